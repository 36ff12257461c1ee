// The whole road a user takes, in each language, against the dev stack: the version gate,
// sign-in, the account on the settings tab, a refresh and its 5 s refusal, a connection that
// carries real bytes through the host's SOCKS proxy, the disconnect and the sign-out.
import type { Page } from 'playwright-core';
import {
  DEMO_SUBSCRIBER,
  dismissAlert,
  pressButton,
  readAlert,
  setUpTestRun,
  textOf,
  waitForScreen,
} from './harness';
import {
  STATUS,
  connect,
  disconnect,
  pullThroughProxy,
  signInHome,
  until,
  waitForStatus,
} from './tunnel';

const run = setUpTestRun();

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

describe.each(['fa', 'en'] as const)('the road in %s', language => {
  const texts = TEXTS[language];

  it('signs in, reads and refreshes the account, carries bytes, disconnects and signs out', async () => {
    const { page } = await run.openApp();
    await signInHome(page, language);

    // The account as the panel holds it, read on the settings tab.
    const account = run.stack.panel
      .state()
      .accounts.find(a => a.username === DEMO_SUBSCRIBER.username);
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
    run.stack.panel.setAccount(DEMO_SUBSCRIBER.username, { used_traffic: 9000 });
    await page.getByTestId('settings-refresh').click();
    expect(await readAlert(page)).toEqual({ ...texts.updated, buttons: [texts.confirm] });
    await dismissAlert(page, texts.confirm);
    expect(await textOf(page, 'settings-traffic')).toBe('8.79 GB / 10.00 GB');
    const after = await trafficFill(page);
    expect(after.share).toBeCloseTo(9000 / 10240, 2);
    expect(after.color).toBe(RED);

    // A second refresh within 5 s is refused without asking the panel.
    await page.getByTestId('settings-refresh').click();
    expect(await readAlert(page)).toEqual({
      title: texts.error,
      message: 'Please wait a few seconds before trying again',
      buttons: [texts.confirm],
    });
    await dismissAlert(page, texts.confirm);

    // Home, connect, and real bytes through the tunnel.
    await page.getByTestId('settings-back').click();
    const proxyPort = await connect(page, language, run.stack);
    expect(await pullThroughProxy(proxyPort, run.target.port, PULL_BYTES)).toBe(PULL_BYTES);
    await page.waitForFunction(
      () =>
        /MB$/.test(document.querySelector('[data-testid="total-downloaded"]')?.textContent ?? ''),
      undefined,
    );

    await disconnect(page, language, run.stack);

    // Signing out frees this device's place with the panel and returns to the login screen.
    await page.getByRole('tab').last().click();
    await page.getByTestId('settings-logout').click();
    await pressButton(page, texts.confirm);
    await waitForScreen(page, 'login');
    await until(
      () => (run.stack.panel.state().devices[DEMO_SUBSCRIBER.username]?.length ? null : true),
      'the panel to free the device',
    );

    // The SSH password and a session token went by: the harness looks for them in every log line.
    const sshPassword = run.stack.panel.sshAccount.password;
    expect(run.handedOut()).toContain(sshPassword);
    expect(run.handedOut().filter(secret => secret !== sshPassword)).not.toEqual([]);
  });
});

describe('the kill switch row', () => {
  it('keeps its position across a restart and hands it to the host', async () => {
    const { page } = await run.openApp();
    await signInHome(page, 'fa');
    const killSwitchLines = () => run.stack.logLines.filter(line => line.includes('Kill switch'));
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
  });
});

describe('the tunnel network', () => {
  it("reaches the dev stack's own SSH server on its port, with the user's own account", async () => {
    // The test stack's SSH server sits on a free port, never the usual 2255.
    const sshPort = run.stack.panel.sshAccount.port;
    expect(run.stack.deployment.tunnelServerPort).toBe(sshPort);
    const { page } = await run.openApp();
    await signInHome(page, 'en', { username: 'demo-tunnel', password: 'demo-tunnel-pass' });
    const from = run.stack.logLines.length;

    const proxyPort = await connect(page, 'en', run.stack);
    const sessions = run.stack.logLines.slice(from).filter(line => line.includes('SSH session up'));
    expect(sessions).toEqual([expect.stringContaining(`"server":"127.0.0.1:${sshPort}"`)]);
    expect(await pullThroughProxy(proxyPort, run.target.port, PULL_BYTES)).toBe(PULL_BYTES);
    await disconnect(page, 'en', run.stack);
  });
});
