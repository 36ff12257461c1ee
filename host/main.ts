// Starts the desktop host alone, from the environment (see host/README.md).
import { startHost } from './host';
import { createLogger } from './support/log';
import { explainStartFailure, onSettingPort } from './portInUse';
import { runUntilSignal } from './runUntilSignal';
import { readPageKey } from './data/pageKey';
import { outsidePanelSettings, readHostSettings } from './data/settings';

async function main(): Promise<() => Promise<void>> {
  const logger = createLogger();
  const settings = readHostSettings(process.env);
  const { panelUrl, deployment } = outsidePanelSettings(settings);
  const host = await onSettingPort('LARKVALE_PORT', settings.port, () =>
    startHost({
      port: settings.port,
      panelUrl,
      dataDir: settings.dataDir,
      socksPort: settings.socksPort,
      deployment,
      knownHostsPins: settings.knownHostsPins,
      pageKey: settings.pageKey,
      systemWide: settings.systemWide ?? undefined,
      logger,
    }),
  ).catch(async (error: unknown) => {
    throw await explainStartFailure(
      error,
      settings.port,
      async () => settings.pageKey ?? (await readPageKey(settings.dataDir)),
    );
  });
  // The address holds the page key: it is printed here, for the user, and never logged.
  process.stdout.write(`Larkvale host: open ${host.openUrl}\n`);
  return () => host.close();
}

runUntilSignal(main);
