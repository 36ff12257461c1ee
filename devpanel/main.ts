// `npm run devpanel`: the dev panel on its own, on 127.0.0.1.
import { onSettingPort } from '../host/portInUse';
import { runUntilSignal } from '../host/runUntilSignal';
import { DEFAULT_DEVPANEL_PORT, portSetting } from '../host/data/settings';
import { startDevPanel } from './server';

/**
 * Resolves to the function that closes the panel, which is what runUntilSignal is given to work
 * with; main itself does not wait for a signal.
 */
async function main(): Promise<() => Promise<void>> {
  const port = portSetting(process.env, 'LARKVALE_DEVPANEL_PORT', DEFAULT_DEVPANEL_PORT);
  const sshAccount = {
    user: process.env.LARKVALE_DEVPANEL_SSH_USER || undefined,
    password: process.env.LARKVALE_DEVPANEL_SSH_PASSWORD || undefined,
    port: portSetting(process.env, 'LARKVALE_DEVPANEL_SSH_PORT', 2255),
  };
  const panel = await onSettingPort('LARKVALE_DEVPANEL_PORT', port, () =>
    startDevPanel({ port, sshAccount, log: line => console.log(line) }),
  );
  console.log(`Dev panel on ${panel.url} (demo accounts in devpanel/README.md)`);
  return () => panel.close();
}

runUntilSignal(main);
