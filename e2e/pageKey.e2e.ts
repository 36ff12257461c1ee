// The page belongs to whoever holds its key: `npm start` prints the address to open, and only
// a browser that opened it gets the app; at the bare address a browser gets a short page that
// says so, in both languages. The cookie the key became keeps the page working across reloads
// and across restarts on the same data folder, which keeps the key.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { freePort } from '../host/testing/net';
import { launchBrowser, PHONE_VIEWPORT, screenshot, UI_WAIT_MS, waitForScreen } from './harness';

const ROOT = path.join(__dirname, '..');
const PRINTED = /Larkvale is running\. Open (http:\/\/127\.0\.0\.1:\d+\/\?key=[A-Za-z0-9_-]+)\n/;
const KEY_PAGE = {
  fa: 'این صفحه را با نشانی\u200cای باز کنید که Larkvale نوشت',
  en: 'Open this page with the address Larkvale printed',
};

interface Started {
  child: ChildProcess;
  address: string;
  output: () => string;
}

/** `npm start`, as a user runs it, until it prints the address to open. */
function npmStart(env: Record<string, string>): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['start'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      // Its own process group: npm, the shell and node stop together.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const printed = PRINTED.exec(output);
      if (printed?.[1] !== undefined) resolve({ child, address: printed[1], output: () => output });
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('error', reject);
    child.once('exit', code =>
      reject(new Error(`npm start ended (${code}) before it printed an address:\n${output}`)),
    );
  });
}

/** Ctrl-C, and the end of everything it started. */
function stop({ child }: Started): Promise<void> {
  return new Promise(resolve => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      return resolve();
    }
    child.once('exit', () => resolve());
    process.kill(-child.pid, 'SIGINT');
  });
}

async function showsKeyPage(page: Page): Promise<void> {
  await page.getByText(KEY_PAGE.fa, { exact: true }).waitFor({ timeout: UI_WAIT_MS });
  await page.getByText(KEY_PAGE.en, { exact: true }).waitFor({ timeout: UI_WAIT_MS });
  expect(await page.getByTestId('login-submit').count()).toBe(0);
}

describe('the page key, through npm start', () => {
  let browser: Browser;
  let dataDir: string;
  let env: Record<string, string>;
  const running: Started[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'larkvale-key-e2e-'));
    env = {
      LARKVALE_DATA_DIR: dataDir,
      LARKVALE_PORT: String(await freePort()),
      LARKVALE_SOCKS_PORT: String(await freePort()),
      LARKVALE_DEVSSH_PORT: String(await freePort()),
      LARKVALE_DEVPANEL_PORT: String(await freePort()),
    };
  });
  afterAll(async () => {
    await Promise.all(running.map(stop));
    await browser.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens the app at the printed address only, keeps it across reloads and restarts', async () => {
    const first = await npmStart(env);
    running.push(first);
    const origin = new URL(first.address).origin;

    const user = await (await browser.newContext({ viewport: PHONE_VIEWPORT })).newPage();
    await user.goto(first.address);
    await waitForScreen(user, 'login');
    // The key has left the address bar.
    expect(user.url()).toBe(`${origin}/`);
    await user.reload();
    await waitForScreen(user, 'login');

    // Another browser at the bare address: the short page, in both languages.
    const stranger = await (await browser.newContext({ viewport: PHONE_VIEWPORT })).newPage();
    const bare = await stranger.goto(origin);
    expect(bare?.status()).toBe(403);
    await showsKeyPage(stranger);
    await screenshot(stranger, 'page-key');
    await stranger.goto(`${origin}/?key=not-the-key-0123456789`);
    await showsKeyPage(stranger);

    // A link on another site to the printed address: the cookie, though SameSite=Strict,
    // comes along once the page has loaded itself again.
    const linked = await (await browser.newContext({ viewport: PHONE_VIEWPORT })).newPage();
    await linked.setContent(`<a href="${first.address}">Larkvale</a>`);
    await linked.getByText('Larkvale').click();
    // The user's page still drives the tunnel, so this one offers to bring it over.
    await linked.getByTestId('other-tab').waitFor();

    await stop(first);
    const second = await npmStart(env);
    running.push(second);
    expect(second.address).toBe(first.address);
    await user.reload();
    await waitForScreen(user, 'login');
    expect(second.output()).not.toMatch(/\[(INFO|WARN|ERROR)\].*key=/);
  });
});
