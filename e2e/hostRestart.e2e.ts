// A page left open while its desktop host restarts: it says that it is reconnecting, and once a
// host answers again with a new token, it loads itself anew instead of staying in an error.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type HostOptions, type RunningHost } from '../host/host';
import { createLogger } from '../host/support/log';
import { setUpTestRun, UI_WAIT_MS, waitForScreen, waitForText } from './harness';

const run = setUpTestRun();

const RECONNECTING = 'در حال اتصال دوباره به میزبان Larkvale…';

it('a page left open across a restart of the host shows that it reconnects, then loads itself anew', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'larkvale-restart-'));
  const options: HostOptions = {
    port: 0,
    panelUrl: run.stack.panel.url,
    dataDir,
    socksPort: 0,
    deployment: run.stack.deployment,
    logger: createLogger(() => undefined),
  };
  let host: RunningHost = await startHost(options);
  try {
    const app = await run.openApp({ url: host.openUrl });
    const { port, token: oldToken } = host;
    const tokenOfPage = () => app.page.evaluate(() => window.__LARKVALE__?.token);
    expect(await tokenOfPage()).toBe(oldToken);

    await host.close();
    // Past the few seconds a blip may last, the page says what it is doing.
    await waitForText(app.page, RECONNECTING);

    host = await startHost({ ...options, port });
    await app.page.waitForFunction(
      newToken => window.__LARKVALE__?.token === newToken,
      host.token,
      { timeout: UI_WAIT_MS },
    );
    await waitForScreen(app.page, 'login');
    expect(await app.page.getByTestId('host-link-notice').count()).toBe(0);

    // The browser itself reports what the outage cut or refused: sockets, token checks, and
    // the fonts it was loading when the host went.
    const outage = /WebSocket connection to .* failed|Failed to load resource: net::ERR_/;
    await app.close();
    const problems = await run.takeProblems();
    expect(problems.filter(problem => !outage.test(problem))).toEqual([]);
  } finally {
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
