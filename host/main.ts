// Starts the desktop host alone, from the environment (see host/README.md).
import { startHost } from './host';
import { createLogger, errorMessage } from './log';
import { outsidePanelSettings, readHostSettings } from './settings';

async function main() {
  const logger = createLogger();
  const settings = readHostSettings(process.env);
  const { panelUrl, deployment } = outsidePanelSettings(settings);
  const host = await startHost({
    port: settings.port,
    panelUrl,
    dataDir: settings.dataDir,
    socksPort: settings.socksPort,
    deployment,
    knownHostsPins: settings.knownHostsPins,
    logger,
  });
  process.stdout.write(`Larkvale host: open ${host.url}\n`);
  const stop = () => {
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
});
