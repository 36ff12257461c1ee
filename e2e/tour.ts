// A walk through every screen and dialog of the page in one language, calling `visit` at each
// stop once it has settled: the accessibility checks and the picture gallery walk it alike.
// Stop names are the same in both languages ("home-connected"); the caller adds the language.
import type { Page } from 'playwright-core';
import {
  DEMO_SUBSCRIBER,
  LOGIN,
  pressButton,
  signIn,
  TRIAL_START,
  UI_WAIT_MS,
  waitForLoginSettled,
  waitForStoredKey,
  waitForText,
  type TestStack,
} from './harness';
import { connect, disconnect, STATUS, waitForStatus, type Language } from './tunnel';

export type Visit = (stop: string) => Promise<void>;

export interface TourDeps {
  stack: TestStack;
  /** A fresh browser profile at the login screen. */
  open(): Promise<Page>;
}

const TEXT = {
  fa: {
    force: 'بروزرسانی اجباری',
    maintenance: 'در حال تعمیرات',
    optional: 'نسخه 1.1.0',
    updated: 'شما آخرین نسخه را دارید.',
    confirm: 'تایید',
  },
  en: {
    force: 'Update Required',
    maintenance: 'Maintenance Mode',
    optional: 'Version 1.1.0',
    updated: 'You have the latest version.',
    confirm: 'OK',
  },
} as const;

/** Dialogs pop in with a spring and screens fade; a picture waits for them to rest. */
const settle = (page: Page) => page.waitForTimeout(900);

/** Escape stands for the phone's back button, which cancels an alert. */
async function closeAlert(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('alert').waitFor({ state: 'detached', timeout: UI_WAIT_MS });
}

/** Opens a dialog by tapping `opener`, visits it, and closes it by its close button. */
async function visitDialog(
  page: Page,
  visit: Visit,
  stop: string,
  opener: string,
  dialog: string,
): Promise<void> {
  await page.getByTestId(opener).click();
  await page.getByTestId(dialog).waitFor({ timeout: UI_WAIT_MS });
  await settle(page);
  await visit(stop);
  await page.getByTestId(`${dialog}-close`).click();
  await page.getByTestId(dialog).waitFor({ state: 'detached', timeout: UI_WAIT_MS });
}

/** Visits the alert that tapping `opener` shows (or the one already shown), then cancels it. */
async function visitAlert(page: Page, visit: Visit, stop: string, opener?: string) {
  if (opener) await page.getByTestId(opener).click();
  await page.getByRole('alert').waitFor({ timeout: UI_WAIT_MS });
  await settle(page);
  await visit(stop);
  await closeAlert(page);
}

/** A page at the login screen in the language; the choice is stored for a reload. */
async function openIn(deps: TourDeps, language: Language): Promise<Page> {
  const page = await deps.open();
  if (language === 'en') {
    await page.getByTestId(LOGIN.language).click();
    await waitForStoredKey(page, 'language');
  }
  return page;
}

export async function tourVersionGate(deps: TourDeps, language: Language, visit: Visit) {
  const text = TEXT[language];
  const { panel } = deps.stack;
  const policies = [
    ['gate-force', 'force', text.force],
    ['gate-maintenance', 'maintenance', text.maintenance],
    ['gate-optional', 'optional', text.optional],
  ] as const;
  for (const [stop, updateType, shows] of policies) {
    const page = await openIn(deps, language);
    panel.setVersionPolicy({
      rules: [{ updateType }],
      latestVersion: '1.1.0',
      updateLog: language === 'fa' ? 'اتصال سریع‌تر' : 'Faster connects',
    });
    await page.reload();
    await waitForText(page, shows);
    await settle(page);
    await visit(stop);
    panel.setVersionPolicy({ rules: [] });
    await page.close();
  }
}

export async function tourApp(deps: TourDeps, language: Language, visit: Visit) {
  const text = TEXT[language];
  const page = await openIn(deps, language);
  await waitForLoginSettled(page);
  await visit('login');

  await page.getByTestId(LOGIN.username).focus();
  await visit('login-focused');

  await visitAlert(page, visit, 'login-empty-fields', LOGIN.submit);
  await visitAlert(page, visit, 'login-trial', LOGIN.trial);

  await signIn(page, DEMO_SUBSCRIBER.username, DEMO_SUBSCRIBER.password);
  await waitForStatus(page, STATUS[language].disconnected);
  await settle(page);
  await visit('home');

  await visitDialog(page, visit, 'notices', 'notices-bell', 'notices-inbox');
  await visitDialog(page, visit, 'network-picker', 'network-card', 'network-picker');
  await visitDialog(page, visit, 'split-tunnel', 'feature-tile-split', 'split-tunnel');

  await connect(page, language, deps.stack);
  // The time connected shows once the host's first statistics have come.
  await page
    .getByTestId('connected-time')
    .filter({ hasText: /\d:\d\d:\d\d$/ })
    .waitFor({ timeout: UI_WAIT_MS });
  await settle(page);
  await visit('home-connected');
  // The proxy box, scrolled into sight, just after a copy.
  await page.getByTestId('proxy-socks-copy').click();
  await page.getByTestId('proxy-box').scrollIntoViewIfNeeded();
  await settle(page);
  await visit('home-proxy');
  await visitDialog(page, visit, 'security', 'encryption-badge', 'security-info');
  await visitAlert(page, visit, 'network-locked', 'network-card');
  await disconnect(page, language, deps.stack);

  await page.getByTestId('settings-button').click();
  await page.getByTestId('settings-logout').waitFor({ timeout: UI_WAIT_MS });
  await settle(page);
  await visit('settings');

  await page.getByTestId('settings-update').click();
  await waitForText(page, text.updated);
  await visitAlert(page, visit, 'settings-update-check');
  await visitAlert(page, visit, 'settings-logout', 'settings-logout');

  // A trial account's sign-out question adds that its trial cannot be taken again.
  await page.getByTestId('settings-logout').click();
  await pressButton(page, text.confirm);
  await page.getByTestId(LOGIN.trial).click();
  await pressButton(page, TRIAL_START);
  await page.getByTestId('settings-button').click();
  await page.getByTestId('settings-logout').waitFor({ timeout: UI_WAIT_MS });
  await visitAlert(page, visit, 'settings-logout-trial', 'settings-logout');
  await page.close();
}
