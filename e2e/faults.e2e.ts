// Faults as the user meets them, against the dev stack: an SSH server that goes away and comes
// back, a sign-in forced from another device, a panel that is down, each refusal of a connect,
// dead entry addresses before the live one, and answers the app cannot read on every endpoint.
// The page's timers (30 s reconnection ticks, 60 s heartbeats) run on Playwright's clock, which
// flows with real time and is moved on by fastForward where a test needs a tick.
import type { Page } from 'playwright-core';
import { PANEL_ROUTES, type PanelRoute } from '../devpanel/model';
import type { ScenarioKind } from '../devpanel/scenarios';
import {
  DEMO_SUBSCRIBER,
  LOGIN,
  TRIAL_START,
  UI_WAIT_MS,
  dismissAlert,
  noAlertFor,
  pressButton,
  readAlert,
  setUpTestRun,
  signIn,
  waitForScreen,
  type ShownAlert,
  waitForStoredUser,
} from './harness';
import {
  STATUS,
  connect,
  createEntryRelay,
  disconnect,
  type EntryRelay,
  proxyStopped,
  pullThroughProxy,
  signInHome,
  startDroppingEntry,
  until,
  waitForStatus,
} from './tunnel';

const run = setUpTestRun();

const HEARTBEAT_MS = 60_000;
const RECONNECT_TICK_MS = 30_000;

/** The app in a fresh profile whose clock the test can move (the page is still loading). */
const openFaultApp = () => run.openApp({ clock: true, waitFor: 'none' });

/** The page's panel requests: their answers by path, and a wait for a quiet moment. */
function watchPanelCalls(page: Page) {
  let inFlight = 0;
  const answers: Array<{ path: string; status: number }> = [];
  const pathOf = (url: string) => new URL(url).pathname;
  const isPanel = (url: string) => pathOf(url).startsWith('/api/');
  page.on('request', request => {
    if (isPanel(request.url())) inFlight += 1;
  });
  page.on('requestfinished', request => {
    if (!isPanel(request.url())) return;
    inFlight -= 1;
    // A finished request has its response; 0 stands for none.
    request.response().then(
      response => answers.push({ path: pathOf(request.url()), status: response?.status() ?? 0 }),
      () => answers.push({ path: pathOf(request.url()), status: 0 }),
    );
  });
  page.on('requestfailed', request => {
    if (!isPanel(request.url())) return;
    inFlight -= 1;
    answers.push({ path: pathOf(request.url()), status: 0 });
  });
  return {
    /** The statuses of the answers to one path, in order. */
    statuses: (path: string) => answers.filter(a => a.path === path).map(a => a.status),
    /**
     * Waits until no panel request has been open for 500 ms, so that the requests a status
     * change sets off (heartbeats, a traffic refresh) cannot race what the test does next.
     */
    quiet: async () => {
      let quietSince = Date.now();
      await until(() => {
        if (inFlight > 0) quietSince = Date.now();
        return Date.now() - quietSince >= 500 ? true : null;
      }, 'the panel requests to settle');
    },
  };
}

/** The host's log lines from `from` on that report an SSH attempt, as the addresses tried. */
function sshAttempts(from: number): string[] {
  return run.stack.logLines
    .slice(from)
    .filter(line => /SSH (connection failed|session up)/.test(line))
    .map(line => /"server":"([^":]+):\d+"/.exec(line)?.[1] ?? '?');
}

/** Another phone of the same account, talking to the panel directly. */
async function otherDevice(route: 'login' | 'connect', body: Record<string, unknown>) {
  const response = await fetch(`${run.stack.panel.url}/api/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: DEMO_SUBSCRIBER.username,
      password: DEMO_SUBSCRIBER.password,
      device_id: 'another-phone',
      ...body,
    }),
  });
  const answer = (await response.json()) as { success?: boolean };
  run.addPanelAnswer(answer);
  return answer;
}

describe('the SSH server goes away while connected', () => {
  /** Signed in and connected through the app's only entry server, behind a relay. */
  async function connectedThroughRelay(
    host: string,
    test: (page: Page, relay: EntryRelay, proxyPort: number) => Promise<void>,
  ) {
    // The relay is an entry server of its own that the test can take off the network.
    const relay = createEntryRelay(host, run.stack.panel.sshAccount.port);
    await relay.start();
    run.stack.panel.setEntryAddresses('hamrah', [relay.host]);
    const { page } = await openFaultApp();
    try {
      await signInHome(page, 'en');
      await test(page, relay, await connect(page, 'en', run.stack));
    } finally {
      await relay.stop();
    }
  }

  it('says it is reconnecting, retries every 30 s, and is back as soon as the server answers', async () => {
    await connectedThroughRelay('127.0.0.5', async (page, relay, proxyPort) => {
      const from = run.stack.logLines.length;
      const failedAttempts = () =>
        run.stack.logLines.slice(from).filter(line => line.includes('SSH connection failed'))
          .length;

      await relay.stop();
      await waitForStatus(page, STATUS.en.reconnecting);
      // One attempt at once, then none until the next 30 s tick.
      await until(() => (failedAttempts() === 1 ? true : null), 'the immediate reconnect attempt');
      await page.waitForTimeout(2_000);
      expect(failedAttempts()).toBe(1);
      await page.clock.fastForward(RECONNECT_TICK_MS);
      await until(() => (failedAttempts() === 2 ? true : null), 'the attempt of the 30 s tick');

      // The host knocks at the server every 2 s and asks for a reconnect once it answers:
      // back with no tap and without waiting for the next tick.
      await relay.start();
      await waitForStatus(page, STATUS.en.connected);
      expect(sshAttempts(from)).toEqual([relay.host, relay.host, relay.host]);
      // The same proxy carries bytes over the new session.
      expect(await pullThroughProxy(proxyPort, run.target.port, 64 * 1024)).toBe(64 * 1024);
    });
  });

  it('says it is reconnecting between attempts, and a tap ends it for good', async () => {
    await connectedThroughRelay('127.0.0.6', async (page, relay) => {
      const from = run.stack.logLines.length;
      const attempts = () => sshAttempts(from).length;

      await relay.stop();
      await waitForStatus(page, STATUS.en.reconnecting);
      await until(() => (attempts() === 1 ? true : null), 'the immediate reconnect attempt');
      await page.getByText(/^Next try in \d+ s$/).waitFor({ timeout: UI_WAIT_MS });
      await page.clock.fastForward(RECONNECT_TICK_MS);
      await until(() => (attempts() === 2 ? true : null), 'the attempt of the 30 s tick');
      await page.getByText(/^Next try in \d+ s$/).waitFor({ timeout: UI_WAIT_MS });
      // Between attempts, the status is the reconnecting state, never the error.
      await waitForStatus(page, STATUS.en.reconnecting);

      // The busy button shakes, so it never holds still for the click's stability check.
      await page.getByTestId('connection-button').click({ force: true });
      await waitForStatus(page, STATUS.en.disconnected);
      await proxyStopped(run.stack);
      await page.clock.fastForward(3 * RECONNECT_TICK_MS);
      await noAlertFor(page, 1_000);
      expect(attempts()).toBe(2);
    });
  });
});

describe('the panel ends the session at a heartbeat', () => {
  it.each<['fa' | 'en', ShownAlert]>([
    [
      'fa',
      {
        title: 'اتصال قطع شد',
        message: 'اتصال شما توسط دستگاه دیگری قطع شد. لطفا مجددا متصل شوید.',
        buttons: ['باشه'],
      },
    ],
    [
      'en',
      {
        title: 'Disconnected',
        message: 'Your connection was terminated by another device. Please reconnect.',
        buttons: ['OK'],
      },
    ],
  ])(
    'after a forced sign-in elsewhere (%s): alert, tunnel down, still signed in',
    async (language, alert) => {
      run.stack.panel.setAccount(DEMO_SUBSCRIBER.username, { max_devices: 1 });
      const { page } = await openFaultApp();
      await waitForScreen(page, 'login');
      if (language === 'en') await page.getByTestId(LOGIN.language).click();
      await signIn(page, DEMO_SUBSCRIBER.username, DEMO_SUBSCRIBER.password);
      const calls = watchPanelCalls(page);
      await connect(page, language, run.stack);
      await calls.quiet();

      expect(await otherDevice('connect', { server_name: 'همراه اول', force: true })).toEqual(
        expect.objectContaining({ success: true }),
      );
      await page.clock.fastForward(HEARTBEAT_MS);
      expect(await readAlert(page)).toEqual(alert);
      await dismissAlert(page, alert.buttons[0]);
      await waitForStatus(page, STATUS[language].disconnected);
      await proxyStopped(run.stack);

      // Still signed in, and no reconnection of its own.
      const from = run.stack.logLines.length;
      await page.clock.fastForward(RECONNECT_TICK_MS);
      await noAlertFor(page, 1_000);
      expect(sshAttempts(from)).toEqual([]);
      await page.getByRole('tab').last().click();
      expect(await page.getByText(DEMO_SUBSCRIBER.username, { exact: true }).count()).toBe(1);
    },
  );
});

describe('the panel is down while connected', () => {
  it('lets heartbeats fail without a word and keeps the tunnel up', async () => {
    const { page } = await openFaultApp();
    await signInHome(page, 'en');
    const calls = watchPanelCalls(page);
    const proxyPort = await connect(page, 'en', run.stack);
    await calls.quiet();
    const answered = calls.statuses('/api/heartbeat').length;
    PANEL_ROUTES.forEach(route => run.stack.panel.setScenario(route, { kind: 'refuse' }));

    for (const beat of [1, 2]) {
      await page.clock.fastForward(HEARTBEAT_MS);
      await until(
        () => (calls.statuses('/api/heartbeat').length >= answered + beat ? true : null),
        `heartbeat ${beat}`,
      );
    }
    // Not answered at all: the host gives no answer of its own for a panel it cannot reach.
    expect(calls.statuses('/api/heartbeat').slice(answered)).toEqual([0, 0]);
    await noAlertFor(page, 1_000);
    await waitForStatus(page, STATUS.en.connected);
    expect(await pullThroughProxy(proxyPort, run.target.port, 64 * 1024)).toBe(64 * 1024);
  });
});

describe('the panel refuses a connect', () => {
  const trialAccount = () => {
    const trial = run.stack.panel.state().trials[0];
    if (!trial) throw new Error('No trial was granted');
    return trial.username;
  };

  /** How the test brings a refusal about once signed in, and the dialog it gives. */
  interface Refusal {
    setUp(page: Page): unknown;
    alert: ShownAlert;
    /** Signed in through the free trial instead of an account. */
    trial?: true;
    account?: typeof DEMO_SUBSCRIBER;
  }

  const refusals: Array<[string, Refusal]> = [
    [
      'DEVICE_LIMIT',
      {
        setUp: async () => {
          run.stack.panel.setAccount(DEMO_SUBSCRIBER.username, { max_devices: 1 });
          await otherDevice('connect', { server_name: 'همراه اول', force: true });
        },
        alert: {
          title: 'Device Limit',
          message:
            'Your subscription allows 1 device(s) at a time.\n\nAnother device is currently connected.\n\nPlease disconnect from the other device first before connecting with this one.',
          buttons: ['OK'],
        },
      },
    ],
    [
      'EXPIRED',
      {
        setUp: () => run.stack.panel.setAccount(DEMO_SUBSCRIBER.username, { expires_in_days: -1 }),
        alert: {
          title: 'Error (EXPIRED)',
          message: 'Your subscription has expired. Please renew your subscription.',
          buttons: ['OK'],
        },
      },
    ],
    [
      'BANNED',
      {
        setUp: () => run.stack.panel.setAccount(DEMO_SUBSCRIBER.username, { banned: true }),
        alert: {
          title: 'Error (BANNED)',
          message: 'Your account has been banned.',
          buttons: ['OK'],
        },
      },
    ],
    [
      'TRAFFIC_LIMIT_EXCEEDED',
      {
        account: { username: 'demo-tunnel', password: 'demo-tunnel-pass' },
        setUp: () => run.stack.panel.setAccount('demo-tunnel', { used_traffic: 2048 }),
        alert: {
          title: 'Error (TRAFFIC_LIMIT_EXCEEDED)',
          message:
            'Your traffic package has been exhausted.\n\nTo continue using the service, please purchase a new traffic package.',
          buttons: ['OK'],
        },
      },
    ],
    [
      'TRIAL_EXPIRED',
      {
        trial: true,
        setUp: () => run.stack.panel.setAccount(trialAccount(), { expires_in_days: -1 }),
        alert: {
          title: 'Error (TRIAL_EXPIRED)',
          message: 'Your trial period has ended',
          buttons: ['OK'],
        },
      },
    ],
    [
      'NO_TRIAL',
      {
        trial: true,
        // The dev panel never sends this code: the page gets it from the test instead.
        setUp: page =>
          page.route('**/api/connect', route =>
            route.fulfill({
              status: 403,
              json: { success: false, error: 'No trial on this account', error_code: 'NO_TRIAL' },
            }),
          ),
        alert: {
          title: 'Error (NO_TRIAL)',
          message: 'Your trial period has ended',
          buttons: ['OK'],
        },
      },
    ],
    [
      'another code',
      {
        setUp: () => run.stack.panel.setAccount(DEMO_SUBSCRIBER.username, { deleted: true }),
        alert: { title: 'Error', message: 'Account has been deleted', buttons: ['OK'] },
      },
    ],
  ];

  it.each(refusals)('%s: its dialog, no tunnel, still signed in', async (_code, refusal) => {
    const { page } = await openFaultApp();
    await waitForScreen(page, 'login');
    await page.getByTestId(LOGIN.language).click();
    if (refusal.trial) {
      await page.getByTestId(LOGIN.trial).click();
      await pressButton(page, TRIAL_START);
    } else {
      const account = refusal.account ?? DEMO_SUBSCRIBER;
      await signIn(page, account.username, account.password);
    }
    await waitForStatus(page, STATUS.en.disconnected);
    await refusal.setUp(page);
    const from = run.stack.logLines.length;

    await page.getByTestId('connection-button').click();
    expect(await readAlert(page)).toEqual(refusal.alert);
    await dismissAlert(page);
    await waitForStatus(page, STATUS.en.disconnected);
    expect(sshAttempts(from)).toEqual([]);
    expect(run.stack.host.bridge.socksPort()).toBeNull();
  });
});

describe('dead entry addresses before the live one', () => {
  it('counts the attempts up and connects on the third', async () => {
    // 127.0.0.2 has nothing at the SSH port (refused at once); 127.0.0.3 takes the connection
    // and drops it after a while; the live server sits behind a relay on 127.0.0.4. The waits
    // keep each failover text on screen long enough to be seen.
    const { port } = run.stack.panel.sshAccount;
    const live = createEntryRelay('127.0.0.4', port, 300);
    await live.start();
    const dropping = await startDroppingEntry('127.0.0.3', port, 300);
    run.stack.panel.setEntryAddresses('hamrah', [live.host, '127.0.0.2', '127.0.0.3']);
    const { page } = await openFaultApp();
    try {
      await page.addInitScript(() => {
        // Every draw of the shuffle is 0, which moves the first address to the end.
        Math.random = () => 0;
        // Every failover text the home screen shows.
        const seen: string[] = [];
        (window as unknown as { failoverTexts: string[] }).failoverTexts = seen;
        new MutationObserver(() => {
          const text = document.querySelector('[data-testid="failover-message"]')?.textContent;
          if (text && seen[seen.length - 1] !== text) seen.push(text);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.reload();
      await signInHome(page, 'en');
      const from = run.stack.logLines.length;

      await connect(page, 'en', run.stack);
      expect(sshAttempts(from)).toEqual(['127.0.0.2', '127.0.0.3', live.host]);
      expect(
        await page.evaluate(() => (window as unknown as { failoverTexts: string[] }).failoverTexts),
      ).toEqual(['Attempt 2...', 'Attempt 3...']);
      expect(await page.getByTestId('failover-message').count()).toBe(0);
    } finally {
      await live.stop();
      await dropping.close();
    }
  });
});

describe.each<ScenarioKind>(['wrong-types', 'not-json'])('panel answers with %s', kind => {
  const notJson = kind === 'not-json';
  const breakEndpoint = (endpoint: PanelRoute, times?: number) =>
    run.stack.panel.setScenario(endpoint, times === undefined ? { kind } : { kind, times });

  async function signedIn(): Promise<Page> {
    const { page } = await openFaultApp();
    await signInHome(page, 'en');
    return page;
  }

  it('check-version: the gate lets the app through; the manual check fails quietly', async () => {
    breakEndpoint('check-version');
    const { page } = await openFaultApp();
    await signInHome(page, 'en');
    await page.getByRole('tab').last().click();
    await page.getByTestId('settings-update').click();
    if (notJson) {
      expect(await readAlert(page)).toEqual({
        title: 'Error',
        message: 'Failed to check for updates',
        buttons: ['OK'],
      });
    } else {
      // A type that is not one of the four shows nothing.
      await noAlertFor(page, 1_000);
    }
  });

  it('login: a sign-in either retries past it or reports it', async () => {
    breakEndpoint('login', 1);
    const { page } = await openFaultApp();
    await waitForScreen(page, 'login');
    await page.getByTestId(LOGIN.language).click();
    await signIn(page, DEMO_SUBSCRIBER.username, DEMO_SUBSCRIBER.password);
    if (!notJson) {
      expect(await readAlert(page)).toEqual({
        title: 'Error (UNKNOWN)',
        message: 'Login failed',
        buttons: ['OK'],
      });
      await dismissAlert(page);
      await page.getByTestId(LOGIN.submit).click();
    }
    // An unreadable answer is retried 3 s later; the next one is sound.
    await waitForStatus(page, STATUS.en.disconnected);
  });

  it('trial: the request ends in its error dialog', async () => {
    breakEndpoint('trial');
    const { page } = await openFaultApp();
    await waitForScreen(page, 'login');
    await page.getByTestId(LOGIN.language).click();
    await page.getByTestId(LOGIN.trial).click();
    await pressButton(page, TRIAL_START);
    expect(await readAlert(page)).toEqual(
      notJson
        ? { title: 'Error (NETWORK_ERROR)', message: 'Connection error', buttons: ['OK'] }
        : { title: 'Error', message: 'Trial request failed', buttons: ['OK'] },
    );
    await dismissAlert(page);
    await waitForScreen(page, 'login');
  });

  it('status: the refresh fails and the account stays as it was', async () => {
    const page = await signedIn();
    breakEndpoint('status');
    await page.getByRole('tab').last().click();
    await page.getByTestId('settings-refresh').click();
    expect(await readAlert(page)).toEqual({
      title: 'Error',
      message: 'Failed to refresh status',
      buttons: ['OK'],
    });
    await dismissAlert(page);
    expect(await page.getByTestId('settings-traffic').textContent()).toBe('1.50 GB / 10.00 GB');
  });

  it('connect: the device check is skipped or refused', async () => {
    const page = await signedIn();
    breakEndpoint('connect');
    const from = run.stack.logLines.length;
    await page.getByTestId('connection-button').click();
    if (notJson) {
      // The check cannot be completed, so the connect goes on with the fallback account.
      await waitForStatus(page, STATUS.en.connected);
      expect(sshAttempts(from)).toEqual(['127.0.0.1']);
    } else {
      expect(await readAlert(page)).toEqual({
        title: 'Error',
        message: 'Connection not allowed',
        buttons: ['OK'],
      });
      await dismissAlert(page);
      await waitForStatus(page, STATUS.en.disconnected);
      expect(sshAttempts(from)).toEqual([]);
    }
  });

  it('vpn-ips: no entry addresses, so no connection', async () => {
    const page = await signedIn();
    breakEndpoint('vpn-ips');
    await page.getByTestId('connection-button').click();
    // An answer that cannot be read is a panel out of reach, not a panel without addresses.
    expect(await readAlert(page)).toEqual(
      notJson
        ? { title: 'Error (NETWORK_ERROR)', message: 'Connection error', buttons: ['OK'] }
        : {
            title: 'Error (NO_IPS_AVAILABLE)',
            message: 'No IPs configured for hamrah in panel',
            buttons: ['OK'],
          },
    );
    await dismissAlert(page);
    await waitForStatus(page, STATUS.en.disconnected);
  });

  it('heartbeat and disconnect: the tunnel stays up, then comes down on a tap', async () => {
    const page = await signedIn();
    const calls = watchPanelCalls(page);
    const proxyPort = await connect(page, 'en', run.stack);
    await calls.quiet();
    const answered = calls.statuses('/api/heartbeat').length;
    breakEndpoint('heartbeat');
    breakEndpoint('disconnect');

    await page.clock.fastForward(HEARTBEAT_MS);
    await until(
      () => (calls.statuses('/api/heartbeat').length > answered ? true : null),
      'a heartbeat',
    );
    await noAlertFor(page, 1_000);
    await waitForStatus(page, STATUS.en.connected);
    expect(await pullThroughProxy(proxyPort, run.target.port, 64 * 1024)).toBe(64 * 1024);

    await disconnect(page, 'en', run.stack);
    await until(
      () => (calls.statuses('/api/disconnect').length > 0 ? true : null),
      'the disconnect',
    );
  });

  it('notifications: a saved user starts without the notice', async () => {
    const page = await signedIn();
    // A readable answer would pop this notice up at the next start.
    run.stack.panel.setNotices({ update: { enabled: true, title: 'Notice', message: 'Read me' } });
    breakEndpoint('notifications');
    await waitForStoredUser(page);
    await page.reload();
    await waitForStatus(page, STATUS.en.disconnected);
    await noAlertFor(page, 1_500);
    // The same start with a readable answer does show it.
    run.stack.panel.clearScenarios();
    await page.reload();
    expect(await readAlert(page)).toEqual({
      title: 'Notice',
      message: 'Read me',
      buttons: ['باشه'],
    });
    await dismissAlert(page, 'باشه');
  });

  it('notifications/feed: the inbox opens empty', async () => {
    breakEndpoint('notifications/feed');
    const page = await signedIn();
    await page.getByTestId('notices-bell').click();
    await page.getByTestId('notices-inbox').waitFor();
    expect(await page.getByTestId('notices-unread-dot').count()).toBe(0);
    expect(await page.getByText('New entry servers').count()).toBe(0);
    await page.getByTestId('notices-inbox-close').click();
  });
});
