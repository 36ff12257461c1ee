// The browser-test harness, shared by every e2e file: a dev stack on free ports with its own
// data folder, headless Chromium with a phone viewport, and helpers that read the page as a
// user would. Typical use:
//
//   let stack: TestStack; let browser: Browser;
//   beforeAll(async () => { [stack, browser] = await Promise.all([startTestStack(), launchBrowser()]); });
//   afterAll(async () => { await browser?.close(); await stack?.close(); });
//   beforeEach(() => stack.panel.reset());
//   it('...', async () => {
//     const app = await openApp(browser, stack);     // a fresh browser profile, at the login screen
//     await signIn(app.page, 'demo-subscriber', 'demo-subscriber-pass');
//     await waitForText(app.page, 'خانه');
//     expect(app.problems()).toEqual([]);
//     await app.close();
//   });
//
// The web page is built once per run by e2e/globalSetup.ts.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { DevPanel } from '../devpanel/server';
import { createLogger } from '../host/log';
import { startDevStack, type DevStack } from '../scripts/devStack';

// Browser tests wait on real sockets and a real page.
if (typeof jest !== 'undefined') jest.setTimeout(90_000);

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const ARTIFACTS_DIR = path.join(__dirname, 'artifacts');

/** How long a helper waits for the page to show something. */
export const UI_WAIT_MS = 15_000;

export const DEMO_SUBSCRIBER = { username: 'demo-subscriber', password: 'demo-subscriber-pass' };

/** The login screen's elements (react-native-web writes testID as data-testid). */
export const LOGIN = {
  username: 'login-username',
  password: 'login-password',
  submit: 'login-submit',
  trial: 'login-trial',
  language: 'login-language',
  /** The last part of the entrance animation to appear. */
  features: 'login-features',
} as const;

export interface TestStack extends DevStack {
  panel: DevPanel;
  /** The stack's own log lines (host, SSH server), for a failing test's message. */
  logLines: string[];
}

/** The dev stack on free loopback ports, with a data folder of its own that close() removes. */
export async function startTestStack(): Promise<TestStack> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'larkvale-e2e-'));
  const logLines: string[] = [];
  const stack = await startDevStack({
    env: { LARKVALE_DATA_DIR: dataDir },
    freePorts: true,
    logger: createLogger((_level, line) => logLines.push(line)),
  });
  const { panel } = stack;
  if (panel === null) throw new Error('The test stack runs its own dev panel');
  return {
    ...stack,
    panel,
    logLines,
    close: async () => {
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** CHROMIUM_PATH, or the first Chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
    ],
  });
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors and console errors that are not the app's own log lines. */
  problems(): string[];
  /** Every console line, in order: "[type] text". */
  consoleLines: string[];
  close(): Promise<void>;
}

// The app writes its log to the console; an ERROR line there is a logged outcome, not a fault.
const APP_LOG_LINE =
  /^(\[\d{4}-\d\d-\d\dT[^\]]+\] \[(DEBUG|INFO|WARN|ERROR)\] \[|\[UpdateCheck\] )/;

// Chromium reports every non-2xx answer as a console error; the panel's refusals are answers.
function isExpectedError(text: string, url: string): boolean {
  const panelAnswer =
    text.startsWith('Failed to load resource: the server responded') &&
    new URL(url, 'http://x').pathname.startsWith('/api/');
  return panelAnswer || APP_LOG_LINE.test(text);
}

export type StartScreen = 'login' | 'tabs' | 'none';

/**
 * Opens the app in a fresh browser profile (a new device) and waits for the given screen.
 * Pass `context` to open it again in the same profile (the same device), `url` to open
 * another address than the stack's.
 */
export async function openApp(
  browser: Browser,
  stack: DevStack,
  {
    waitFor = 'login',
    context,
    url = stack.url,
  }: { waitFor?: StartScreen; context?: BrowserContext; url?: string } = {},
): Promise<AppPage> {
  const ownContext = context ?? (await browser.newContext({ viewport: PHONE_VIEWPORT }));
  const page = await ownContext.newPage();
  const problems: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', error => problems.push(`page error: ${error.message}`));
  page.on('console', message => {
    consoleLines.push(`[${message.type()}] ${message.text()}`);
    if (message.type() === 'error' && !isExpectedError(message.text(), message.location().url)) {
      problems.push(`console error: ${message.text()}`);
    }
  });
  await page.goto(url);
  await waitForScreen(page, waitFor);
  return {
    page,
    context: ownContext,
    problems: () => [...problems],
    consoleLines,
    close: async () => {
      await page.close();
      if (context === undefined) await ownContext.close();
    },
  };
}

export async function waitForScreen(page: Page, screen: StartScreen): Promise<void> {
  if (screen === 'login') await page.getByTestId(LOGIN.submit).waitFor({ timeout: UI_WAIT_MS });
  if (screen === 'tabs') await page.getByRole('tab').first().waitFor({ timeout: UI_WAIT_MS });
}

/** Waits until the login screen's entrance animation has ended (for screenshots). */
export async function waitForLoginSettled(page: Page): Promise<void> {
  const features = page.getByTestId(LOGIN.features);
  await features.waitFor({ timeout: UI_WAIT_MS });
  await page.waitForFunction(
    id => {
      const element = document.querySelector(`[data-testid="${id}"]`);
      return element !== null && getComputedStyle(element).opacity === '1';
    },
    LOGIN.features,
    { timeout: UI_WAIT_MS },
  );
}

/** Waits until the exact text is visible. */
export async function waitForText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: UI_WAIT_MS });
}

export async function isShown(page: Page, text: string): Promise<boolean> {
  return page.getByText(text, { exact: true }).first().isVisible();
}

/** Types into the login fields and taps the sign-in button. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId(LOGIN.username).fill(username);
  await page.getByTestId(LOGIN.password).fill(password);
  await page.getByTestId(LOGIN.submit).click();
}

export interface ShownAlert {
  title: string;
  message: string;
  buttons: string[];
}

/** The alert dialog on screen (waits for one). */
export async function readAlert(page: Page): Promise<ShownAlert> {
  const dialog = page.getByRole('alert');
  await dialog.waitFor({ timeout: UI_WAIT_MS });
  const texts = await dialog.locator('[dir]').allInnerTexts();
  const buttons = await dialog.getByRole('button').allInnerTexts();
  const [title = '', message = ''] = texts.filter(text => !buttons.includes(text));
  return { title, message, buttons };
}

/** Taps the button with exactly this text (in a dialog or on the screen). */
export async function pressButton(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: text, exact: true }).last().click();
}

/** The tab bar's labels, in order. */
export async function tabLabels(page: Page): Promise<string[]> {
  await waitForScreen(page, 'tabs');
  return (await page.getByRole('tab').allInnerTexts()).map(text => text.split('\n').pop() ?? '');
}

/** Saves a screenshot under e2e/artifacts/ (not kept in git) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
