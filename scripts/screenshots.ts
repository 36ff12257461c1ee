// `npm run screenshots`: the picture gallery of every screen and dialog in both languages at
// phone size, written to docs/screenshots/ by the browser tests' harness and tour against a
// dev stack of its own.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  launchBrowser,
  PAGE_PERMISSIONS,
  PHONE_VIEWPORT,
  startTestStack,
  waitForScreen,
} from '../e2e/harness';
import { tourApp, tourVersionGate, type TourDeps } from '../e2e/tour';
import { ensureWebBuild } from './webBuild';

const OUT_DIR = path.join(__dirname, '..', 'docs', 'screenshots');

async function main(): Promise<void> {
  await ensureWebBuild(line => process.stdout.write(`${line}\n`));
  mkdirSync(OUT_DIR, { recursive: true });
  const [stack, browser] = await Promise.all([startTestStack(), launchBrowser()]);
  try {
    // Both languages share one stack and one browser, so the panel is reset at the end of each
    // round, before the next language starts.
    for (const language of ['fa', 'en'] as const) {
      let page: Awaited<ReturnType<TourDeps['open']>> | null = null;
      const deps: TourDeps = {
        stack,
        // Each call opens a new browser context, so no cookies or storage carry over from an
        // earlier page. It also replaces the page that the pictures are taken of.
        open: async () => {
          const context = await browser.newContext({
            viewport: PHONE_VIEWPORT,
            permissions: PAGE_PERMISSIONS,
          });
          page = await context.newPage();
          await page.goto(stack.openUrl);
          await waitForScreen(page, 'login');
          return page;
        },
      };
      // Takes the page opened last, whichever tour opened it; a stop named login gives
      // login-fa.png in the first round and login-en.png in the second.
      const visit = async (stop: string) => {
        const file = path.join(OUT_DIR, `${stop}-${language}.png`);
        await page?.screenshot({ path: file });
        process.stdout.write(`${path.relative(process.cwd(), file)}\n`);
      };
      await tourVersionGate(deps, language, visit);
      await tourApp(deps, language, visit);
      stack.panel.reset();
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  // Ends the process with a failing status even if something still holds the event loop open.
  process.exit(1);
});
