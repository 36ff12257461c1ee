/*
 * Mounts the settings screen on fake services and a fake clock, drives it through test ids, and
 * checks both what it draws and what reaches the alerts, panel, links, store and native module. A
 * test renders through one helper, which waits for the start-up reads, then presses something and
 * lets promises or timers run before it looks at the result. The clock is faked before each test
 * and the shared go-back mock is cleared, so neither time nor calls carry over from one test to
 * the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { createFakeBridge, deferred } from '../../bridge/testing';
import type { AppContextValue, Result, UserRecord } from '../../core';
import {
  TestAppProvider,
  createTestServices,
  makeAppValue,
  testUser,
  type TestServices,
} from '../../core/testing';
import { answer, failure, timeout } from '../../panel/testing';
import { createFakeDeviceInfo } from '../../platform/testing';
import { colors, translate, type StringKey } from '../../support';
import { SettingsScreen } from './SettingsScreen';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only if their
 * names start with "mock", so the prefix has to stay.
 */
const mockGoBack = jest.fn();
// The rest of the navigation library stays real; only the hook that needs a surrounding navigator
// is replaced.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The mock is read when the hook is called, not when the factory runs, because the constant may
  // not have its value yet at that point.
  useNavigation: () => ({ goBack: mockGoBack }),
}));

const HOUR = 3_600_000;
/**
 * The moment the fake clock starts at. Expiry dates are written relative to it, so the results do
 * not depend on the day the tests run.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');

/**
 * An account that shows every profile row: it expires 40 days ahead, has operators and a group,
 * and has used 128 of 10240 MB. Tests spread it and change the one field they are about.
 */
const subscriber: UserRecord = {
  ...testUser,
  username: 'subscriber',
  email: 'sub@example.test',
  expirationDate: new Date(NOW + 40 * 24 * HOUR).toISOString(),
  operators: ['direct.hamrah', 'tunnel'],
  group: 2,
  trafficLimit: 10240,
  usedTraffic: 128,
};

/**
 * Lets promise callbacks that are already due run, and has React draw the state they set. The fake
 * clock does not move, so timers stay pending.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * Moves the fake clock. The async form also lets promise callbacks run between timers, which flows
 * that mix awaits and time-outs need, and act draws the resulting state.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Kept apart from the render helper so that a test can draw the same tree again with another app
 * value; React then updates the mounted screen instead of starting a new one.
 */
function tree(value: AppContextValue, services: TestServices) {
  return (
    <TestAppProvider value={value} services={services}>
      <SettingsScreen />
    </TestAppProvider>
  );
}

interface RenderOptions {
  user?: UserRecord | null;
  language?: AppContextValue['language'];
  overrides?: Partial<AppContextValue>;
  services?: TestServices;
}

/**
 * Defaults replace undefined only, so a null user stays null and renders the signed-out case
 * rather than the subscriber.
 */
async function renderSettings({
  user = subscriber,
  language = 'en',
  overrides = {},
  services = createTestServices(),
}: RenderOptions = {}) {
  // The overrides are spread last and win over the fields set before them.
  const value = makeAppValue({ isAuthenticated: user !== null, user, language, ...overrides });
  const view = render(tree(value, services));
  // The stored kill-switch position is read asynchronously after mounting; without this wait a
  // test would see the screen before the answer was drawn.
  await flush();
  return { value, services, view };
}

/**
 * Undefined when no alert was shown, so a match against it fails instead of throwing.
 */
function lastAlert(services: TestServices) {
  return services.alerts.shown.at(-1);
}

beforeEach(() => {
  // Must come before the render, so that the timers the screen starts are fake ones and its first
  // reading of the date is NOW.
  jest.useFakeTimers({ now: NOW });
  // The mock lives as long as the module, so calls left from an earlier test would be counted in
  // the next.
  mockGoBack.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('profile rows', () => {
  // All the labels a profile can show. The cases below name the ones they expect, and the rest
  // must be absent.
  const rowLabels = [
    'Subscription Status',
    'Operator',
    'User Count',
    'Tunnel Traffic',
    'Device ID',
  ];

  it.each<[string, Partial<UserRecord>, string[]]>([
    ['a full account', {}, rowLabels],
    [
      'no traffic limit',
      { trafficLimit: 0 },
      ['Subscription Status', 'Operator', 'User Count', 'Device ID'],
    ],
    ['no group', { group: 0 }, ['Subscription Status', 'Operator', 'Tunnel Traffic', 'Device ID']],
    [
      'no operators',
      { operators: [] },
      ['Subscription Status', 'User Count', 'Tunnel Traffic', 'Device ID'],
    ],
    [
      'operators absent after a refresh',
      { operators: undefined },
      ['Subscription Status', 'User Count', 'Tunnel Traffic', 'Device ID'],
    ],
    [
      'no expiry',
      { expirationDate: undefined },
      ['Operator', 'User Count', 'Tunnel Traffic', 'Device ID'],
    ],
  ])('%s shows exactly its rows', async (_name, change, shown) => {
    await renderSettings({ user: { ...subscriber, ...change } });
    // Goes through the full list rather than the expected one, so that a row shown by mistake
    // fails the test as well as a missing one.
    for (const label of rowLabels) {
      expect(screen.queryByText(label) !== null).toBe(shown.includes(label));
    }
    // The refresh button sits inside the subscription row and has to come and go with it.
    expect(screen.queryByTestId('settings-refresh') !== null).toBe(
      shown.includes('Subscription Status'),
    );
  });

  it('shows no profile without a user, but keeps the other sections', async () => {
    await renderSettings({ user: null });
    // The heading is looked up in capitals because Section upper-cases its title.
    expect(screen.queryByText('PROFILE')).toBeNull();
    expect(screen.queryByText('Device ID')).toBeNull();
    expect(screen.getByText('Check for Update')).toBeTruthy();
    expect(screen.getByTestId('settings-logout')).toBeTruthy();
  });

  it('shows the avatar letter, name, email, group and version', async () => {
    await renderSettings({
      services: createTestServices({ deviceInfo: createFakeDeviceInfo('2.3.1', '23') }),
    });
    // The avatar letter is the first of "subscriber", upper-cased. A text query matches the whole
    // string, so "S" does not find the name, nor does the "2" of the group find the version.
    expect(screen.getByText('S')).toBeTruthy();
    expect(screen.getByText('subscriber')).toBeTruthy();
    expect(screen.getByText('sub@example.test')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByText('2.3.1')).toBeTruthy();
    // The device id is not set in subscriber and comes from the testUser record it spreads.
    expect(screen.getByText('0123456789abcdef')).toBeTruthy();
  });

  it('writes an empty device id as "-"', async () => {
    await renderSettings({ user: { ...subscriber, deviceId: '' } });
    expect(screen.getByText('-')).toBeTruthy();
  });

  // Unknown codes are written as they came and repeated ones stay repeated. "constructor" is there
  // because a plain object lookup would find an inherited member instead of nothing.
  it.each<[AppContextValue['language'], string[], string]>([
    ['en', ['direct.hamrah', 'tunnel'], 'Hamrah (Direct), tunnel'],
    ['fa', ['all', 'tunnel.irancell', 'all'], 'همه اپراتورها, ایرانسل (تونل), همه اپراتورها'],
    [
      'en',
      ['direct.irancell', 'tunnel.hamrah', 'constructor'],
      'Irancell (Direct), Hamrah (Tunnel), constructor',
    ],
  ])('labels the operators in %s', async (language, operators, text) => {
    await renderSettings({ language, user: { ...subscriber, operators } });
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('tunnel traffic', () => {
  // The amounts are in MB and divided by 1024: 9000 is written as 8.79 GB. At 80% the bar keeps
  // the normal colour, at about 87.9% it has the error colour, and 12000, about 117%, is cut to a
  // full bar.
  it.each<[number | undefined, string, number, string]>([
    [0, '0 GB / 10.00 GB', 0, colors.connected],
    [undefined, '0 GB / 10.00 GB', 0, colors.connected],
    [8192, '8.00 GB / 10.00 GB', 80, colors.connected],
    [9000, '8.79 GB / 10.00 GB', (9000 / 10240) * 100, colors.error],
    [12000, '11.72 GB / 10.00 GB', 100, colors.error],
  ])('used %p of 10240 MB', async (usedTraffic, text, width, color) => {
    // The cast lets the undefined case past the field's type, for a record that arrives without
    // its count.
    await renderSettings({ user: { ...subscriber, usedTraffic: usedTraffic as number } });
    expect(screen.getByTestId('settings-traffic')).toHaveTextContent(text);
    // The style is an array of parts; flattening merges them as React Native does, with later
    // parts winning.
    const fill = StyleSheet.flatten(screen.getByTestId('settings-traffic-fill').props.style);
    expect(fill).toMatchObject({ width: `${width}%`, backgroundColor: color });
  });
});

describe('expiry', () => {
  it('turns "Expires today" into "Expired" within 60 s of the 24 h mark', async () => {
    // Expired 23 h 59 min 30 s ago, so the 24 h mark is passed 30 s into the test. The minute the
    // test then waits leaves time for the screen's clock to tick after it, with no tap or new user
    // record.
    const expiredAt = new Date(NOW - 24 * HOUR + 30_000).toISOString();
    await renderSettings({ user: { ...subscriber, expirationDate: expiredAt } });
    expect(screen.getByTestId('settings-remaining')).toHaveTextContent('Expires today');
    await advance(60_000);
    expect(screen.getByTestId('settings-remaining')).toHaveTextContent('Expired');
  });

  it('writes the date in the Persian calendar in Persian', async () => {
    // From noon on 1 June to noon on 11 June is 10 days, and 11 June 2026 is 21 Khordad 1405.
    await renderSettings({
      language: 'fa',
      user: { ...subscriber, expirationDate: '2026-06-11T12:00:00Z' },
    });
    expect(screen.getByTestId('settings-remaining')).toHaveTextContent('۱۰ روز باقی‌مانده');
    expect(screen.getByTestId('settings-expiry')).toHaveTextContent('تاریخ انقضا: ۲۱ خرداد ۱۴۰۵');
  });

  it('stops its clock when the screen closes', async () => {
    const { view } = await renderSettings();
    view.unmount();
    // Anything React left behind has run by then; an interval would still be pending.
    await advance(1_000);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('status refresh', () => {
  // Each row holds a name, the refresh, and the expected title and message. A refusal's own text
  // is shown when it has one; an empty text gives way to the general failure message.
  it.each<[string, () => Promise<Result>, string, string]>([
    [
      'success',
      async () => ({ success: true }),
      'Updated',
      'Subscription info updated successfully.',
    ],
    [
      'a refusal',
      async () => ({ success: false, error: 'Please wait a few seconds before trying again' }),
      'Error',
      'Please wait a few seconds before trying again',
    ],
    [
      'a refusal without text',
      async () => ({ success: false, error: '' }),
      'Error',
      'Failed to refresh status',
    ],
    [
      'a throw',
      async () => {
        // A throw must be caught by the screen, and its message stays out of the alert, which says
        // "Connection error" instead.
        throw new Error('bridge gone');
      },
      'Error',
      'Connection error',
    ],
  ])('%s shows its alert', async (_name, refreshStatus, title, message) => {
    const { services } = await renderSettings({
      overrides: { refreshStatus: jest.fn(refreshStatus) },
    });
    fireEvent.press(screen.getByTestId('settings-refresh'));
    await flush();
    expect(lastAlert(services)).toMatchObject({ title, message });
    // The normal label is back after every outcome, the throw included, so the busy flag does not
    // stay set.
    expect(screen.getByText('🔄 Refresh subscription info')).toBeTruthy();
  });

  it('speaks Persian in Persian', async () => {
    const { services } = await renderSettings({ language: 'fa' });
    fireEvent.press(screen.getByTestId('settings-refresh'));
    await flush();
    expect(lastAlert(services)).toMatchObject({
      title: 'بروزرسانی موفق',
      message: 'اطلاعات اشتراک با موفقیت بروز شد.',
    });
  });

  it('ignores taps while a refresh runs and clears the flag when it ends', async () => {
    // An answer the test resolves by hand, which holds the refresh open while the busy state is
    // looked at.
    const pending = deferred<Result>();
    const refreshStatus = jest.fn(() => pending.promise);
    await renderSettings({ overrides: { refreshStatus } });
    fireEvent.press(screen.getByTestId('settings-refresh'));
    await flush();
    expect(screen.getByText('⏳ Refreshing...')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('settings-refresh').props.style).opacity).toBe(
      0.6,
    );
    // The button is drawn disabled by now, so this press must not start a second call.
    fireEvent.press(screen.getByTestId('settings-refresh'));
    expect(refreshStatus).toHaveBeenCalledTimes(1);
    await act(async () => {
      pending.resolve({ success: false, error: 'Failed to refresh status' });
    });
    expect(screen.getByText('🔄 Refresh subscription info')).toBeTruthy();
    // A failed refresh must release the button too: this press has to reach the service, bringing
    // the count to 2.
    fireEvent.press(screen.getByTestId('settings-refresh'));
    await flush();
    expect(refreshStatus).toHaveBeenCalledTimes(2);
  });

  it('shows nothing when the answer comes after the screen closed', async () => {
    const pending = deferred<Result>();
    const { services, view } = await renderSettings({
      overrides: { refreshStatus: jest.fn(() => pending.promise) },
    });
    fireEvent.press(screen.getByTestId('settings-refresh'));
    await flush();
    // The order matters: the screen closes while the answer is still out, and the success that
    // follows would otherwise raise an alert over whatever comes next.
    view.unmount();
    await act(async () => pending.resolve({ success: true }));
    expect(services.alerts.shown).toEqual([]);
  });

  it('ignores a second tap that lands before the busy state is drawn', async () => {
    // This promise is never resolved, so the first refresh cannot finish and make room for a
    // legitimate second call.
    const refreshStatus = jest.fn(() => deferred<Result>().promise);
    await renderSettings({ overrides: { refreshStatus } });
    const button = screen.getByTestId('settings-refresh');
    // Both taps in one batch: the button is still drawn enabled for the second.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await flush();
    // A guard that relied on the drawn busy state alone would let both taps through and give 2
    // here.
    expect(refreshStatus).toHaveBeenCalledTimes(1);
  });
});

describe('update check', () => {
  it('sends the build number and the manual flag', async () => {
    // The device reports its build as the text "42", while the request must carry the number 42.
    const services = createTestServices({ deviceInfo: createFakeDeviceInfo('1.0.0', '42') });
    await renderSettings({ services });
    fireEvent.press(screen.getByTestId('settings-update'));
    await flush();
    expect(services.panel.requestsOf('checkVersion')).toEqual([
      { versionCode: 42, manualCheck: true },
    ]);
  });

  it.each([
    [
      'none',
      answer({ updateType: 'none' }),
      { title: 'Update', message: 'You have the latest version.' },
    ],
    ['failure', failure(), { title: 'Error', message: 'Failed to check for updates' }],
    ['time-out', timeout, { title: 'Error', message: 'Failed to check for updates' }],
  ])('%s shows its alert', async (_name, reply, shown) => {
    const services = createTestServices();
    services.panel.reply('checkVersion', reply);
    await renderSettings({ services });
    fireEvent.press(screen.getByTestId('settings-update'));
    await flush();
    // Compares the whole list, so a second alert would fail the test as well as a wrong one.
    expect(services.alerts.shown).toEqual([shown]);
    expect(screen.getByText('Check for new version')).toBeTruthy();
  });

  // Both types get the same dialog, with "Later" among its buttons, so a "force" answer can be put
  // off here as well.
  it.each(['optional', 'force'])('"%s" offers the download', async updateType => {
    const services = createTestServices();
    services.panel.reply(
      'checkVersion',
      answer({ updateType, latestVersion: '2.0.0', downloadUrl: 'https://example.test/app.apk' }),
    );
    await renderSettings({ services });
    fireEvent.press(screen.getByTestId('settings-update'));
    await flush();
    // The button lists must have the same length, but their entries may hold more than is named
    // here, such as the handlers.
    expect(lastAlert(services)).toMatchObject({
      title: 'New Version',
      message: 'New version 2.0.0 is available.',
      buttons: [{ text: 'Later', style: 'cancel' }, { text: 'Download' }],
    });
    services.alerts.press('Download');
    expect(services.links.opened).toEqual(['https://example.test/app.apk']);
  });

  // The dialog still names the version, but with no address to open, the press must leave the list
  // of opened links empty.
  it('"Download" with an empty address only closes the dialog', async () => {
    const services = createTestServices();
    services.panel.reply(
      'checkVersion',
      answer({ updateType: 'optional', latestVersion: '2.0.0', downloadUrl: '' }),
    );
    await renderSettings({ services, language: 'fa' });
    fireEvent.press(screen.getByTestId('settings-update'));
    await flush();
    expect(lastAlert(services)?.message).toBe('نسخه جدید 2.0.0 در دسترس است.');
    services.alerts.press('دانلود');
    expect(services.links.opened).toEqual([]);
  });

  // These answers end the check without a word. The last one is a refusal the panel did send,
  // unlike the failure and time-out cases above, which do raise an alert.
  it.each([
    ['maintenance', answer({ updateType: 'maintenance' })],
    ['an unknown type', answer({ updateType: 'later-maybe' })],
    ['a failure answer', answer({ success: false, error: 'Bad request' }, 400)],
  ])('%s shows nothing', async (_name, reply) => {
    const services = createTestServices();
    services.panel.reply('checkVersion', reply);
    await renderSettings({ services });
    fireEvent.press(screen.getByTestId('settings-update'));
    await flush();
    expect(services.alerts.shown).toEqual([]);
    // An empty alert list would also fit a check that is still running; the label shows that it
    // has ended.
    expect(screen.getByText('Check for new version')).toBeTruthy();
  });

  it('gives up after 15 s without an answer and ignores taps meanwhile', async () => {
    const services = createTestServices();
    // The panel never answers this request, so only the screen's own time limit can end the check.
    services.panel.reply('checkVersion', 'hang');
    await renderSettings({ services });
    fireEvent.press(screen.getByTestId('settings-update'));
    // One millisecond short of the limit the check is still running; the single millisecond added
    // below reaches 15,000 and ends it, which pins the limit from both sides.
    await advance(14_999);
    expect(screen.getByText('Checking...')).toBeTruthy();
    expect(screen.getByText('⏳')).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings-update'));
    expect(services.panel.requestsOf('checkVersion')).toHaveLength(1);
    expect(services.alerts.shown).toEqual([]);
    await advance(1);
    expect(services.alerts.shown).toEqual([
      { title: 'Error', message: 'Failed to check for updates' },
    ]);
    expect(screen.getByText('Check for new version')).toBeTruthy();
  });
});

describe('sign-out', () => {
  // Each case gives the button to press and how often logout must have been called afterwards.
  it.each([
    ['cancel', 'لغو', 0],
    ['confirm', 'تایید', 1],
  ])('%s', async (_name, button, calls) => {
    const logout = jest.fn(async () => undefined);
    const { services } = await renderSettings({ language: 'fa', overrides: { logout } });
    fireEvent.press(screen.getByTestId('settings-logout'));
    // The press on the row only asks. Logout runs from the confirm button's handler, so the cancel
    // case ends with no call.
    expect(lastAlert(services)).toMatchObject({
      title: 'خروج',
      message: 'آیا مطمئن هستید که می‌خواهید خارج شوید؟',
      buttons: [
        { text: 'لغو', style: 'cancel' },
        { text: 'تایید', style: 'destructive' },
      ],
    });
    services.alerts.press(button);
    expect(logout).toHaveBeenCalledTimes(calls);
  });

  it.each([
    [
      'fa',
      'آیا مطمئن هستید که می\u200cخواهید خارج شوید؟\n\n' +
        'تست رایگان برای هر دستگاه فقط یک بار داده می\u200cشود و پس از خروج دیگر نمی\u200cتوانید آن را دوباره دریافت کنید.',
    ],
    [
      'en',
      'Are you sure you want to logout?\n\n' +
        'A free trial is given once per device: after you sign out, it cannot be taken again.',
    ],
  ] as const)(
    'warns a trial account that its trial cannot be taken again (%s)',
    async (language, message) => {
      const logout = jest.fn(async () => undefined);
      const trial = { ...subscriber, tier: 'trial', isTrial: true };
      const { services } = await renderSettings({ user: trial, language, overrides: { logout } });
      fireEvent.press(screen.getByTestId('settings-logout'));
      expect(lastAlert(services)?.message).toBe(message);
      // Takes the label from the string table in the language in force, so one line serves both
      // cases.
      services.alerts.press(translate('confirm'));
      expect(logout).toHaveBeenCalledTimes(1);
    },
  );
});

describe('language', () => {
  // Each case gives the current language, the name shown for it and the language a tap must ask
  // for.
  it.each<[AppContextValue['language'], string, string]>([
    ['fa', 'فارسی', 'en'],
    ['en', 'English', 'fa'],
  ])('from %s (shown as %s) toggles to %s', async (language, shown, next) => {
    // The mock changes nothing, so the screen stays in its language and only the request is
    // checked.
    const setAppLanguage = jest.fn();
    await renderSettings({ language, overrides: { setAppLanguage } });
    expect(screen.getByText(shown)).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings-language'));
    expect(setAppLanguage).toHaveBeenCalledWith(next);
  });

  it('redraws its texts when the language changes', async () => {
    const services = createTestServices();
    const { view } = await renderSettings({ services, language: 'fa' });
    expect(screen.getByText('دریافت اعلان‌ها')).toBeTruthy();
    // Same services, new app value: the screen stays mounted, so this catches texts that were
    // picked once and kept.
    view.rerender(
      tree(makeAppValue({ isAuthenticated: true, user: subscriber, language: 'en' }), services),
    );
    expect(screen.getByText('Receive push notifications')).toBeTruthy();
    expect(screen.getByText('English')).toBeTruthy();
  });
});

describe('kill switch', () => {
  // Prepares the stored position before the screen mounts. Undefined leaves the key absent, and
  // unreadable makes the read fail even though a value is there.
  function storeWith(value: string | undefined, unreadable = false) {
    const services = createTestServices();
    if (value !== undefined) services.keyValueStore.items.set('killSwitch', value);
    if (unreadable) services.keyValueStore.failReads.add('killSwitch');
    return services;
  }

  // The switch is on unless "false" was read. The unreadable case stores "false" on purpose: a
  // result of on then shows that the default was used and not the stored value.
  it.each<[string, TestServices, boolean]>([
    ['absent', storeWith(undefined), true],
    ['"true"', storeWith('true'), true],
    ['"false"', storeWith('false'), false],
    ['unreadable', storeWith('false', true), true],
  ])('starts from the stored position (%s)', async (_name, services, on) => {
    await renderSettings({ services });
    expect(screen.getByTestId('settings-kill-switch').props.value).toBe(on);
    // Reading the position is not a change, so opening the screen must send nothing to the native
    // module.
    expect(services.native.callsOf('setKillSwitch')).toEqual([]);
  });

  it('stores and sends each change', async () => {
    const services = createTestServices();
    await renderSettings({ services });
    fireEvent(screen.getByTestId('settings-kill-switch'), 'valueChange', false);
    await flush();
    // The store holds the position as text, while the module gets a boolean. Each recorded call is
    // its list of arguments, hence the nested arrays.
    expect(services.keyValueStore.items.get('killSwitch')).toBe('false');
    expect(services.native.callsOf('setKillSwitch')).toEqual([[false]]);
    fireEvent(screen.getByTestId('settings-kill-switch'), 'valueChange', true);
    await flush();
    expect(services.keyValueStore.items.get('killSwitch')).toBe('true');
    expect(services.native.callsOf('setKillSwitch')).toEqual([[false], [true]]);
  });

  // Neither a module that fails nor one without the method may undo the choice, on screen or in
  // the store.
  it.each([
    ['refuses it', createFakeBridge({ killSwitch: new Error('module busy') })],
    ['lacks it', createFakeBridge({ hasKillSwitch: false })],
  ])('keeps the choice when the module %s', async (_name, native) => {
    const services = createTestServices({ native });
    await renderSettings({ services });
    fireEvent(screen.getByTestId('settings-kill-switch'), 'valueChange', false);
    await flush();
    expect(screen.getByTestId('settings-kill-switch').props.value).toBe(false);
    expect(services.keyValueStore.items.get('killSwitch')).toBe('false');
  });

  it('keeps the choice on screen when it cannot be stored', async () => {
    const services = createTestServices();
    // Only the write fails. The change must still reach the module, so storing is not a condition
    // for sending.
    services.keyValueStore.failWrites.add('killSwitch');
    await renderSettings({ services });
    fireEvent(screen.getByTestId('settings-kill-switch'), 'valueChange', false);
    await flush();
    expect(screen.getByTestId('settings-kill-switch').props.value).toBe(false);
    expect(services.native.callsOf('setKillSwitch')).toEqual([[false]]);
  });

  it('lets a tap made before the stored value arrives win', async () => {
    const services = storeWith('true');
    const read = deferred<string | null>();
    // Replaces the read with one the test answers itself, so the value is still on its way when
    // the switch is tapped. The "true" that arrives later must not overwrite the newer choice.
    services.keyValueStore.getItem = () => read.promise;
    await renderSettings({ services });
    fireEvent(screen.getByTestId('settings-kill-switch'), 'valueChange', false);
    read.resolve('true');
    await flush();
    expect(screen.getByTestId('settings-kill-switch').props.value).toBe(false);
  });

  it('leaves the notifications switch as screen state', async () => {
    const services = createTestServices();
    await renderSettings({ services });
    fireEvent(screen.getByTestId('settings-notifications'), 'valueChange', false);
    expect(screen.getByTestId('settings-notifications').props.value).toBe(false);
    // The change is kept neither in the store nor in the module, so it lives only as long as the
    // screen does.
    expect(services.keyValueStore.items.size).toBe(0);
    expect(services.native.calls).toEqual([]);
  });
});

it('goes back from the header arrow', async () => {
  await renderSettings();
  // Found by role and accessible name, so the test also fails if the arrow loses its label.
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(mockGoBack).toHaveBeenCalledTimes(1);
});

it.each<[string, StringKey]>([
  ['settings-kill-switch', 'killSwitch'],
  ['settings-notifications', 'notifications'],
])('names the switch %s for screen readers', async (testID, key) => {
  await renderSettings();
  // Looks up by label and then compares the test id, which proves that the label is on the switch
  // itself and not just on the text beside it.
  expect(screen.getByLabelText(translate(key)).props.testID).toBe(testID);
});

it('draws the whole footer brand line in the bold family', async () => {
  await renderSettings();
  // Reads the family from the merged style, so it is the one that applies after all the style
  // parts are put together.
  const family = (text: string) =>
    StyleSheet.flatten(screen.getByText(text).props.style).fontFamily;
  expect(family('Orvane')).toBe('YekanBakh-Bold');
});
