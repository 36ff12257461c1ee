// The app shell and the login screen through the page, against the whole dev stack.
import {
  DEMO_SUBSCRIBER,
  LOGIN,
  TRIAL_START,
  isShown,
  pressButton,
  readAlert,
  screenshot,
  setUpTestRun,
  signIn,
  tabLabels,
  waitForLoginSettled,
  waitForScreen,
  waitForText,
  type AppPage,
  waitForStoredUser,
} from './harness';

/**
 * Registers the stack's start and stop and the per-test hooks for the whole file. The panel goes
 * back to its seed before each test, so a test sets up the version policy it needs by itself.
 */
const run = setUpTestRun();

/**
 * Needs the tabs on screen and the app in Persian, since the confirm button is found by its exact
 * Persian label. Returns once the login screen is up, so a caller can use its fields straight
 * away.
 */
async function signOut(app: AppPage): Promise<void> {
  await app.page.getByRole('tab').last().click();
  await app.page.getByTestId('settings-logout').click();
  await pressButton(app.page, 'تایید');
  await waitForScreen(app.page, 'login');
}

describe('version gate', () => {
  it('lets the app through on "none"', async () => {
    // Set before the page opens, so that the policy is already in place when the app loads.
    run.stack.panel.setVersionPolicy({ rules: [{ updateType: 'none' }] });
    const app = await run.openApp();
    // isShown looks once and doesn't wait. The check means something only because openApp has
    // already waited for the login screen.
    expect(await isShown(app.page, 'نسخه جدید')).toBe(false);
    // Other lines may stand between or around these two. The leading "[info]" is the console
    // message type that the harness puts before the text.
    expect(app.consoleLines).toEqual(
      expect.arrayContaining([
        '[info] App: Rendering',
        '[info] [UpdateCheck] Current versionCode: 10000',
      ]),
    );
  });

  it('blocks a forced update, with a download button and a dead back key', async () => {
    run.stack.panel.setVersionPolicy({
      rules: [{ updateType: 'force' }],
      latestVersion: '2.0.0',
      updateLog: 'Faster connects',
    });
    // The gate keeps the login screen away, so the default wait for it would run into its
    // 15-second timeout.
    const app = await run.openApp({ waitFor: 'none' });
    await waitForText(app.page, 'بروزرسانی اجباری');
    await waitForText(app.page, 'نسخه جدید: 2.0.0');
    await waitForText(app.page, 'Faster connects');
    await screenshot(app.page, 'gate-force');
    await app.page.keyboard.press('Escape');
    expect(await isShown(app.page, 'دانلود بروزرسانی')).toBe(true);
    // A count of 0 means that the login form isn't in the page at all, not merely covered by the
    // gate.
    expect(await app.page.getByTestId(LOGIN.submit).count()).toBe(0);
  });

  it('retries out of maintenance into the login screen', async () => {
    run.stack.panel.setVersionPolicy({ rules: [{ updateType: 'maintenance' }] });
    const app = await run.openApp({ waitFor: 'none' });
    await waitForText(app.page, 'در حال تعمیرات');
    await screenshot(app.page, 'gate-maintenance');
    await pressButton(app.page, 'تلاش مجدد');
    await waitForText(app.page, 'در حال تعمیرات'); // still under maintenance
    // With no rules left, nothing holds the app back. The open page learns of the change through
    // the next tap on retry, without a reload.
    run.stack.panel.setVersionPolicy({ rules: [] });
    await pressButton(app.page, 'تلاش مجدد');
    await waitForScreen(app.page, 'login');
  });

  it('offers an optional update over the app; Update opens it, Later puts it away', async () => {
    run.stack.panel.setVersionPolicy({
      rules: [{ updateType: 'optional' }],
      latestVersion: '1.1.0',
      downloadUrl: 'https://larkvale.example/download',
    });
    const app = await run.openApp();
    // Routed on the context rather than the page, because the download opens in a new page of the
    // same context. The answer is made up here, as the test browser resolves no names but
    // loopback.
    await app.context.route('https://larkvale.example/**', route => route.fulfill({ body: 'apk' }));
    await waitForText(app.page, 'نسخه 1.1.0');
    await screenshot(app.page, 'gate-optional');
    // The wait for the new page starts before the tap. Started after it, it could miss the event
    // and hang until its timeout.
    const [opened] = await Promise.all([
      app.context.waitForEvent('page'),
      pressButton(app.page, 'بروزرسانی'),
    ]);
    expect(opened.url()).toBe('https://larkvale.example/download');
    await opened.close();
    expect(await isShown(app.page, 'نسخه 1.1.0')).toBe(true);

    await pressButton(app.page, 'بعدا');
    // The state "hidden" is met both when the text leaves the page and when it just stops being
    // visible. Signing in afterwards shows that the app beneath is usable.
    await app.page.getByText('نسخه 1.1.0').waitFor({ state: 'hidden' });
    await signIn(app.page, DEMO_SUBSCRIBER.username, DEMO_SUBSCRIBER.password);
    await waitForScreen(app.page, 'tabs');
  });
});

describe('signing in', () => {
  // If the refusal makes Chromium log a failed load, the harness doesn't count it as a fault,
  // because the path starts with /api/.
  it('shows the panel error titled with its code for a wrong password', async () => {
    const app = await run.openApp();
    await signIn(app.page, DEMO_SUBSCRIBER.username, 'wrong');
    expect(await readAlert(app.page)).toEqual({
      title: 'خطا (INVALID_CREDENTIALS)',
      message: 'نام کاربری یا رمز عبور اشتباه است',
      buttons: ['تایید'],
    });
    await pressButton(app.page, 'تایید');
    expect(await app.page.getByTestId(LOGIN.username).inputValue()).toBe(DEMO_SUBSCRIBER.username);
  });

  it('reaches the tabs, survives a reload, and signs out with no way back', async () => {
    const app = await run.openApp();
    await waitForLoginSettled(app.page);
    await screenshot(app.page, 'login-fa');
    await signIn(app.page, DEMO_SUBSCRIBER.username, DEMO_SUBSCRIBER.password);
    // tabLabels waits for the tabs itself, so it also serves as the wait for the sign-in to
    // finish.
    expect(await tabLabels(app.page)).toEqual(['خانه', 'تنظیمات']);
    await screenshot(app.page, 'tabs-fa');

    await waitForStoredUser(app.page);
    await app.page.reload();
    await waitForScreen(app.page, 'tabs');
    expect(await app.page.getByTestId(LOGIN.submit).count()).toBe(0);

    await signOut(app);
    await app.page.keyboard.press('Escape');
    // count() doesn't wait, so a wrong return to the tabs gets 300 ms to show before the check.
    await app.page.waitForTimeout(300);
    expect(await app.page.getByRole('tab').count()).toBe(0);
    expect(await app.page.getByTestId(LOGIN.submit).isVisible()).toBe(true);
  });

  it('works from the localhost address too', async () => {
    // Only the host name changes; the page key stays in the address. Cookies belong to one host
    // name, so this page must earn its own for localhost.
    const app = await run.openApp({ url: run.stack.openUrl.replace('127.0.0.1', 'localhost') });
    await signIn(app.page, DEMO_SUBSCRIBER.username, DEMO_SUBSCRIBER.password);
    await waitForScreen(app.page, 'tabs');
  });

  // Fills the fields directly, since the signIn helper would tap the button instead of using the
  // key.
  it('signs in with Enter in the password field', async () => {
    const app = await run.openApp();
    await app.page.getByTestId(LOGIN.username).fill(DEMO_SUBSCRIBER.username);
    await app.page.getByTestId(LOGIN.password).fill(DEMO_SUBSCRIBER.password);
    await app.page.getByTestId(LOGIN.password).press('Enter');
    await waitForScreen(app.page, 'tabs');
  });

  // Both attempts share one page and so one browser profile, which is what makes them the same
  // device. A second openApp would count as a new one.
  it('grants the free trial once per device', async () => {
    const app = await run.openApp();
    await app.page.getByTestId(LOGIN.trial).click();
    await pressButton(app.page, TRIAL_START);
    await waitForScreen(app.page, 'tabs');
    await signOut(app);

    await app.page.getByTestId(LOGIN.trial).click();
    await pressButton(app.page, TRIAL_START);
    const refusal = await readAlert(app.page);
    expect(refusal.title).toMatch(/^خطا/);
    // readAlert gives an empty message when the dialog holds only a title, so this asks for an
    // explanation too.
    expect(refusal.message).not.toBe('');
    expect(await app.page.getByTestId(LOGIN.submit).isVisible()).toBe(true);
  });
});

describe('language', () => {
  it('switches the login texts, and the tab labels from the settings tab, at once', async () => {
    const app = await run.openApp();
    await app.page.getByTestId(LOGIN.language).click();
    await waitForText(app.page, 'Welcome Back');
    for (const text of ['Sign in to continue', 'Login', '🎁 24-Hour Free Trial', 'FA']) {
      expect(await isShown(app.page, text)).toBe(true);
    }
    // A placeholder is an attribute, not text on the page, so isShown can't find it.
    expect(await app.page.getByTestId(LOGIN.username).getAttribute('placeholder')).toBe('Username');
    await waitForLoginSettled(app.page);
    await screenshot(app.page, 'login-en');

    await signIn(app.page, DEMO_SUBSCRIBER.username, DEMO_SUBSCRIBER.password);
    expect(await tabLabels(app.page)).toEqual(['Home', 'Settings']);
    await app.page.getByRole('tab').last().click();
    await screenshot(app.page, 'tabs-en');
    await app.page.keyboard.press('Escape'); // the back key: Settings goes back to Home
    await waitForText(app.page, 'Not Connected');
    await app.page.getByRole('tab').last().click();
    await app.page.getByTestId('settings-language').click();
    // tabLabels reads at once when tabs are already there, so the new language has to be on screen
    // first.
    await waitForText(app.page, 'خانه');
    expect(await tabLabels(app.page)).toEqual(['خانه', 'تنظیمات']);
  });
});

describe('the page itself', () => {
  it("carries the language's lang and dir, and a title that names the app", async () => {
    const { page } = await run.openApp();
    // Reads the document as it is at that moment. Call it only after waiting for a text in the
    // expected language.
    const marks = () =>
      page.evaluate(() => ({
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        title: document.title,
      }));
    // Left edges in tab order, rounded to whole pixels; a tab without a box gives -1. Were two
    // equal tabs on a 390-pixel screen mirrored, [0, 195] would turn into [195, 0].
    const tabLefts = async () => {
      const boxes = await Promise.all(
        (await page.getByRole('tab').all()).map(tab => tab.boundingBox()),
      );
      return boxes.map(box => Math.round(box?.x ?? -1));
    };
    const persian = { lang: 'fa', dir: 'rtl', title: 'Larkvale' };
    const english = { lang: 'en', dir: 'ltr', title: 'Larkvale' };
    expect(await marks()).toEqual(persian);

    await page.getByTestId(LOGIN.language).click();
    await waitForText(page, 'Welcome Back');
    expect(await marks()).toEqual(english);
    await signIn(page, DEMO_SUBSCRIBER.username, DEMO_SUBSCRIBER.password);
    await waitForScreen(page, 'tabs');
    expect(await marks()).toEqual(english);
    // Kept from the left-to-right document, to compare with the right-to-left one at the end.
    const englishLayout = await tabLefts();

    // The saved language comes back with the page.
    await waitForStoredUser(page);
    await page.reload();
    await waitForText(page, 'Not Connected');
    expect(await marks()).toEqual(english);
    await page.getByRole('tab').last().click();
    await page.getByTestId('settings-language').click();
    await waitForText(page, 'تنظیمات');
    expect(await marks()).toEqual(persian);
    // The document reads right to left, the screens keep their one layout.
    expect(await tabLefts()).toEqual(englishLayout);
  });
});
