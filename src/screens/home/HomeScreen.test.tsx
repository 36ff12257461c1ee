/*
 * Exercises the home screen through what a user or the native side can do, and checks calls,
 * alerts, log lines and visible text. Most tests use `renderHome`, where connect and disconnect
 * are mocks and the test itself moves the status with `update`; the last group uses
 * `renderHomeOnEngine`, where a session engine over a fake native bridge moves it. Time passes
 * through `advance`, so waits such as the 1500 ms pauses are checked to the millisecond. Promises
 * from `deferred` hold a connect open until the test settles it, which makes late and overlapping
 * answers repeatable.
 */
import { Animated, StyleSheet } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createFakeBridge, deferred } from '../../bridge/testing';
import type { AppContextValue, ConnectResult } from '../../core';
import { createTestServices, testUser, type TestServices } from '../../core/testing';
import { colors, setLanguage } from '../../support';
import { advance, logOf, logs, renderHome, renderHomeOnEngine, setUpHomeTests } from './testing';

setUpHomeTests();

/**
 * The zero advance lets the promise work started by the press settle before the test looks at its
 * results.
 */
const tapButton = async () => {
  fireEvent.press(screen.getByTestId('connection-button'));
  await advance(0);
};

describe('HomeScreen: the connection button', () => {
  // The cooldown must not apply before any disconnect has happened. The empty argument list also
  // checks that the press event is not passed on to connect.
  it('connects at once on the first tap after the screen is shown', async () => {
    const { value } = await renderHome();
    await tapButton();
    expect(value().connect).toHaveBeenCalledWith();
    expect(logs()).toEqual(
      expect.arrayContaining(['Attempting to connect...', 'Connection initiated successfully']),
    );
  });

  // `vpn_started` is handled like `connected`, and `authenticated` like `connecting`. A tap in
  // `disconnecting` calls disconnect again, which gives the user a way out of a state that hangs.
  it.each([
    ['connected', 'Disconnecting...'],
    ['vpn_started', 'Disconnecting...'],
    ['reconnecting', 'Canceling reconnection...'],
    ['connecting', 'Canceling connection...'],
    ['authenticated', 'Canceling connection...'],
    ['disconnecting', 'Force-resetting stuck disconnecting state'],
  ] as const)('a tap in %p disconnects (%p) and starts no connect', async (status, message) => {
    const { value } = await renderHome({ connectionStatus: status });
    await tapButton();
    expect(value().disconnect).toHaveBeenCalledTimes(1);
    expect(value().connect).not.toHaveBeenCalled();
    expect(logs()).toContain(message);
  });

  // The clock starts at the tap that disconnects. At 1000 ms a tap is ignored, and at exactly 1500
  // ms it connects, so the limit itself is already free. The ignored tap must not restart the
  // wait, or the last one would come just 500 ms into a new cooldown.
  it('holds back a connect for 1500 ms after a tap that disconnected', async () => {
    const { value, update } = await renderHome({ connectionStatus: 'connected' });
    await tapButton();
    // The status is moved by hand; otherwise the next tap would count as another disconnect.
    await update({ connectionStatus: 'disconnected' });

    await advance(1000);
    await tapButton();
    expect(value().connect).not.toHaveBeenCalled();
    expect(logOf('Ignoring tap - disconnect cooldown active')?.data).toEqual({
      timeSinceDisconnect: 1000,
    });

    await advance(500);
    await tapButton();
    expect(value().connect).toHaveBeenCalledTimes(1);
  });

  // The context status has not moved yet, so the screen has to go by its own record of the open
  // connect, both for the text and for what the second tap does.
  it('cancels its own pending connect while the status still reads disconnected', async () => {
    const pending = deferred<ConnectResult>();
    const { value } = await renderHome({ connect: jest.fn(() => pending.promise) });
    await tapButton();
    expect(screen.getByText('Connecting...')).toBeTruthy();
    await tapButton();
    expect(value().connect).toHaveBeenCalledTimes(1);
    expect(value().disconnect).toHaveBeenCalledTimes(1);
    expect(logs()).toContain('Canceling connection...');
  });

  // The first tap connects, the second cancels, and the third starts a new connect while the first
  // promise is still open.
  it('an earlier connect answering late neither ends the newer one nor shows its failure', async () => {
    const first = deferred<ConnectResult>();
    const second = deferred<ConnectResult>();
    const connect = jest
      .fn()
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    const { services } = await renderHome({ connect });
    await tapButton();
    await tapButton();
    // Waits out the cooldown that the cancelling tap began, or the third tap would be ignored.
    await advance(1500);
    await tapButton();
    expect(connect).toHaveBeenCalledTimes(2);

    // The stale failure arrives while the second connect is open. Had it been taken for the
    // current one, an alert would appear and the line would leave "Connecting...".
    await act(async () => first.resolve({ success: false, error: 'Cancelled by user' }));
    expect(services.alerts.shown).toEqual([]);
    expect(screen.getByText('Connecting...')).toBeTruthy();
  });

  // The alert list belongs to the services and outlives the screen, so an alert raised after
  // unmounting would still show up here.
  it('shows nothing for a connect that answers after the screen is gone', async () => {
    const pending = deferred<ConnectResult>();
    const { services, unmount } = await renderHome({ connect: jest.fn(() => pending.promise) });
    await tapButton();
    unmount();
    await act(async () => pending.resolve({ success: false, error: 'Cancelled by user' }));
    expect(services.alerts.shown).toEqual([]);
  });

  // The promise is never settled. The `error` status alone has to clear the pending connect; if it
  // did not, the second tap would disconnect.
  it('forgets its pending connect when the status settles, so the next tap connects', async () => {
    const pending = deferred<ConnectResult>();
    const { value, update } = await renderHome({ connect: jest.fn(() => pending.promise) });
    await tapButton();
    await update({ connectionStatus: 'error' });
    await tapButton();
    expect(value().connect).toHaveBeenCalledTimes(2);
    expect(value().disconnect).not.toHaveBeenCalled();
  });

  // A rejection is not treated like a `success: false` answer: no alert appears, and the attempt
  // still counts as pending, which is why the next tap disconnects.
  it('ends a tap whose connect throws without an alert, and a later tap cancels', async () => {
    const { services, value } = await renderHome({
      connect: jest.fn(() => Promise.reject(new Error('engine broke'))),
    });
    await tapButton();
    expect(services.alerts.shown).toEqual([]);
    await tapButton();
    expect(value().disconnect).toHaveBeenCalledTimes(1);
  });

  // Builds the expected English text, so the rows below differ just in the number of devices.
  const deviceLimitEn = (n: number) =>
    `Your subscription allows ${n} device(s) at a time.\n\nAnother device is currently connected.\n\n` +
    'Please disconnect from the other device first before connecting with this one.';

  type Failure = { error: string; error_code?: string; max_devices?: number };
  // The device count comes from `max_devices` if it is above zero, then from the user's group,
  // then falls back to 1: 2 with group 5 gives 2, 0 with group 3 gives 3, and none with group 0
  // gives 1. For other failures the code goes into the title, and an empty error text is replaced
  // by "Connection Error".
  it.each<[Failure, number, { title: string; message: string; buttons?: { text: string }[] }]>([
    [
      { error: 'limit', error_code: 'DEVICE_LIMIT', max_devices: 2 },
      5,
      { title: 'Device Limit', message: deviceLimitEn(2), buttons: [{ text: 'OK' }] },
    ],
    [
      { error: 'limit', error_code: 'DEVICE_LIMIT', max_devices: 0 },
      3,
      { title: 'Device Limit', message: deviceLimitEn(3), buttons: [{ text: 'OK' }] },
    ],
    [
      { error: 'limit', error_code: 'DEVICE_LIMIT' },
      0,
      { title: 'Device Limit', message: deviceLimitEn(1), buttons: [{ text: 'OK' }] },
    ],
    [
      { error: '', error_code: 'EXPIRED' },
      1,
      { title: 'Error (EXPIRED)', message: 'Connection Error', buttons: undefined },
    ],
    [{ error: 'No servers' }, 1, { title: 'Error', message: 'No servers', buttons: undefined }],
  ])('a failed connect %p (user group %p) shows %p', async (failure, group, alert) => {
    const { services } = await renderHome({
      user: { ...testUser, group },
      connect: jest.fn(async () => ({ success: false as const, ...failure })),
    });
    await tapButton();
    // toEqual treats an undefined property as absent, so `buttons: undefined` also matches an
    // alert without buttons.
    expect(services.alerts.shown).toEqual([alert]);
    // The log keeps the raw error: in the `EXPIRED` row it is the empty string, not the text shown
    // to the user.
    expect(logOf('Connection failed')?.data).toEqual({
      error: failure.error,
      error_code: failure.error_code,
    });
  });

  it('writes the Persian device-limit dialog with its zero-width non-joiners', async () => {
    // The language is set twice, in the support module and in the context value, so that the two
    // agree.
    setLanguage('fa');
    const { services } = await renderHome({
      language: 'fa',
      connect: jest.fn(async () => ({
        success: false as const,
        error: 'limit',
        error_code: 'DEVICE_LIMIT',
        max_devices: 2,
      })),
    });
    await tapButton();
    expect(services.alerts.shown).toEqual([
      {
        title: 'محدودیت دستگاه',
        message:
          'اشتراک شما اجازه اتصال 2 دستگاه همزمان را می\u200cدهد.\n\n' +
          'در حال حاضر یک دستگاه دیگر متصل است.\n\n' +
          'لطفاً ابتدا از دستگاه دیگر قطع اتصال کنید تا بتوانید با این دستگاه متصل شوید.',
        buttons: [{ text: 'متوجه شدم' }],
      },
    ]);
  });

  // Finding the button by role and name checks what a screen reader gets. The test id then
  // confirms that the match is the power button and not another button with the same label.
  it.each([
    ['disconnected', 'en', 'Connect'],
    ['error', 'en', 'Connect'],
    ['connecting', 'en', 'Cancel'],
    ['reconnecting', 'en', 'Cancel'],
    ['connected', 'en', 'Disconnect'],
    ['disconnected', 'fa', 'اتصال'],
    ['connected', 'fa', 'قطع اتصال'],
  ] as const)('in %p (%p) the button is labelled %p', async (status, language, label) => {
    setLanguage(language);
    await renderHome({ connectionStatus: status, language });
    expect(screen.getByRole('button', { name: label }).props.testID).toBe('connection-button');
  });
});

describe('HomeScreen: status line', () => {
  // The last column is the detail under the line. Null means that neither the tap hint nor the
  // encryption badge may be there. A failover message takes the detail's place while connecting.
  it.each([
    ['disconnected', {}, 'Not Connected', 'Tap to connect'],
    ['authenticated', { failoverMessage: 'Attempt 2...' }, 'Connecting...', 'Attempt 2...'],
    ['connected', {}, 'Connected', 'AES-256 Encrypted'],
    ['reconnecting', {}, 'Reconnecting...', null],
    ['disconnecting', {}, 'Disconnecting...', null],
    ['error', {}, 'Connection Error', null],
  ] as const)('%p reads %p', async (status, patch, line, detail) => {
    await renderHome({ connectionStatus: status, ...patch });
    expect(screen.getByTestId('status-text').props.children).toBe(line);
    // `exact: false` matches a part of the text, so an icon or other text around the detail does
    // no harm.
    if (detail) expect(screen.getByText(detail, { exact: false })).toBeTruthy();
    else {
      expect(screen.queryByText('Tap to connect')).toBeNull();
      expect(screen.queryByTestId('encryption-badge')).toBeNull();
    }
  });

  // The spy is set after the first render, so animations started on mount are not counted.
  it('fades the line out in 150 ms and back in 250 ms on every change of the status value', async () => {
    const { update } = await renderHome({ connectionStatus: 'connecting' });
    const timing = jest.spyOn(Animated, 'timing');
    // Picks the fades out by target and duration, because other animations on the screen may go
    // through Animated.timing as well.
    const fades = () =>
      timing.mock.calls
        .map(([, config]) => [config.toValue, config.duration])
        .filter(
          ([toValue, duration]) =>
            (toValue === 0 && duration === 150) || (toValue === 1 && duration === 250),
        );
    // Both statuses read "Connecting...", so this shows that the fade follows the status value and
    // not the text.
    await update({ connectionStatus: 'authenticated' });
    expect(screen.getByTestId('status-text').props.children).toBe('Connecting...');
    expect(fades()).toEqual([
      [0, 150],
      [1, 250],
    ]);
    // A new detail under an unchanged status must not fade: the count stays at the two calls from
    // before.
    await update({ failoverMessage: 'Attempt 2...' });
    expect(fades()).toHaveLength(2);
    // Puts the real function back, so later tests do not run through this spy.
    timing.mockRestore();
  });

  // The handler's answer is kept in an outer variable because act does not hand back what its
  // callback produced. True means that the press was used up by the dialog and goes no further.
  it('opens the security information from the badge and closes it with the back button', async () => {
    const { services } = await renderHome({ connectionStatus: 'connected' });
    fireEvent.press(screen.getByTestId('encryption-badge'));
    expect(screen.getByText('Your Connection is Secure')).toBeTruthy();
    expect(screen.getByText('You are safe from hacker attacks')).toBeTruthy();
    let consumed = false;
    act(() => {
      consumed = services.backButton.press();
    });
    expect(consumed).toBe(true);
    // Gives the dialog 200 ms to leave before its absence is checked.
    await advance(200);
    expect(screen.queryByText('Your Connection is Secure')).toBeNull();
  });

  it('shows the Persian security texts with their zero-width non-joiners', async () => {
    setLanguage('fa');
    await renderHome({ connectionStatus: 'connected', language: 'fa' });
    fireEvent.press(screen.getByTestId('encryption-badge'));
    expect(
      screen.getByText(
        'تمام اطلاعات شما با رمزنگاری قوی محافظت می\u200cشود. هیچ\u200cکس نمی\u200cتواند فعالیت آنلاین شما را مشاهده کند.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        '💡 تا زمانی که به VPN متصل هستید، می\u200cتوانید با خیال راحت از اینترنت استفاده کنید.',
      ),
    ).toBeTruthy();
  });

  // Units step by 1024 and a whole number has no decimals: 1536 / 1024 reads 1.5 KB, and 1048576
  // is 1024 * 1024, so 1 MB.
  it('shows the byte totals the context holds', async () => {
    const { update } = await renderHome();
    expect(screen.getByTestId('total-downloaded').props.children).toBe('0 B');
    await update({
      connectionStats: { bytesReceived: 1536, bytesSent: 1048576, connectedAt: null, latency: 0 },
    });
    expect(screen.getByTestId('total-downloaded').props.children).toBe('1.5 KB');
    expect(screen.getByTestId('total-uploaded').props.children).toBe('1 MB');
  });

  it('opens the settings tab from its button', async () => {
    const { navigation } = await renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(navigation.navigate).toHaveBeenCalledWith('Settings');
  });
});

describe('HomeScreen: time connected', () => {
  // A fixed start makes the differences exact; tests give `connectedAt` relative to it.
  const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
  const stats = (connectedAt: number | null) => ({
    bytesReceived: 0,
    bytesSent: 0,
    connectedAt,
    latency: 0,
  });
  // Null means that the line is not on the screen, while an empty string means that it is there
  // without text. The `??` keeps the two apart, where `||` would turn both into null.
  const shown = () => screen.queryByTestId('connected-time')?.props.children ?? null;

  // Set before each render, so that elapsed time starts from a known moment.
  beforeEach(() => jest.setSystemTime(T0));

  it('counts from connectedAt under the status line, turning as each second of it passes', async () => {
    // Up for 1 h 1 min 1.5 s.
    await renderHome({ connectionStatus: 'connected', connectionStats: stats(T0 - 3_661_500) });
    // 3,661,500 ms is 1:01:01.5, shown rounded down. The next full second is 500 ms away, so the
    // text holds after 499 ms and turns 1 ms later. A timer that simply ticked once a second from
    // mounting would turn too late. A further 58 s makes 3,720,000 ms, or 1:02:00.
    expect(shown()).toBe('Connection Time 1:01:01');
    await advance(499);
    expect(shown()).toBe('Connection Time 1:01:01');
    await advance(1);
    expect(shown()).toBe('Connection Time 1:01:02');
    await advance(58_000);
    expect(shown()).toBe('Connection Time 1:02:00');
  });

  it('starts again at a new connection and is gone whenever there is none', async () => {
    const { update } = await renderHome({
      connectionStatus: 'vpn_started',
      connectionStats: stats(T0 - 90_000),
    });
    expect(shown()).toBe('Connection Time 0:01:30');
    // The old `connectedAt` is still in the context during this loop, so the line has to go by the
    // status as well as by the time.
    for (const connectionStatus of ['reconnecting', 'disconnected', 'error'] as const) {
      await update({ connectionStatus });
      expect(shown()).toBeNull();
    }
    // Connected, before the first statistics: the line keeps its place, empty.
    await update({ connectionStatus: 'connected', connectionStats: stats(null) });
    expect(shown()).toBe('');
    // Reads the clock anew instead of using T0, so the count starts from zero even if time has
    // moved on since the start of the test.
    await update({ connectionStats: stats(Date.now()) });
    expect(shown()).toBe('Connection Time 0:00:00');
    await advance(1000);
    expect(shown()).toBe('Connection Time 0:00:01');
  });

  it('reads in Persian, and never runs backwards from a moment ahead of the clock', async () => {
    setLanguage('fa');
    const { update } = await renderHome({
      language: 'fa',
      connectionStatus: 'connected',
      connectionStats: stats(T0 - 5_000),
    });
    expect(shown()).toBe('مدت اتصال 0:00:05');
    // The start lies 60 s in the future, as after a clock change. The negative difference is held
    // at zero.
    await update({ connectionStats: stats(T0 + 60_000) });
    expect(shown()).toBe('مدت اتصال 0:00:00');
  });
});

describe('HomeScreen: network card', () => {
  // While a connection is up or being made, a press on the card gives an explanation instead of
  // the picker.
  it.each(['connecting', 'authenticated', 'connected', 'vpn_started'] as const)(
    'in %p the card is locked and explains why',
    async status => {
      const { services } = await renderHome({ connectionStatus: status });
      fireEvent.press(screen.getByTestId('network-card'));
      expect(services.alerts.shown).toEqual([
        { title: 'Change Network', message: 'Please disconnect first', buttons: [{ text: 'OK' }] },
      ]);
      expect(screen.queryByTestId('network-picker')).toBeNull();
    },
  );

  // `reconnecting` belongs here, unlike `connecting`: the network may be changed while the session
  // waits to reconnect.
  it.each(['reconnecting', 'disconnected', 'error'] as const)(
    'in %p the card opens the picker',
    async status => {
      const { services } = await renderHome({ connectionStatus: status });
      fireEvent.press(screen.getByTestId('network-card'));
      expect(screen.getByTestId('network-picker')).toBeTruthy();
      expect(services.alerts.shown).toEqual([]);
    },
  );

  // The network missing from the available list gets no row, and the selected one is marked as
  // checked.
  it('lists only the available networks, in table order, and picks one', async () => {
    const { value } = await renderHome({
      selectedNetwork: 'hamrah',
      getAvailableNetworks: jest.fn(() => ['tunnel' as const, 'hamrah' as const]),
    });
    fireEvent.press(screen.getByTestId('network-card'));
    expect(screen.getByTestId('network-row-hamrah').props.accessibilityState).toEqual({
      checked: true,
    });
    expect(screen.queryByTestId('network-row-irancell')).toBeNull();
    expect(screen.getByText('Tunnel servers (metered)')).toBeTruthy();

    // One press does three things: it passes the choice to the context, closes the picker and
    // writes the log line.
    fireEvent.press(screen.getByTestId('network-row-tunnel'));
    expect(value().setSelectedNetwork).toHaveBeenCalledWith('tunnel');
    expect(screen.queryByTestId('network-picker')).toBeNull();
    expect(logOf('Network selected')?.data).toEqual({ network: 'tunnel' });
  });

  it('shows one row for a user with the tunnel alone, and closes on the back button', async () => {
    const { services } = await renderHome({
      getAvailableNetworks: jest.fn(() => ['tunnel' as const]),
    });
    fireEvent.press(screen.getByTestId('network-card'));
    // The pattern counts rows of whatever network, so an extra row under another name would fail
    // too.
    expect(screen.getAllByTestId(/^network-row-/)).toHaveLength(1);
    act(() => {
      services.backButton.press();
    });
    await advance(0);
    expect(screen.queryByTestId('network-picker')).toBeNull();
  });
});

describe('HomeScreen: reconnect requests from the native side', () => {
  // After a disconnect, a request from the native side must not bring the connection back.
  it('ignores a request while disconnected', async () => {
    const { services, value } = await renderHome({ connectionStatus: 'disconnected' });
    services.native.emitReconnectRequest('network_lost', '10.0.0.1', 22);
    await advance(0);
    expect(value().connect).not.toHaveBeenCalled();
    expect(logOf('Ignoring reconnect request - user disconnected')?.data).toEqual({
      connectionStatus: 'disconnected',
    });
  });

  // The screen is mounted while disconnected and the status changes afterwards. A listener that
  // kept the status from its first render would ignore the request, so it has to read the newest
  // one. A successful connect is then reported back exactly once, and no alert appears.
  it('judges by the newest status: reconnects in error and tells the native side', async () => {
    const { services, value, update } = await renderHome({ connectionStatus: 'disconnected' });
    await update({ connectionStatus: 'error' });
    services.native.emitReconnectRequest('network_lost', '10.0.0.1', 22);
    await advance(0);
    expect(value().connect).toHaveBeenCalledTimes(1);
    expect(services.native.callsOf('notifyReconnectSuccess')).toHaveLength(1);
    expect(logOf('=== RECONNECT REQUEST FROM NATIVE ===')?.data).toEqual({
      reason: 'network_lost',
      lastHost: '10.0.0.1',
      lastPort: 22,
      selectedNetwork: 'hamrah',
    });
    expect(services.alerts.shown).toEqual([]);
  });

  // The two rows fail in different ways, one by an answer with `success: false` and one by a
  // rejection. They are logged under different messages, and neither may be reported as a success.
  it.each([
    [async () => ({ success: false as const, error: 'refused' }), 'Reconnection failed', 'refused'],
    [async () => Promise.reject(new Error('boom')), 'Reconnection error', 'boom'],
  ])('logs a failed reconnect without telling the native side', async (connect, message, error) => {
    const { services } = await renderHome({ connectionStatus: 'error', connect: jest.fn(connect) });
    services.native.emitReconnectRequest('x', 'h', 1);
    await advance(0);
    expect(logOf(message)?.data).toEqual({ error });
    expect(services.native.callsOf('notifyReconnectSuccess')).toEqual([]);
  });

  // A listener left behind would go on reacting to requests after the screen is gone.
  it('removes its listener when unmounted', async () => {
    const { services, unmount } = await renderHome();
    expect(services.native.listenerCounts().reconnect).toBe(1);
    unmount();
    expect(services.native.listenerCounts().reconnect).toBe(0);
  });
});

describe('HomeScreen: first display', () => {
  // The kill switch is on by default: a missing or unreadable setting sends true, and just the
  // stored text `false` turns it off.
  it.each([
    [undefined, false, true],
    ['true', false, true],
    ['false', false, false],
    [undefined, true, true],
  ])('stored kill switch %p (unreadable %p) sends %p', async (stored, unreadable, sent) => {
    const services = createTestServices();
    if (stored !== undefined) services.keyValueStore.items.set('killSwitch', stored);
    if (unreadable) services.keyValueStore.failReads.add('killSwitch');
    await renderHome({}, services);
    // The nested array stands for one call with one argument, so a second send would fail the
    // test.
    expect(services.native.callsOf('setKillSwitch')).toEqual([[sent]]);
  });

  // A bridge without the kill switch is a normal case and logs no failure, whereas a bridge whose
  // call fails logs an error. The quiet case is checked first, before the second render writes its
  // line.
  it('skips a module without the kill switch and logs a failed one', async () => {
    const without = createTestServices();
    without.native = createFakeBridge({
      hasKillSwitch: false,
    });
    await renderHome({}, without);
    expect(logs()).not.toContain('Failed to enable kill switch');

    const failing = createTestServices();
    failing.native.script.killSwitch = new Error('denied');
    await renderHome({}, failing);
    expect(logOf('Failed to enable kill switch')?.level).toBe('ERROR');
  });

  // Lit means the tile has the connected border colour. The style is flattened first because it is
  // built from several entries, of which later ones win.
  it('lights the split tunnel tile when apps are excluded, and logs a failed read', async () => {
    const services = createTestServices();
    services.native.script.excludedApps = ['com.bank'];
    await renderHome({}, services);
    expect(StyleSheet.flatten(screen.getByTestId('feature-tile-split').props.style)).toMatchObject({
      borderColor: colors.connected,
    });

    const failing = createTestServices();
    failing.native.script.excludedApps = new Error('gone');
    await renderHome({}, failing);
    expect(logOf('Failed to load split tunnel state')?.level).toBe('ERROR');
  });
});

describe('HomeScreen: split tunnel dialog', () => {
  // The advance after the press lets the dialog load its list of apps before a test looks for a
  // switch.
  async function openSplitTunnel(services: TestServices, patch: Partial<AppContextValue>) {
    const home = await renderHome(patch, services);
    fireEvent.press(screen.getByTestId('feature-tile-split'));
    await advance(0);
    return home;
  }

  // No app is excluded at the start, so the tile can light up only if the screen reads the set
  // again after saving; the screen is not mounted anew.
  it('re-reads the excluded set when the dialog closes', async () => {
    const services = createTestServices();
    services.native.script.installedApps = [{ label: 'Bank', packageName: 'com.bank' }];
    await openSplitTunnel(services, {});
    fireEvent(screen.getByTestId('split-tunnel-switch-com.bank'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('split-tunnel-save'));
    await advance(0);
    expect(screen.queryByTestId('split-tunnel')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('feature-tile-split').props.style)).toMatchObject({
      borderColor: colors.connected,
    });
  });

  // While connected, a saved change asks first. OK disconnects at once, and connect follows
  // exactly 1500 ms later: not yet at 1499, then at the next millisecond.
  it('reconnects after a confirmed change: disconnect, 1500 ms, connect', async () => {
    const services = createTestServices();
    services.native.script.installedApps = [{ label: 'Bank', packageName: 'com.bank' }];
    const { value } = await openSplitTunnel(services, { connectionStatus: 'connected' });
    fireEvent(screen.getByTestId('split-tunnel-switch-com.bank'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('split-tunnel-save'));
    await advance(0);
    act(() => services.alerts.press('OK'));
    expect(value().disconnect).toHaveBeenCalledTimes(1);
    await advance(1499);
    expect(value().connect).not.toHaveBeenCalled();
    await advance(1);
    expect(value().connect).toHaveBeenCalledTimes(1);
  });
});

describe('HomeScreen over the session engine', () => {
  // Same steps as `tapButton`, but here the press reaches the engine, so the status moves by
  // itself.
  const tap = async () => {
    fireEvent.press(screen.getByTestId('connection-button'));
    await advance(0);
  };
  const statusLine = () => screen.getByTestId('status-text').props.children;
  // getByTestId throws when the line is missing, so its disappearance is checked below with
  // queryByTestId instead.
  const detailLine = () => screen.getByTestId('reconnect-line').props.children;

  it.each([
    ['en', 'Reconnecting...', 'Trying again now...', 'Next try in 30 s', 'Next try in 18 s'],
    [
      'fa',
      'در حال اتصال مجدد...',
      'در حال تلاش دوباره...',
      'تلاش بعدی تا 30 ثانیه دیگر',
      'تلاش بعدی تا 18 ثانیه دیگر',
    ],
  ] as const)(
    'after a drop (%s) says it is reconnecting with the time to the next try, and a tap stops it',
    async (language, reconnecting, trying, next, later) => {
      const home = await renderHomeOnEngine({ language });
      await tap();
      expect(home.native.tunnelUp()).toBe(true);
      // Holds the next dial open. Without this it would be answered within the advance, and
      // "Trying again now..." could not be observed.
      const attempt = deferred<boolean>();
      home.native.script.connectDefault = () => attempt.promise;
      act(() => home.native.drop());
      await advance(0);
      expect(statusLine()).toBe(reconnecting);
      expect(detailLine()).toBe(trying);
      // The failed try starts the wait: it reads 30 s at first, and 12 s later 18 s.
      attempt.resolve(false);
      await advance(0);
      expect(detailLine()).toBe(next);
      await advance(12_000);
      expect(detailLine()).toBe(later);

      await tap();
      expect(logs()).toContain('Canceling reconnection...');
      expect(screen.queryByTestId('reconnect-line')).toBeNull();
      expect(statusLine()).toBe(language === 'en' ? 'Not Connected' : 'قطع شده');
      expect(home.native.script.vpnRunning).toBe(false);
      // Counts the dials so far, then lets five minutes pass, ten times the 30 s wait. An
      // unchanged count shows that the tap ended the retries and did not merely hide the line.
      const dials = home.native.callsOf('connect').length;
      await advance(5 * 60_000);
      expect(home.native.callsOf('connect')).toHaveLength(dials);
      expect(home.alerts.shown).toEqual([]);
      home.unmount();
    },
  );

  // Two connects overlap here. OK at 0 ms starts the 1500 ms pause, the tap at 500 ms opens a
  // connect that hangs, and at 1500 ms the dialog's own connect takes over. The tap is not held
  // back by the button's cooldown, since the disconnect came from the dialog.
  it('a tap in the split tunnel pause that its own connect overtakes shows no alert', async () => {
    const home = await renderHomeOnEngine({
      bridge: { installedApps: [{ label: 'Bank', packageName: 'com.bank' }] },
    });
    await tap();
    fireEvent.press(screen.getByTestId('feature-tile-split'));
    await advance(0);
    fireEvent(screen.getByTestId('split-tunnel-switch-com.bank'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('split-tunnel-save'));
    await advance(0);
    act(() => home.alerts.press('OK'));
    await advance(500);
    // A tap in the pause connects; its SSH attempt is still open when the dialog's own connect
    // begins and takes over.
    const slow = deferred<boolean>();
    // Set before the tap and switched back to true before the pause ends, so that the tap's dial
    // hangs while the dialog's succeeds.
    home.native.script.connectDefault = () => slow.promise;
    await tap();
    // Two lines: the first connect of the test and the tap in the pause.
    expect(logs().filter(line => line === 'Attempting to connect...')).toHaveLength(2);
    home.native.script.connectDefault = true;
    await advance(1_000);
    // The replaced attempt answers last, and even with a success. It must change nothing on the
    // screen and leave just a log line.
    slow.resolve(true);
    await advance(0);
    expect(statusLine()).toBe('Connected');
    // The one alert is the dialog's own question, answered with OK earlier.
    expect(home.alerts.shown.map(alert => alert.title)).toEqual(['Split Tunnel']);
    expect(logs()).toContain('Answer of a replaced connect');
    home.unmount();
  });
});
