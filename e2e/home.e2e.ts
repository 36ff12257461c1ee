// The home screen through the page, against the whole dev stack: a real SSH session to the
// embedded server, and real bytes through the host's SOCKS proxy for the speed meter.
import http from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { socksConnect, startHttpTarget, type HttpTarget } from '../host/testing/net';
import {
  DEMO_SUBSCRIBER,
  LOGIN,
  UI_WAIT_MS,
  launchBrowser,
  openApp,
  pressButton,
  readAlert,
  screenshot,
  signIn,
  startTestStack,
  type AppPage,
  type TestStack,
} from './harness';

let stack: TestStack;
let browser: Browser;
let target: HttpTarget;

beforeAll(async () => {
  [stack, browser, target] = await Promise.all([
    startTestStack(),
    launchBrowser(),
    startHttpTarget(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await target?.close();
});
beforeEach(() => stack.panel.reset());
// Every page shares the one host: a test that stops halfway must not leave its tunnel up.
afterEach(async () => {
  await stack.host.bridge.vpn.stopVpn();
  await stack.host.bridge.vpn.disconnect();
});

const STATUS = {
  fa: { disconnected: 'قطع شده', connected: 'متصل' },
  en: { disconnected: 'Not Connected', connected: 'Connected' },
} as const;

const textOf = async (page: Page, testID: string) =>
  (await page.getByTestId(testID).textContent()) ?? '';

async function waitForStatus(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    expected => document.querySelector('[data-testid="status-text"]')?.textContent === expected,
    text,
    { timeout: UI_WAIT_MS },
  );
}

async function until<T>(read: () => T | null | Promise<T | null>, what: string): Promise<T> {
  const deadline = Date.now() + UI_WAIT_MS;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise(resolve => setTimeout(resolve, 100));
  }
}

/** GET /bytes/N from the target over a CONNECT through the proxy; resolves with the bytes read. */
async function pullThroughProxy(proxyPort: number, bytes: number): Promise<number> {
  const socket = await socksConnect(proxyPort, '127.0.0.1', target.port);
  return new Promise((resolve, reject) => {
    // No agent: the request then runs on the socket given here, not on one of its own.
    const request = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: `/bytes/${bytes}`,
        createConnection: () => socket,
      },
      response => {
        let read = 0;
        response.on('data', (chunk: Buffer) => {
          read += chunk.length;
        });
        response.once('end', () => resolve(read));
        response.once('error', reject);
      },
    );
    request.once('error', reject);
    request.end();
  });
}

async function signInHome(language: 'fa' | 'en'): Promise<AppPage> {
  const app = await openApp(browser, stack);
  if (language === 'en') await app.page.getByTestId(LOGIN.language).click();
  await signIn(app.page, DEMO_SUBSCRIBER.username, DEMO_SUBSCRIBER.password);
  await waitForStatus(app.page, STATUS[language].disconnected);
  return app;
}

const PULL_BYTES = 4 * 1024 * 1024;

/** Lets the entrance of the screen and the button's colour blend finish before a picture. */
const settle = (page: Page) => page.waitForTimeout(1200);

describe('home screen', () => {
  it('connects through the host, measures real traffic, guards the network and disconnects', async () => {
    const app = await signInHome('fa');
    const { page } = app;
    expect(await textOf(page, 'total-downloaded')).toBe('0 B');
    await settle(page);
    await screenshot(page, 'home-fa-disconnected');

    await page.getByTestId('connection-button').click();
    await waitForStatus(page, STATUS.fa.connected);
    const proxyPort = await until(() => stack.host.bridge.socksPort(), 'the SOCKS proxy');

    // Pull 4 MiB at a time until the meter shows a download speed.
    let pulled = 0;
    let speed = 0;
    const deadline = Date.now() + UI_WAIT_MS;
    while (speed === 0 && Date.now() < deadline) {
      pulled += await pullThroughProxy(proxyPort, PULL_BYTES);
      speed = Number(await textOf(page, 'speed-download'));
    }
    expect(pulled).toBeGreaterThanOrEqual(PULL_BYTES);
    expect(speed).toBeGreaterThan(0);
    expect(await page.getByTestId('speed-download').locator('xpath=..').textContent()).toMatch(
      /(KB|MB)\/s$/,
    );
    // The totals follow the tunnel's counters (the host reports them once a second).
    await page.waitForFunction(
      () =>
        /MB|GB/.test(document.querySelector('[data-testid="total-downloaded"]')?.textContent ?? ''),
      undefined,
      { timeout: UI_WAIT_MS },
    );
    expect(await textOf(page, 'total-uploaded')).not.toBe('0 B');

    await page.getByTestId('network-card').click();
    expect(await readAlert(page)).toEqual({
      title: 'تغییر شبکه',
      message: 'ابتدا اتصال را قطع کنید',
      buttons: ['باشه'],
    });
    await pressButton(page, 'باشه');
    await settle(page);
    await screenshot(page, 'home-fa-connected');

    await page.getByTestId('connection-button').click();
    await waitForStatus(page, STATUS.fa.disconnected);
    await until(() => (stack.host.bridge.socksPort() === null ? true : null), 'the proxy to stop');

    await page.getByTestId('network-card').click();
    await page.getByTestId('network-row-irancell').click();
    expect(await textOf(page, 'network-name')).toBe('ایرانسل');

    expect(app.problems()).toEqual([]);
    await app.close();
  });

  it('marks the panel’s notices unread until the inbox is opened', async () => {
    const app = await signInHome('fa');
    const { page } = app;
    const dot = page.getByTestId('notices-unread-dot');
    await dot.waitFor({ timeout: UI_WAIT_MS });
    await page.getByTestId('notices-bell').click();
    await page.getByTestId('notices-inbox').waitFor({ timeout: UI_WAIT_MS });
    await dot.waitFor({ state: 'detached', timeout: UI_WAIT_MS });
    await page.getByTestId('notices-inbox-close').click();
    await page.getByTestId('notices-inbox').waitFor({ state: 'detached', timeout: UI_WAIT_MS });
    expect(app.problems()).toEqual([]);
    await app.close();
  });

  it('shows the English screen, disconnected and connected', async () => {
    const app = await signInHome('en');
    const { page } = app;
    expect(await page.getByRole('button', { name: 'Connect', exact: true }).count()).toBe(1);
    await settle(page);
    await screenshot(page, 'home-en-disconnected');

    await page.getByTestId('connection-button').click();
    await waitForStatus(page, STATUS.en.connected);
    expect(await page.getByText('AES-256 Encrypted').count()).toBe(1);
    await settle(page);
    await screenshot(page, 'home-en-connected');

    await page.getByTestId('connection-button').click();
    await waitForStatus(page, STATUS.en.disconnected);
    expect(app.problems()).toEqual([]);
    await app.close();
  });
});
