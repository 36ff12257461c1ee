// The home screen through the page, against the whole dev stack: a real SSH session to the
// embedded server, and real bytes through the host's SOCKS proxy for the speed meter.
import type { Locator, Page } from 'playwright-core';
import {
  UI_WAIT_MS,
  pressButton,
  readAlert,
  screenshot,
  setUpTestRun,
  textOf,
  type AppPage,
} from './harness';
import {
  STATUS,
  connect,
  disconnect,
  pullThroughProxy,
  signInHome,
  waitForStatus,
  type Language,
} from './tunnel';

const run = setUpTestRun();

async function openHome(language: Language): Promise<AppPage> {
  const app = await run.openApp();
  await signInHome(app.page, language);
  return app;
}

const PULL_BYTES = 4 * 1024 * 1024;

/** Lets the entrance of the screen and the button's colour blend finish before a picture. */
const settle = (page: Page) => page.waitForTimeout(1200);

/**
 * While connected at phone size (390×844), the whole network card shows above the tab bar,
 * with the proxy card after it, and the time connected counts under the status line.
 */
async function expectConnectedScreenInSight(page: Page, label: string): Promise<void> {
  await page.waitForFunction(
    expected =>
      new RegExp(`^${expected} \\d+:\\d\\d:\\d\\d$`).test(
        document.querySelector('[data-testid="connected-time"]')?.textContent ?? '',
      ),
    label,
    { timeout: UI_WAIT_MS },
  );
  await page.getByTestId('proxy-box').waitFor({ timeout: UI_WAIT_MS });
  const box = async (locator: Locator) => {
    const found = await locator.boundingBox();
    if (found === null) throw new Error('Not on the page');
    return { top: found.y, bottom: found.y + found.height };
  };
  const card = await box(page.getByTestId('network-card'));
  const tabBar = await box(page.getByRole('tab').first());
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  expect(card.top).toBeGreaterThanOrEqual(0);
  expect(card.bottom).toBeLessThanOrEqual(tabBar.top);
  expect((await box(page.getByTestId('proxy-box'))).top).toBeGreaterThanOrEqual(card.bottom);
}

describe('home screen', () => {
  it('connects through the host, measures real traffic, guards the network and disconnects', async () => {
    const { page } = await openHome('fa');
    expect(await textOf(page, 'total-downloaded')).toBe('0 B');
    await settle(page);
    await screenshot(page, 'home-fa-disconnected');

    const proxyPort = await connect(page, 'fa', run.stack);
    await expectConnectedScreenInSight(page, 'مدت اتصال');

    // Pull 4 MiB at a time until the meter shows a download speed.
    let pulled = 0;
    let speed = 0;
    const deadline = Date.now() + UI_WAIT_MS;
    while (speed === 0 && Date.now() < deadline) {
      pulled += await pullThroughProxy(proxyPort, run.target.port, PULL_BYTES);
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

    await disconnect(page, 'fa', run.stack);

    await page.getByTestId('network-card').click();
    await page.getByTestId('network-row-irancell').click();
    expect(await textOf(page, 'network-name')).toBe('ایرانسل');
  });

  it('reads no speed from the bytes a session moved before the page was reloaded', async () => {
    const { page, context } = await openHome('en');
    const proxyPort = await connect(page, 'en', run.stack);
    await pullThroughProxy(proxyPort, run.target.port, PULL_BYTES);
    // The host's answers reach the reloaded page 300 ms late, as from a busy machine: the new
    // meter's first sample then comes well after the meter was made.
    await context.routeWebSocket(/\/bridge/, socket => {
      const host = socket.connectToServer();
      socket.onMessage(message => host.send(message));
      host.onMessage(message => setTimeout(() => socket.send(message), 300));
    });
    await page.reload();
    await waitForStatus(page, STATUS.en.connected);
    // The meter polls twice a second; nothing moves now, so every reading is 0.
    const readings: number[] = [];
    for (let i = 0; i < 8; i++) {
      readings.push(Number(await textOf(page, 'speed-download')));
      await page.waitForTimeout(200);
    }
    expect(readings).toEqual(Array(8).fill(0));
    await disconnect(page, 'en', run.stack);
  });

  it('marks the panel’s notices unread until the inbox is opened', async () => {
    const { page } = await openHome('fa');
    const dot = page.getByTestId('notices-unread-dot');
    await dot.waitFor({ timeout: UI_WAIT_MS });
    await page.getByTestId('notices-bell').click();
    await page.getByTestId('notices-inbox').waitFor({ timeout: UI_WAIT_MS });
    await dot.waitFor({ state: 'detached', timeout: UI_WAIT_MS });
    await page.getByTestId('notices-inbox-close').click();
    await page.getByTestId('notices-inbox').waitFor({ state: 'detached', timeout: UI_WAIT_MS });
  });

  it('shows the English screen, disconnected and connected', async () => {
    const { page } = await openHome('en');
    expect(await page.getByRole('button', { name: 'Connect', exact: true }).count()).toBe(1);
    await settle(page);
    await screenshot(page, 'home-en-disconnected');

    await connect(page, 'en', run.stack);
    expect(await page.getByText('AES-256 Encrypted').count()).toBe(1);
    await expectConnectedScreenInSight(page, 'Connection Time');
    await settle(page);
    await screenshot(page, 'home-en-connected');

    await disconnect(page, 'en', run.stack);
  });
});
