// The browser-test harness, shared by every e2e file: a dev stack on free ports with its own
// data folder, headless Chromium with a phone viewport, and helpers that read the page as a
// user would. Typical use:
//
//   const run = setUpTestRun();
//   it('...', async () => {
//     const app = await run.openApp();     // a fresh browser profile, at the login screen
//     await signIn(app.page, 'demo-subscriber', 'demo-subscriber-pass');
//     await waitForText(app.page, 'خانه');
//   });
//
// Every page is opened as a user opens it: at the address the stack prints, with the page key,
// which the browser trades for its cookie.
//
// setUpTestRun starts the stack, the browser and an HTTP target once per file. Before each test
// it restores the panel's seed and takes down any tunnel the host's bridge still holds (the
// bridge outlives the pages); after each test it closes the test's pages and fails the test on
// an uncaught page error, a console error, or a log line of a page or the stack that holds a
// secret of the test accounts.
//
// The web page is built once per run by e2e/globalSetup.ts.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { DevPanel } from '../devpanel/server';
import { startHttpTarget, type HttpTarget } from '../host/testing/net';
import type { RunningHost } from '../host/host';
import { pageCookieName } from '../host/page/pageGate';
import { createLogger } from '../host/support/log';
import { startDevStack, type DevStack } from '../scripts/devStack';

// Browser tests wait on real sockets and a real page.
if (typeof jest !== 'undefined') jest.setTimeout(90_000);

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Every page may use the clipboard, as a user who allowed it (the proxy's copy buttons). */
export const PAGE_PERMISSIONS = ['clipboard-read', 'clipboard-write'];
const ARTIFACTS_DIR = path.join(__dirname, 'artifacts');

/** How long a helper waits for the page to show something. */
export const UI_WAIT_MS = 15_000;

export const DEMO_SUBSCRIBER = { username: 'demo-subscriber', password: 'demo-subscriber-pass' };

/** The free trial's confirm button. */
export const TRIAL_START = 'بله، شروع کن';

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

/** The Cookie header of a browser that opened the host's printed address, for requests outside one. */
export function pageCookie(host: RunningHost): string {
  return `${pageCookieName(host.port)}=${host.pageKey}`;
}

/** CHROMIUM_PATH, or the first Chromium on PATH. */
function chromiumPath(): string {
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

/** Chromium as the tests run it; `args` adds switches of a test's own (a PAC file, say). */
export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...args,
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
      // Chromium looks up its own services even with background networking off: every name
      // but loopback leads nowhere, so nothing leaves the machine.
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost',
    ],
  });
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Every console line, in order: "[type] text". */
  consoleLines: string[];
  /** Closes the page and its profile (the harness does it after each test too). */
  close(): Promise<void>;
}

// The app writes its log to the console; an ERROR line there is a logged outcome, not a fault.
const APP_LOG_LINE =
  /^(\[\d{4}-\d\d-\d\dT[^\]]+\] \[(DEBUG|INFO|WARN|ERROR)\] \[|\[UpdateCheck\] )/;

// Chromium reports every non-2xx answer and every request that got no answer as a console
// error; for the panel's calls both are outcomes the app handles (a refusal, a panel that
// cannot be reached), not faults of the page.
function isExpectedError(text: string, url: string): boolean {
  const panelOutcome =
    text.startsWith('Failed to load resource: ') &&
    new URL(url, 'http://x').pathname.startsWith('/api/');
  return panelOutcome || APP_LOG_LINE.test(text);
}

export type StartScreen = 'login' | 'tabs' | 'none';

export interface OpenOptions {
  /** The screen to wait for; the login screen by default. */
  waitFor?: StartScreen;
  /** Another address than the one the stack prints (of another host: its openUrl). */
  url?: string;
  /** Puts the page's timers on a clock the test can move on (page.clock.fastForward). */
  clock?: boolean;
}

export interface TestRun {
  readonly stack: TestStack;
  /** An HTTP server on loopback that answers GET /bytes/N, to pull through the tunnel. */
  readonly target: HttpTarget;
  /** Opens the app in a fresh browser profile (a new device) and waits for the given screen. */
  openApp(options?: OpenOptions): Promise<AppPage>;
  /** The secrets taken from the panel's answers to the pages so far. */
  handedOut(): string[];
  /** Collects the secrets of a panel answer the test got outside a page (another device's). */
  addPanelAnswer(body: unknown): void;
  /**
   * The faults found since the last look (uncaught page errors, console errors, log lines
   * holding a secret), each secret in them masked. The harness looks after each test.
   */
  takeProblems(): Promise<string[]>;
}

// The field names under which a panel answer carries a secret: session_token, ssh_pass, password.
const SECRET_FIELD = /token|pass/i;

function collectSecrets(value: unknown, into: Set<string>, key = ''): void {
  if (typeof value === 'string') {
    if (SECRET_FIELD.test(key) && value !== '') into.add(value);
  } else if (typeof value === 'object' && value !== null) {
    Object.entries(value).forEach(([name, field]) => collectSecrets(field, into, name));
  }
}

interface WatchedPage {
  app: AppPage;
  problems: string[];
  /** The reads of the panel's answers to it, for their secrets. */
  reads: Promise<void>[];
  /** How many of its console lines were looked at. */
  checkedLines: number;
}

const SECRET_MASK = '«secret»';

/**
 * Starts the stack, the browser and the HTTP target for the enclosing file or describe block,
 * and keeps each test apart from the others (see the top of this file).
 */
export function setUpTestRun(): TestRun {
  let started: { stack: TestStack; browser: Browser; target: HttpTarget } | undefined;
  const running = () => {
    if (started === undefined) throw new Error('The test run has not started (use it in a test)');
    return started;
  };
  const handed = new Set<string>();
  let pages: WatchedPage[] = [];
  let checkedStackLines = 0;

  /**
   * The secrets: the demo accounts' passwords, the panel's and the fallback SSH passwords, the
   * host's page token and page key, and what the panel handed out (session tokens, SSH and
   * trial passwords).
   */
  const secrets = () => {
    const { stack } = running();
    const { trial, premium } = stack.deployment.fallbackSshAccount;
    return [
      ...stack.demoAccounts.map(account => account.password),
      stack.panel.sshAccount.password,
      trial.password,
      premium.password,
      stack.host.token,
      stack.host.pageKey,
      ...handed,
    ];
  };

  async function openApp({
    waitFor = 'login',
    url,
    clock = false,
  }: OpenOptions = {}): Promise<AppPage> {
    const { stack, browser } = running();
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      permissions: PAGE_PERMISSIONS,
    });
    if (clock) await context.clock.install();
    const page = await context.newPage();
    const consoleLines: string[] = [];
    const problems: string[] = [];
    // The panel's answers are read once they have fully arrived; close() waits for the reads.
    const reads: Promise<void>[] = [];
    page.on('requestfinished', request => {
      if (!new URL(request.url()).pathname.startsWith('/api/')) return;
      const read = async () => {
        try {
          collectSecrets(await (await request.response())?.json(), handed);
        } catch {
          // Not JSON (a broken answer the test asked for): nothing to collect.
        }
      };
      reads.push(read());
    });
    page.on('pageerror', error => problems.push(`page error: ${error.message}`));
    page.on('console', message => {
      consoleLines.push(`[${message.type()}] ${message.text()}`);
      if (message.type() === 'error' && !isExpectedError(message.text(), message.location().url)) {
        problems.push(`console error: ${message.text()}`);
      }
    });
    let closed = false;
    const app: AppPage = {
      page,
      context,
      consoleLines,
      close: async () => {
        if (closed) return;
        closed = true;
        await Promise.all(reads);
        await context.close();
      },
    };
    pages.push({ app, problems, reads, checkedLines: 0 });
    await page.goto(url ?? stack.openUrl);
    await waitForScreen(page, waitFor);
    return app;
  }

  async function takeProblems(): Promise<string[]> {
    const { stack } = running();
    const found: string[] = [];
    const lines: string[] = [];
    await Promise.all(pages.flatMap(watched => watched.reads));
    for (const watched of pages) {
      found.push(...watched.problems.splice(0));
      lines.push(...watched.app.consoleLines.slice(watched.checkedLines));
      watched.checkedLines = watched.app.consoleLines.length;
    }
    lines.push(...stack.logLines.slice(checkedStackLines));
    checkedStackLines = stack.logLines.length;
    const known = secrets();
    const leaks = lines.filter(line => known.some(secret => line.includes(secret)));
    return [...found, ...leaks.map(line => `a secret in a log line: ${line}`)].map(problem =>
      known.reduce((text, secret) => text.split(secret).join(SECRET_MASK), problem),
    );
  }

  beforeAll(async () => {
    const [stack, browser, target] = await Promise.all([
      startTestStack(),
      launchBrowser(),
      startHttpTarget(),
    ]);
    started = { stack, browser, target };
  });
  afterAll(async () => {
    if (started === undefined) return;
    const { stack, browser, target } = started;
    await browser.close();
    await stack.close();
    await target.close();
    // What the stack logged while it shut down.
    expect(await takeProblems()).toEqual([]);
  });
  beforeEach(async () => {
    const { stack } = running();
    stack.panel.reset();
    // The host's bridge outlives a page: a test that ended connected must not hand on its tunnel.
    await stack.host.bridge.vpn.stopVpn();
    await stack.host.bridge.vpn.disconnect();
  });
  afterEach(async () => {
    const closing = pages.map(watched => watched.app.close());
    await Promise.allSettled(closing);
    try {
      expect(await takeProblems()).toEqual([]);
    } finally {
      pages = [];
    }
  });

  return {
    get stack() {
      return running().stack;
    },
    get target() {
      return running().target;
    },
    openApp,
    handedOut: () => [...handed],
    addPanelAnswer: body => collectSecrets(body, handed),
    takeProblems,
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

/** The text of the element with this testID. */
export async function textOf(page: Page, testID: string): Promise<string> {
  return (await page.getByTestId(testID).textContent()) ?? '';
}

/** Types into the login fields and taps the sign-in button. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId(LOGIN.username).fill(username);
  await page.getByTestId(LOGIN.password).fill(password);
  await page.getByTestId(LOGIN.submit).click();
}

/**
 * Waits until the signed-in user is sealed in the page's storage. The app writes it just after
 * it shows the tabs, so a reload straight after signing in could come before the write.
 */
export async function waitForStoredUser(page: Page): Promise<void> {
  await waitForStoredKey(page, 'encrypted:user');
}

/** Waits until the page's key-value store holds `key` (the sealed user: "encrypted:user"). */
export async function waitForStoredKey(page: Page, key: string): Promise<void> {
  await page.waitForFunction(
    stored =>
      new Promise<boolean>(resolve => {
        // The key-value store's database and table.
        const open = indexedDB.open('larkvale');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            resolve(false);
            return;
          }
          const read = db.transaction('entries').objectStore('entries').get(stored);
          read.onsuccess = () => {
            db.close();
            resolve(read.result !== undefined);
          };
          read.onerror = () => {
            db.close();
            resolve(false);
          };
        };
      }),
    key,
    { timeout: UI_WAIT_MS },
  );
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

/** Waits `ms` and checks that no dialog has come up meanwhile. */
export async function noAlertFor(page: Page, ms: number): Promise<void> {
  await page.waitForTimeout(ms);
  expect(await page.getByRole('alert').count()).toBe(0);
}

/** Taps the button with exactly this text (in a dialog or on the screen). */
export async function pressButton(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: text, exact: true }).last().click();
}

/** Taps a dialog's button and waits until the dialog has gone. */
export async function dismissAlert(page: Page, button = 'OK'): Promise<void> {
  await pressButton(page, button);
  await page.getByRole('alert').waitFor({ state: 'detached' });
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
