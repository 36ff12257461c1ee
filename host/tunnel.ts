// `npm run tunnel -- --host H --port P --user U`: the SSH session and the SOCKS5 proxy without
// the page. The password comes from LARKVALE_SSH_PASSWORD only, never from the command line,
// where every user of the machine could read it.
import { parseArgs } from 'node:util';
import { createHostBridge } from './bridge/bridge';
import { createLogger, errorMessage } from './support/log';
import { runUntilSignal } from './runUntilSignal';
import { readHostSettings } from './data/settings';

const RETRY_MS = 5_000;

async function main(): Promise<() => Promise<void>> {
  const { values } = parseArgs({
    options: { host: { type: 'string' }, port: { type: 'string' }, user: { type: 'string' } },
  });
  const password = process.env.LARKVALE_SSH_PASSWORD;
  const port = Number(values.port ?? '22');
  if (values.host === undefined || values.user === undefined) {
    throw new Error(
      'Usage: npm run tunnel -- --host H --port P --user U (password in LARKVALE_SSH_PASSWORD)',
    );
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`--port: "${values.port}" is not a port`);
  if (password === undefined) throw new Error('Set the SSH password in LARKVALE_SSH_PASSWORD');
  const { host, user } = values;

  const settings = readHostSettings(process.env);
  const logger = createLogger();
  const bridge = createHostBridge({
    socksPort: settings.socksPort,
    dataDir: settings.dataDir,
    knownHostsPins: settings.knownHostsPins,
    logger,
  });

  let stopping = false;
  // The proxy stays up through a drop; only the session is opened again.
  const reconnect = () => {
    if (stopping) return;
    bridge.vpn.connect(host, port, user, password).catch((error: unknown) => {
      logger.warn('Tunnel', 'Reconnect failed, trying again', { reason: errorMessage(error) });
      setTimeout(reconnect, RETRY_MS);
    });
  };
  bridge.vpn.addStatusListener(status => {
    if (status === 'disconnected') setTimeout(reconnect, RETRY_MS);
  });

  await bridge.vpn.connect(host, port, user, password);
  await bridge.vpn.startVpn();
  process.stdout.write(
    `SOCKS5 proxy on 127.0.0.1:${bridge.socksPort()} through ${user}@${host}:${port} (Ctrl-C ends)\n`,
  );

  return () => {
    stopping = true;
    return bridge.close();
  };
}

runUntilSignal(main);
