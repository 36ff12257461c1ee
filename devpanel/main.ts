// `npm run devpanel`: the dev panel on its own, on 127.0.0.1.
import { runUntilSignal } from '../host/runUntilSignal';
import { startDevPanel } from './server';

function portFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number (0 to 65535)`);
  }
  return port;
}

async function main(): Promise<() => Promise<void>> {
  const panel = await startDevPanel({
    port: portFromEnv('LARKVALE_DEVPANEL_PORT', 8787),
    sshAccount: {
      user: process.env.LARKVALE_DEVPANEL_SSH_USER || undefined,
      password: process.env.LARKVALE_DEVPANEL_SSH_PASSWORD || undefined,
      port: portFromEnv('LARKVALE_DEVPANEL_SSH_PORT', 2255),
    },
    log: line => console.log(line),
  });
  console.log(`Dev panel on ${panel.url} (demo accounts in devpanel/README.md)`);
  return () => panel.close();
}

runUntilSignal(main);
