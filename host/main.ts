// Starts the desktop host alone, from the environment (see host/README.md).
import { startHost } from './host';
import { createLogger, errorMessage } from './log';
import { readHostSettings, type HostSettings } from './settings';

/** The values a host without the dev stack cannot do without. */
function required(settings: HostSettings) {
  const { panelUrl, serverHostPattern, tunnelServerHost, fallbackSshAccount } = settings;
  const missing = [
    panelUrl === undefined && 'LARKVALE_PANEL_URL',
    serverHostPattern === undefined && 'LARKVALE_SERVER_HOST_PATTERN',
    tunnelServerHost === undefined && 'LARKVALE_TUNNEL_SERVER_HOST',
    fallbackSshAccount.trial === undefined && 'LARKVALE_FALLBACK_SSH_TRIAL',
    fallbackSshAccount.premium === undefined && 'LARKVALE_FALLBACK_SSH_PREMIUM',
  ].filter((name): name is string => name !== false);
  if (
    missing.length > 0 ||
    panelUrl === undefined ||
    serverHostPattern === undefined ||
    tunnelServerHost === undefined ||
    fallbackSshAccount.trial === undefined ||
    fallbackSshAccount.premium === undefined
  ) {
    throw new Error(
      `Missing settings: ${missing.join(', ')} (npm start runs the dev stack without them)`,
    );
  }
  return {
    panelUrl,
    deployment: {
      serverHostPattern,
      tunnelServerHost,
      fallbackSshAccount: { trial: fallbackSshAccount.trial, premium: fallbackSshAccount.premium },
    },
  };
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
