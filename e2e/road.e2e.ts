// The whole road a user takes, in each language, against the dev stack: the version gate,
// sign-in, the account on the settings tab, a refresh and its 5 s refusal, a connection that
// carries real bytes through the host's SOCKS proxy, the disconnect and the sign-out.
import type { Browser, Page } from 'playwright-core';
import { startHttpTarget, type HttpTarget } from '../host/testing/net';
import {
  DEMO_SUBSCRIBER,
  LOGIN,
  launchBrowser,
  openApp,
  pressButton,
  readAlert,
  signIn,
  startTestStack,
  waitForScreen,
  type TestStack,
} from './harness';
import {
  STATUS,
  linesWithSecrets,
  pullThroughProxy,
  until,
  waitForStatus,
  watchSecrets,
} from './tunnel';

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

const DAY_MS = 86_400_000;
const LONG_DATE = { year: 'numeric', month: 'long', day: 'numeric' } as const;

// The expected texts come from the platform's own calendars and digits, not from the app.
const TEXTS = {
  fa: {
    daysLeft: (days: number) => `${days.toLocaleString('fa-IR')} روز باقی‌مانده`,
    expires: (date: Date) =>
      `تاریخ انقضا: ${new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-arabext', LONG_DATE).format(date)}`,
    operators: 'همه اپراتورها',
    updated: { title: 'بروزرسانی موفق', message: 'اطلاعات اشتراک با موفقیت بروز شد.' },
    error: 'خطا',
    confirm: 'تایید',
  },
  en: {
    daysLeft: (days: number) => `${days} days left`,
    expires: (date: Date) => `Expires: ${date.toLocaleDateString('en-US', LONG_DATE)}`,
    operators: 'All Operators',
    updated: { title: 'Updated', message: 'Subscription info updated successfully.' },
    error: 'Error',
    confirm: 'OK',
  },
} as const;

const GREEN = 'rgb(82, 209, 124)';
const RED = 'rgb(248, 81, 73)';
const PULL_BYTES = 1024 * 1024;

const textOf = async (page: Page, testID: string) =>
  (await page.getByTestId(testID).textContent()) ?? '';

/** The traffic bar's fill: its share of the bar and its colour. */
async function trafficFill(page: Page): Promise<{ share: number; color: string }> {
  return page.getByTestId('settings-traffic-fill').evaluate(fill => {
    const bar = fill.parentElement as HTMLElement;
    return {
      share: fill.getBoundingClientRect().width / bar.getBoundingClientRect().width,
      color: getComputedStyle(fill).backgroundColor,
    };
  });
}

async function dismissAlert(page: Page, button: string): Promise<void> {
  await pressButton(page, button);
  await page.getByRole('alert').waitFor({ state: 'detached' });
}

describe.each(['fa', 'en'] as const)('the road in %s', language => {
  const texts = TEXTS[language];

  it('signs in, reads and refreshes the account, carries bytes, disconnects and signs out', async () => {
    const app = await openApp(browser, stack);
    const { page } = app;
    const secrets = watchSecrets(page, stack);
    if (language === 'en') await page.getByTestId(LOGIN.language).click();
    await signIn(page, DEMO_SUBSCRIBER.username, DEMO_SUBSCRIBER.password);
    await waitForStatus(page, STATUS[language].disconnected);

    // The account as the panel holds it, read on the settings tab.
    const account = stack.panel.state().accounts.find(a => a.username === DEMO_SUBSCRIBER.username);
    const expiry = new Date(account?.expire_date ?? NaN);
    await page.getByRole('tab').last().click();
    await page.getByTestId('settings-remaining').waitFor();
    expect(await textOf(page, 'settings-remaining')).toBe(
      texts.daysLeft(Math.ceil((expiry.getTime() - Date.now()) / DAY_MS)),
    );
    expect(await textOf(page, 'settings-expiry')).toBe(texts.expires(expiry));
    expect(await page.getByText(texts.operators, { exact: true }).count()).toBe(1);
    expect(await textOf(page, 'settings-traffic')).toBe('1.50 GB / 10.00 GB');
    const before = await trafficFill(page);
    expect(before.share).toBeCloseTo(0.15, 2);
    expect(before.color).toBe(GREEN);

    // The panel counts more traffic; a refresh brings it to the screen.
    stack.panel.setAccount(DEMO_SUBSCRIBER.username, { used_traffic: 9000 });
    await page.getByTestId('settings-refresh').click();
    expect(await readAlert(page)).toEqual({ ...texts.updated, buttons: ['OK'] });
    await dismissAlert(page, 'OK');
    expect(await textOf(page, 'settings-traffic')).toBe('8.79 GB / 10.00 GB');
    const after = await trafficFill(page);
    expect(after.share).toBeCloseTo(9000 / 10240, 2);
    expect(after.color).toBe(RED);

    // A second refresh within 5 s is refused without asking the panel.
    await page.getByTestId('settings-refresh').click();
    expect(await readAlert(page)).toEqual({
      title: texts.error,
      message: 'Please wait a few seconds before trying again',
      buttons: ['OK'],
    });
    await dismissAlert(page, 'OK');

    // Home, connect, and real bytes through the tunnel.
    await page.getByTestId('settings-back').click();
    await page.getByTestId('connection-button').click();
    await waitForStatus(page, STATUS[language].connected);
    const proxyPort = await until(() => stack.host.bridge.socksPort(), 'the SOCKS proxy');
    expect(await pullThroughProxy(proxyPort, target.port, PULL_BYTES)).toBe(PULL_BYTES);
    await page.waitForFunction(
      () =>
        /MB$/.test(document.querySelector('[data-testid="total-downloaded"]')?.textContent ?? ''),
      undefined,
    );

    await page.getByTestId('connection-button').click();
    await waitForStatus(page, STATUS[language].disconnected);
    await until(() => (stack.host.bridge.socksPort() === null ? true : null), 'the proxy to stop');

    // Signing out frees this device's place with the panel and returns to the login screen.
    await page.getByRole('tab').last().click();
    await page.getByTestId('settings-logout').click();
    await pressButton(page, texts.confirm);
    await waitForScreen(page, 'login');
    await until(
      () => (stack.panel.state().devices[DEMO_SUBSCRIBER.username]?.length ? null : true),
      'the panel to free the device',
    );

    expect(app.problems()).toEqual([]);
    // The session token and the SSH password went by; neither reached a log line.
    expect(secrets.handedOut().length).toBeGreaterThanOrEqual(2);
    expect(linesWithSecrets([...app.consoleLines, ...stack.logLines], secrets.all())).toEqual([]);
    await app.close();
  });
});

describe('the kill switch row', () => {
  it('keeps its position across a restart and hands it to the host', async () => {
    const app = await openApp(browser, stack);
    const { page } = app;
    await signIn(page, DEMO_SUBSCRIBER.username, DEMO_SUBSCRIBER.password);
    await waitForStatus(page, STATUS.fa.disconnected);
    const killSwitchLines = () => stack.logLines.filter(line => line.includes('Kill switch'));
    const lastIsOff = () => (killSwitchLines().at(-1)?.includes('{"enabled":false}') ? true : null);

    await page.getByRole('tab').last().click();
    const row = page.getByTestId('settings-kill-switch').getByRole('switch');
    expect(await row.isChecked()).toBe(true);
    await row.click();
    await until(lastIsOff, 'the switch to reach the host');

    // The home screen sends the stored position when it first shows after a restart.
    const beforeRestart = killSwitchLines().length;
    await page.reload();
    await waitForStatus(page, STATUS.fa.disconnected);
    await until(
      () => (killSwitchLines().length > beforeRestart ? true : null),
      'the home screen to send the stored position',
    );
    expect(lastIsOff()).toBe(true);
    await page.getByRole('tab').last().click();
    expect(await page.getByTestId('settings-kill-switch').getByRole('switch').isChecked()).toBe(
      false,
    );
    expect(app.problems()).toEqual([]);
    await app.close();
  });
});
