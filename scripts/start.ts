// `npm start`: build the page if needed and run the dev stack on loopback until Ctrl-C.
// `npm run dev` (--dev) serves the page from Vite's dev server instead of dist/.
import { startDevStack } from './devStack';
import { ensureWebBuild } from './webBuild';
import { startWebDevServer } from './webDevServer';

const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const dev = process.argv.includes('--dev');
  if (!dev) await ensureWebBuild(say);
  const stack = await startDevStack();
  const closers = [() => stack.close()];
  let address = stack.url;
  if (dev) {
    const web = await startWebDevServer(stack).catch(async (error: unknown) => {
      await stack.close();
      throw error;
    });
    closers.unshift(() => web.close());
    address = web.url;
  }

  say('');
  say(`Larkvale is running. Open ${address}`);
  if (stack.panel) {
    say(`Dev panel: ${stack.panel.url} (see devpanel/README.md). Demo accounts:`);
    for (const { username, password } of stack.demoAccounts) say(`  ${username} / ${password}`);
  } else {
    say('The host forwards /api to LARKVALE_PANEL_URL.');
  }
  say('Ctrl-C stops it.');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    closers
      .reduce((done, closeOne) => done.then(closeOne), Promise.resolve())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Larkvale could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
