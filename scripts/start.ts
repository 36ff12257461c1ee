// `npm start`: build the page if needed and run the dev stack on loopback until Ctrl-C.
// `npm run dev` (--dev) serves the page from Vite's dev server instead of dist/.
import { runUntilSignal } from '../host/runUntilSignal';
import { startDevStack } from './devStack';
import { ensureWebBuild } from './webBuild';
import { startWebDevServer } from './webDevServer';

const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<() => Promise<void>> {
  const dev = process.argv.includes('--dev');
  if (!dev) await ensureWebBuild(say);
  const stack = await startDevStack();
  let close = () => stack.close();
  let address = stack.openUrl;
  if (dev) {
    const web = await startWebDevServer(stack).catch(async (error: unknown) => {
      await stack.close();
      throw error;
    });
    close = async () => {
      await web.close();
      await stack.close();
    };
    address = web.openUrl;
  }

  say('');
  // The address holds the page key: it is printed here, for the user, and never logged.
  say(`Larkvale is running. Open ${address}`);
  if (stack.panel) {
    say(`Dev panel: ${stack.panel.url} (see devpanel/README.md). Demo accounts:`);
    for (const { username, password } of stack.demoAccounts) say(`  ${username} / ${password}`);
  } else {
    say('The host forwards /api to LARKVALE_PANEL_URL.');
  }
  say('Ctrl-C stops it.');

  return close;
}

runUntilSignal(main, 'Larkvale could not start: ');
