/*
 * Renders the login screen over a fake app context and fake services, then checks what it asks of
 * the context, what it alerts, what it logs and how it looks. The sign-in and trial cases act
 * through test ids, call flush so that settled promises reach the screen, and read the mocks, the
 * alert list or the tree. Where the busy state matters, a deferred result holds the request open
 * until the case resolves it. Timers are faked, and the language and the log outlive a render, so
 * the hooks around the cases reset them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, StyleSheet } from 'react-native';
import { deferred } from '../../bridge/testing';
import type { AppContextValue, Result } from '../../core';
import {
  TestAppProvider,
  createTestServices,
  makeAppValue,
  type TestServices,
} from '../../core/testing';
import { colors, logger, setLanguage } from '../../support';
import { LoginScreen } from './LoginScreen';
import { Logo, logoDimensions } from './Logo';

/**
 * Advancing by zero still lets pending promise callbacks run, and act applies the state updates
 * they cause before the next expectation reads the tree.
 */
async function flush() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Kept apart from showLogin so that a case can rerender with a changed context value over the same
 * services.
 */
function tree(value: AppContextValue, services: TestServices) {
  return (
    <TestAppProvider value={value} services={services}>
      <LoginScreen />
    </TestAppProvider>
  );
}

/**
 * The language is set in two places: setLanguage serves translate, which takes no language
 * argument, and the context value serves the texts chosen with pick. Both must agree before the
 * render, or the screen would mix languages. Without an override it is Persian.
 */
function showLogin(overrides: Partial<AppContextValue> = {}) {
  const language = overrides.language ?? 'fa';
  setLanguage(language);
  const services = createTestServices();
  const value = makeAppValue({ language, ...overrides });
  const view = render(tree(value, services));
  return { services, value, view };
}

function typeCredentials(username: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/**
 * Leaves error_code out altogether when there is none, instead of carrying it as undefined.
 */
const failed = (error: string, error_code?: string): Result => ({
  success: false,
  error,
  ...(error_code === undefined ? {} : { error_code }),
});

/**
 * The strict comparison turns a missing accessibility state into false, so an enabled button gives
 * a plain boolean.
 */
const isDisabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;

beforeEach(() => {
  jest.useFakeTimers();
  logger.clearLogs();
});
// A case that switched to English would otherwise hand that language on to the next one.
afterEach(() => {
  jest.useRealTimers();
  setLanguage('fa');
});

describe('LoginScreen sign-in', () => {
  // Blank means nothing but white space: three spaces, or a tab between spaces, are refused just
  // like an empty string, and one blank field is enough.
  it.each([
    ['a blank user name', '   ', 'secret'],
    ['a blank password', 'subscriber', ' \t '],
    ['both empty', '', ''],
  ])('refuses %s without a request', async (_name, username, password) => {
    const { services, value } = showLogin();
    typeCredentials(username, password);
    fireEvent.press(screen.getByTestId('login-submit'));
    await flush();
    expect(value.login).not.toHaveBeenCalled();
    expect(services.alerts.shown).toEqual([
      { title: 'خطا', message: 'لطفاً نام کاربری و رمز عبور را وارد کنید' },
    ]);
  });

  // Trimming serves the blank check alone. The outer spaces of both fields must reach login
  // untouched, since they may belong to the password.
  it('passes the fields exactly as typed and logs no password', async () => {
    const { value, services } = showLogin();
    typeCredentials(' subscriber ', ' pass word ');
    fireEvent.press(screen.getByTestId('login-submit'));
    await flush();
    expect(value.login).toHaveBeenCalledWith(' subscriber ', ' pass word ');
    expect(services.alerts.shown).toEqual([]);
    const lines = logger.getLogsByTag('LoginScreen');
    // The whole list is compared, so an extra line under this tag fails the case as well as a
    // missing one.
    expect(lines.map(line => line.message)).toEqual([
      'Screen mounted',
      'Login attempt started',
      'Login successful',
    ]);
    expect(lines[1]?.data).toEqual({ username: ' subscriber ', hasPassword: true });
    // Searches the message and data of every collected line, so the password may not turn up under
    // another key either.
    expect(JSON.stringify(lines)).not.toContain('pass word');
  });

  // Each row gives a case name, the language, the result, and the expected title and message. A
  // code goes in brackets after the title, so TIMEOUT gives "Error (TIMEOUT)"; without a code the
  // title stands alone. An empty message falls back to a text in the screen's language.
  it.each<[string, AppContextValue['language'], Result, string, string]>([
    [
      'a code',
      'en',
      failed('Request timed out', 'TIMEOUT'),
      'Error (TIMEOUT)',
      'Request timed out',
    ],
    ['no code', 'en', failed('Device limit reached'), 'Error', 'Device limit reached'],
    [
      'an empty message, in English',
      'en',
      failed('', 'UNKNOWN'),
      'Error (UNKNOWN)',
      'Invalid username or password, or account expired',
    ],
    [
      'an empty message, in Persian',
      'fa',
      failed(''),
      'خطا',
      'نام کاربری یا رمز عبور اشتباه است یا اکانت منقضی شده',
    ],
  ])('shows a failure with %s', async (_name, language, result, title, message) => {
    // A refusal arrives as a resolved result with success false, not as a rejected promise.
    const login = jest.fn(async () => result);
    const { services } = showLogin({ language, login });
    typeCredentials('subscriber', 'wrong');
    fireEvent.press(screen.getByTestId('login-submit'));
    await flush();
    expect(services.alerts.shown).toEqual([{ title, message }]);
    // The user name stays in its field after a failure, ready for another try.
    expect(screen.getByTestId('login-username').props.value).toBe('subscriber');
    expect(logger.getLogsByTag('LoginScreen').at(-1)).toMatchObject({
      level: 'ERROR',
      message: 'Login failed',
    });
  });

  // Both submits happen before flush, so the second one arrives while the first is still pending.
  // The field is not disabled during a sign-in, so the single call cannot be owed to a disabled
  // button.
  it('signs in from the password field, with the go key or Enter, once', async () => {
    const { value } = showLogin();
    typeCredentials('subscriber', 'secret');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await flush();
    expect(value.login).toHaveBeenCalledTimes(1);
    expect(value.login).toHaveBeenCalledWith('subscriber', 'secret');
  });

  it('shows a busy sign-in button and blocks the trial while signing in', async () => {
    const pending = deferred<Result>();
    const { value, services } = showLogin({ login: jest.fn(() => pending.promise) });
    typeCredentials('subscriber', 'secret');
    fireEvent.press(screen.getByTestId('login-submit'));
    await flush();
    expect(isDisabled('login-submit')).toBe(true);
    expect(isDisabled('login-trial')).toBe(true);
    // The label gives way to the spinner, so looking for its text tells the two states apart.
    expect(screen.queryByText('ورود')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('login-submit').props.style).opacity).toBe(0.7);
    // Blocked but not dimmed: the trial button fades only for its own request, so no opacity is
    // set on it here.
    expect(StyleSheet.flatten(screen.getByTestId('login-trial').props.style).opacity).toBe(
      undefined,
    );
    // An enabled trial button would open its confirmation, so an empty alert list shows that the
    // press was ignored.
    fireEvent.press(screen.getByTestId('login-trial'));
    expect(services.alerts.shown).toEqual([]);

    // Resolving inside act lets the flag be cleared and the buttons redrawn before they are read.
    await act(async () => pending.resolve({ success: true }));
    expect(isDisabled('login-submit')).toBe(false);
    expect(isDisabled('login-trial')).toBe(false);
    expect(value.login).toHaveBeenCalledTimes(1);
  });
});

describe('LoginScreen trial', () => {
  // The press opens a prompt and nothing more; startTrial waits for the confirming button. The
  // fake alert service finds a prompt's button by its label.
  it('makes no request when the confirmation is cancelled', async () => {
    const { services, value } = showLogin({ language: 'en' });
    fireEvent.press(screen.getByTestId('login-trial'));
    expect(services.alerts.shown[0]).toMatchObject({
      title: 'تست رایگان ۲۴ ساعته',
      message:
        'آیا می‌خواهید از تست رایگان ۲۴ ساعته استفاده کنید؟ این امکان فقط یک بار برای هر دستگاه فعال می‌شود.',
    });
    act(() => services.alerts.press('انصراف'));
    await flush();
    expect(value.startTrial).not.toHaveBeenCalled();
    expect(isDisabled('login-trial')).toBe(false);
    expect(isDisabled('login-submit')).toBe(false);
  });

  // The blocking goes one way: a sign-in disables the trial, while a running trial leaves the
  // sign-in usable.
  it('starts the trial on confirmation and still allows a sign-in meanwhile', async () => {
    const pending = deferred<Result>();
    const { services, value } = showLogin({
      language: 'en',
      startTrial: jest.fn(() => pending.promise),
    });
    fireEvent.press(screen.getByTestId('login-trial'));
    act(() => services.alerts.press('بله، شروع کن'));
    await flush();
    expect(value.startTrial).toHaveBeenCalledTimes(1);
    expect(isDisabled('login-trial')).toBe(true);
    expect(screen.queryByText('🎁 24-Hour Free Trial')).toBeNull();

    typeCredentials('subscriber', 'secret');
    fireEvent.press(screen.getByTestId('login-submit'));
    await flush();
    expect(value.login).toHaveBeenCalledTimes(1);
    expect(isDisabled('login-trial')).toBe(true); // the sign-in cleared only its own flag

    // The trial's failure follows the same pattern as a sign-in's: the code goes into the title,
    // and the empty message is replaced by the trial's own fallback.
    await act(async () => pending.resolve(failed('', 'TRIAL_USED')));
    expect(services.alerts.shown.at(-1)).toEqual({
      title: 'Error (TRIAL_USED)',
      message: 'Failed to start free trial',
    });
    // The label is back, so a failed trial also ends its busy state.
    expect(screen.getByText('🎁 24-Hour Free Trial')).toBeTruthy();
  });
});

describe('LoginScreen language and fields', () => {
  // The button names the language it leads to, not the one in use: an English screen shows FA and
  // asks for fa.
  it.each<[AppContextValue['language'], string, string]>([
    ['en', 'FA', 'fa'],
    ['fa', 'EN', 'en'],
  ])('with %s shows %s and switches to %s', (language, label, next) => {
    const { value } = showLogin({ language });
    expect(screen.getByText(label)).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-language'));
    // The context is a fake, so the request is all that can be seen here; the redraw has its own
    // case below.
    expect(value.setAppLanguage).toHaveBeenCalledWith(next);
    expect(logger.getLogsByTag('LoginScreen').at(-1)).toMatchObject({
      message: 'Language toggle',
      data: { from: language, to: next },
    });
  });

  it('redraws its texts in the new language', () => {
    const { view, services, value } = showLogin({ language: 'fa' });
    expect(screen.getByText('خوش آمدید')).toBeTruthy();
    // The module language must change before the rerender, because the texts from translate are
    // read while drawing. The new context value then changes those chosen with pick, such as "or"
    // and the tagline.
    setLanguage('en');
    view.rerender(tree({ ...value, language: 'en' }, services));
    for (const text of [
      'Welcome Back',
      'Sign in to continue',
      'Login',
      'or',
      'Secure • Fast • Reliable',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByPlaceholderText('Username')).toBeTruthy();
  });

  it('hides the password until the eye is tapped', () => {
    showLogin({ language: 'en' });
    // A function, so that the field is looked up afresh after the press instead of being read from
    // an earlier draw.
    const password = () => screen.getByTestId('login-password');
    expect(password().props.secureTextEntry).toBe(true);
    expect(screen.getByText('👁️‍🗨️')).toBeTruthy();
    // The icon shows the present state while the accessible name tells what a press will do, so
    // the two change in opposite senses.
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(password().props.secureTextEntry).toBe(false);
    expect(screen.getByText('👁️')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hide password' }).props.testID).toBe(
      'login-password-visibility',
    );
  });

  it('frames the focused field in purple', () => {
    showLogin();
    const frame = () => screen.getByTestId('login-username-frame');
    fireEvent(screen.getByTestId('login-username'), 'focus');
    expect(StyleSheet.flatten(frame()?.props.style).borderColor).toBe('#A78BFA');
    fireEvent(screen.getByTestId('login-username'), 'blur');
    expect(StyleSheet.flatten(frame()?.props.style).borderColor).toBe('#30363D');
  });

  it('stops the glow loop and logs when it closes', () => {
    // The spy has to be in place before the render, since the loop is created as the screen
    // mounts. It still calls the real function, so its first recorded result is the running glow
    // animation whose stop is watched.
    const loop = jest.spyOn(Animated, 'loop');
    logger.setEnabled(true);
    try {
      const { view } = showLogin();
      const glow = loop.mock.results[0]?.value as Animated.CompositeAnimation;
      const stop = jest.spyOn(glow, 'stop');
      view.unmount();
      expect(stop).toHaveBeenCalled();
      expect(logger.getLogsByTag('LoginScreen').at(-1)).toMatchObject({
        level: 'DEBUG',
        message: 'Screen unmounted',
      });
    } finally {
      // In finally, so that a failed expectation cannot leave the logger on or the spy in place
      // for later cases.
      logger.setEnabled(false);
      loop.mockRestore();
    }
  });
});

describe('Logo', () => {
  // No size and an unknown size both fall back to the 72 circle.
  it.each([
    [undefined, 72],
    ['huge', 72],
    ['small', 48],
    ['large', 110],
  ])('size %s draws a circle of %d', (size, circle) => {
    expect(logoDimensions(size).circle).toBe(circle);
  });

  it('draws only the circles and the shield without its text', () => {
    render(<Logo showText={false} />);
    expect(screen.getByTestId('logo-shield')).toBeTruthy();
    expect(screen.queryByTestId('logo-text')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('logo-circle').props.style).width).toBe(72);
  });

  // The accented word is looked up apart from the line around it, because it must carry the bold
  // family in its own style as well as the accent colour.
  it("draws the accented word of its brand line in the line's bold family and colour", () => {
    render(<Logo />);
    const line = StyleSheet.flatten(screen.getByTestId('logo-text').props.style);
    const accent = StyleSheet.flatten(screen.getByText('Orvane').props.style);
    expect(line.fontFamily).toBe('YekanBakh-Bold');
    expect(accent.fontFamily).toBe('YekanBakh-Bold');
    expect(accent.color).toBe(colors.accentPurple);
  });
});

describe('LoginScreen while the panel is retried', () => {
  it.each([
    ['en', 'The server cannot be reached, trying again...'],
    ['fa', 'سرور در دسترس نیست، دوباره تلاش می\u200cکنیم...'],
  ] as const)(
    'says so under the busy button (%s), and only while signing in',
    async (language, line) => {
      const pending = deferred<Result>();
      const { services, view } = showLogin({
        language,
        loginRetrying: true,
        login: jest.fn(() => pending.promise),
      });
      // loginRetrying is true from the first draw, yet the line must stay away until this screen
      // has a sign-in running.
      expect(screen.queryByTestId('login-retrying')).toBeNull();
      typeCredentials('subscriber', 'secret');
      fireEvent.press(screen.getByTestId('login-submit'));
      await flush();
      expect(screen.getByTestId('login-retrying').props.children).toBe(line);
      await act(async () => pending.resolve({ success: true }));
      // By now the sign-in has ended and the context flag has dropped; either of them alone takes
      // the line away.
      view.rerender(tree(makeAppValue({ language, loginRetrying: false }), services));
      expect(screen.queryByTestId('login-retrying')).toBeNull();
    },
  );
});
