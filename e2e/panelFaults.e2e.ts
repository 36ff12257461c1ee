// Every panel call a user sets off, against each way a panel fails, in both languages: the
// dialog the call ends in (title, message, buttons), or what the screen shows where the call
// ends without one by design. A held answer is held far longer than any time-out; the page's
// clock is moved on until the call has ended, so no test waits out a time-out in real time.
import type { Page } from 'playwright-core';
import type { PanelRoute, Scenario } from '../devpanel/server';
import {
  DEMO_SUBSCRIBER,
  LOGIN,
  TRIAL_START,
  dismissAlert,
  isShown,
  noAlertFor,
  pressButton,
  readAlert,
  setUpTestRun,
  signIn,
  waitForScreen,
  type AppPage,
  type ShownAlert,
} from './harness';
import { STATUS, signInHome, type Language } from './tunnel';

const run = setUpTestRun();

type Fault = 'held' | 'unreachable' | 'http-500' | 'not-json';

const FAULTS: Readonly<Record<Fault, Scenario>> = {
  held: { kind: 'delay-head', ms: 600_000 },
  unreachable: { kind: 'refuse' },
  'http-500': { kind: 'http-500' },
  'not-json': { kind: 'not-json' },
};

/** The longest a call can take on the page's clock: sign-in's 30 s window and its last try. */
const LONGEST_CALL_MS = 45_000;
const CLOCK_STEP_MS = 1_000;

/** What the user is left with once the call has ended. */
type Outcome =
  | { alert: Record<Language, ShownAlert> }
  | {
      /** The call has ended; `requestEnded` tells whether its request has. */
      ended(app: AppPage, requestEnded: boolean, language: Language): Promise<boolean>;
      /** What the screen shows then. */
      check(app: AppPage, language: Language): Promise<void>;
    };

interface PanelCall {
  route: PanelRoute;
  /** Brings a fresh page to where the user starts the call. */
  reach(page: Page, language: Language): Promise<void>;
  /** The user's tap that sends the request. */
  start(page: Page): Promise<void>;
  outcomes: Record<Fault, Outcome>;
}

const alert = (fa: [string, string], en: [string, string]): Outcome => ({
  alert: {
    fa: { title: fa[0], message: fa[1], buttons: ['تایید'] },
    en: { title: en[0], message: en[1], buttons: ['OK'] },
  },
});

async function onLoginScreen(page: Page, language: Language): Promise<void> {
  await waitForScreen(page, 'login');
  if (language === 'en') await page.getByTestId(LOGIN.language).click();
}

async function onSettings(page: Page, language: Language): Promise<void> {
  await signInHome(page, language);
  await page.getByRole('tab').last().click();
  await page.getByTestId('settings-update').waitFor();
}

const notAccessible = {
  fa: 'دسترسی به سرور احراز هویت امکان‌پذیر نیست',
  en: 'Authentication server is not accessible',
};
const signInFailed = (code: string) =>
  alert([`خطا (${code})`, notAccessible.fa], [`Error (${code})`, notAccessible.en]);

const trialFailed = (code: string, fa: string, en: string) =>
  alert([`خطا (${code})`, fa], [`Error (${code})`, en]);
const trialConnectionError = trialFailed(
  'NETWORK_ERROR',
  'خطا در اتصال به سرور',
  'Connection error',
);

/** The panel's own text of its 500 answer, shown as it came where a call shows the panel's words. */
const panelServerError = alert(['خطا', 'Server error'], ['Error', 'Server error']);

const refreshFailed = alert(
  ['خطا', 'خطا در بروزرسانی اطلاعات'],
  ['Error', 'Failed to refresh status'],
);
const updateCheckFailed = alert(
  ['خطا', 'خطا در بررسی بروزرسانی'],
  ['Error', 'Failed to check for updates'],
);

/** Long enough for a dialog or a mark that is going to show to have shown. */
const SETTLE_MS = 500;
const noAlert = (page: Page) => noAlertFor(page, SETTLE_MS);

/** The device check could not be made, so the connect went on without it and came up. */
const connectedAnyway: Outcome = {
  ended: async ({ page }, _requestEnded, language) =>
    (await page.getByTestId('status-text').textContent()) === STATUS[language].connected &&
    run.stack.host.bridge.socksPort() !== null,
  check: ({ page }) => noAlert(page),
};

/** The answer names no update, so the check ends without a word. */
const updateCheckSilent: Outcome = {
  ended: async ({ page }, requestEnded, language) =>
    requestEnded &&
    isShown(page, language === 'fa' ? 'بررسی وجود نسخه جدید' : 'Check for new version'),
  check: ({ page }) => noAlert(page),
};

const FEED_FAILED_LOG = '[ERROR] [HomeScreen] Failed to fetch notifications';
const feedFailureLogged = (app: AppPage) =>
  app.consoleLines.some(line => line.includes(FEED_FAILED_LOG));

/** No unread mark and an empty inbox; `logged`: the failure is written to the log. */
const emptyInbox = (logged: boolean): Outcome => ({
  ended: async (app, requestEnded) => requestEnded && (!logged || feedFailureLogged(app)),
  check: async (app, language) => {
    await noAlert(app.page);
    expect(feedFailureLogged(app)).toBe(logged);
    expect(await app.page.getByTestId('notices-unread-dot').count()).toBe(0);
    await app.page.getByTestId('notices-bell').click();
    await app.page
      .getByText(language === 'fa' ? 'اطلاعیه\u200cای وجود ندارد' : 'No notifications', {
        exact: true,
      })
      .waitFor();
  },
});

const CALLS: Record<string, PanelCall> = {
  'sign-in': {
    route: 'login',
    reach: onLoginScreen,
    start: page => signIn(page, DEMO_SUBSCRIBER.username, DEMO_SUBSCRIBER.password),
    outcomes: {
      held: signInFailed('TIMEOUT'),
      unreachable: signInFailed('NETWORK_ERROR'),
      'http-500': alert(
        ['خطا (SERVER_ERROR)', 'خطای سرور'],
        ['Error (SERVER_ERROR)', 'Server error'],
      ),
      'not-json': signInFailed('NETWORK_ERROR'),
    },
  },
  trial: {
    route: 'trial',
    reach: onLoginScreen,
    start: async page => {
      await page.getByTestId(LOGIN.trial).click();
      await pressButton(page, TRIAL_START);
    },
    outcomes: {
      held: trialFailed('TIMEOUT', 'سرور پاسخ نمی\u200cدهد', 'Server not responding'),
      unreachable: trialConnectionError,
      'http-500': panelServerError,
      'not-json': trialConnectionError,
    },
  },
  connect: {
    route: 'connect',
    reach: (page, language) => signInHome(page, language),
    start: page => page.getByTestId('connection-button').click(),
    outcomes: {
      held: connectedAnyway,
      unreachable: connectedAnyway,
      'http-500': panelServerError,
      'not-json': connectedAnyway,
    },
  },
  'status refresh': {
    route: 'status',
    reach: onSettings,
    start: page => page.getByTestId('settings-refresh').click(),
    outcomes: {
      held: refreshFailed,
      unreachable: refreshFailed,
      'http-500': panelServerError,
      'not-json': refreshFailed,
    },
  },
  'manual update check': {
    route: 'check-version',
    reach: onSettings,
    start: page => page.getByTestId('settings-update').click(),
    outcomes: {
      held: updateCheckFailed,
      unreachable: updateCheckFailed,
      'http-500': updateCheckSilent,
      'not-json': updateCheckFailed,
    },
  },
  'notices feed': {
    route: 'notifications/feed',
    // The feed is fetched when the home screen first shows, so signing in is the start.
    reach: onLoginScreen,
    start: page => signIn(page, DEMO_SUBSCRIBER.username, DEMO_SUBSCRIBER.password),
    outcomes: {
      held: emptyInbox(true),
      unreachable: emptyInbox(true),
      'http-500': emptyInbox(false),
      'not-json': emptyInbox(true),
    },
  },
};

/** Moves the page's clock on, a second at a time, until `ended` holds. */
async function runClockUntil(page: Page, ended: () => Promise<boolean>, what: string) {
  for (let moved = 0; moved <= LONGEST_CALL_MS; moved += CLOCK_STEP_MS) {
    if (await ended()) return;
    await page.clock.fastForward(CLOCK_STEP_MS);
    // Lets the page run what the moved clock set off (a retry, the next request).
    await page.waitForTimeout(50);
  }
  throw new Error(`${what} had not ended after ${LONGEST_CALL_MS} ms of the page's clock`);
}

const ROWS = Object.entries(CALLS).flatMap(([name, call]) =>
  (Object.keys(FAULTS) as Fault[]).flatMap(fault =>
    (['fa', 'en'] as const).map(language => [name, fault, language, call] as const),
  ),
);

/** Whether the page's request to the route has ended, with an answer or without. */
function watchRequest(page: Page, route: PanelRoute): () => boolean {
  let ended = false;
  const end = (request: { url(): string }) => {
    if (new URL(request.url()).pathname === `/api/${route}`) ended = true;
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return () => ended;
}

describe('a panel call that meets a fault', () => {
  it.each(ROWS)('%s, %s (%s)', async (name, fault, language, call) => {
    const app = await run.openApp({ clock: true, waitFor: 'none' });
    const { page } = app;
    await call.reach(page, language);
    run.stack.panel.setScenario(call.route, FAULTS[fault]);
    const requestEnded = watchRequest(page, call.route);
    await call.start(page);

    const outcome = call.outcomes[fault];
    if ('alert' in outcome) {
      const dialog = page.getByRole('alert');
      await runClockUntil(page, () => dialog.isVisible(), name);
      expect(await readAlert(page)).toEqual(outcome.alert[language]);
      await dismissAlert(page, outcome.alert[language].buttons[0]);
    } else {
      await runClockUntil(page, () => outcome.ended(app, requestEnded(), language), name);
      await outcome.check(app, language);
    }
  });
});
