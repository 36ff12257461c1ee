// Starts the desktop host alone, from the environment (see host/README.md).
import { startHost } from './host';
import { createLogger, errorMessage } from './log';
import { readHostSettings, type HostSettings } from './settings';

/** The values a host without the dev stack cannot do without. */
function required(settings: HostSettings) {
  const missing: string[] = [];
  // Returns the value as present; `missing` decides before any of them is used.
  const need = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) missing.push(name);
    return value as T;
  };
  const { fallbackSshAccount } = settings;
  const panelUrl = need(settings.panelUrl, 'LARKVALE_PANEL_URL');
  const deployment = {
    serverHostPattern: need(settings.serverHostPattern, 'LARKVALE_SERVER_HOST_PATTERN'),
    tunnelServerHost: need(settings.tunnelServerHost, 'LARKVALE_TUNNEL_SERVER_HOST'),
    fallbackSshAccount: {
      trial: need(fallbackSshAccount.trial, 'LARKVALE_FALLBACK_SSH_TRIAL'),
      premium: need(fallbackSshAccount.premium, 'LARKVALE_FALLBACK_SSH_PREMIUM'),
    },
  };
  if (missing.length > 0) {
    throw new Error(
      `Missing settings: ${missing.join(', ')} (npm start runs the dev stack without them)`,
    );
  }
  return { panelUrl, deployment };
}

async function main() {
  const logger = createLogger();
  const settings = readHostSettings(process.env);
  const { panelUrl, deployment } = required(settings);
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
