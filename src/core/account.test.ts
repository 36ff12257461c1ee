/*
 * Drives the account operations of a session built by a harness whose panel, storage, alerts,
 * links and VPN bridge are fakes. A test typically queues panel answers, runs one operation, then
 * checks the result together with the state, the stored record, the requests sent and the log.
 * Time is faked, so retry windows, the notice delay and the refresh spacing are stepped through to
 * the exact millisecond. Where a test restores a stored user, start() and a flush must come before
 * the operation, because the record is loaded asynchronously.
 */
import { deferred } from '../bridge/testing';
import type { PanelOutcome, StatusAnswer } from '../panel';
import { answer, failure, timeout } from '../panel/testing';
import { logger } from '../support';
import {
  SECRETS,
  advance,
  createHarness,
  flush,
  messagesLogged,
  subscriber,
  setUpEngineTests,
  type Harness,
} from './harness';
import type { Result } from './types';

setUpEngineTests();

/**
 * The first argument overrides fields inside the user; the second adds or overrides fields beside
 * it, such as a notification. With no arguments it is the smallest acceptance used here, so
 * operators, group and traffic figures take their defaults.
 */
const accepted = (user: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
  answer({
    success: true,
    user: { username: 'Subscriber', expire_date: '2027-01-01', ...user },
    session_token: SECRETS.sessionToken,
    ...extra,
  });

/** Starts an operation and records when it settles, in fake milliseconds from now. */
function timed<T>(promise: Promise<T>) {
  const startedAt = Date.now();
  // The box is handed back before the promise settles, so a test can look at it between two time
  // steps. Both fields stay undefined while the operation is pending, and also if it rejects.
  const box: { value?: T; at?: number } = {};
  promise
    .then(value => {
      box.value = value;
      box.at = Date.now() - startedAt;
    })
    .catch(() => undefined);
  return box;
}

/** The fake times at which the panel received sign-in requests, from now on. */
function loginTimes(h: Harness): number[] {
  const times: number[] = [];
  const original = h.panel.login;
  // Wraps the fake's own login, so queued replies still apply. It must be installed before the
  // sign-in starts, since requests made earlier are not recorded.
  h.panel.login = request => {
    times.push(Date.now());
    return original(request);
  };
  return times;
}

describe('login', () => {
  // The device id is seeded in storage, which makes it predictable both in the request and in the
  // record. The answer names its operator through operator_name, so this also covers the
  // one-element list built from that field.
  it('builds the record, stores it, updates the servers and corrects the network', async () => {
    const h = createHarness({ kv: { device_id: 'aaaabbbbccccdddd' } });
    h.session.setSelectedNetwork('tunnel');
    h.panel.reply(
      'login',
      accepted({ operator_name: 'tunnel.irancell', group: 2, traffic_limit: 50, used_traffic: 5 }),
    );
    const result = await h.session.login('subscriber', SECRETS.password);
    expect(result).toEqual({ success: true });
    const user = h.session.getState().user;
    // The id is the name as typed, while username is the panel's spelling, hence the different
    // capitals. The email and tier do not come from the answer.
    expect(user).toEqual({
      id: 'subscriber',
      username: 'Subscriber',
      password: SECRETS.password,
      sessionToken: SECRETS.sessionToken,
      email: '',
      tier: 'premium',
      expirationDate: '2027-01-01',
      operators: ['tunnel.irancell'],
      group: 2,
      deviceId: 'aaaabbbbccccdddd',
      trafficLimit: 50,
      usedTraffic: 5,
    });
    expect(h.session.getState().isAuthenticated).toBe(true);
    // What is stored must equal what is in the state, token and password included, because a later
    // start restores the account from it.
    expect(JSON.parse(h.encrypted.items.get('user') ?? '')).toEqual(user);
    expect(h.session.getState().servers).toHaveLength(25);
    // The operator is a tunnel one, so the network chosen before the sign-in is still allowed and
    // stays.
    expect(h.session.getState().selectedNetwork).toBe('tunnel');
    expect(h.panel.requestsOf('login')).toEqual([
      { username: 'subscriber', password: SECRETS.password, device_id: 'aaaabbbbccccdddd' },
    ]);
  });

  // Each row gives the account fields, the resulting operators and the network left after starting
  // from tunnel. A list with a direct code alone moves the network to hamrah; an answer without
  // operators becomes ['all'] and keeps tunnel, and group 0 makes no difference to that.
  it.each([
    [{ operators: ['direct.hamrah'] }, ['direct.hamrah'], 'hamrah'],
    [{}, ['all'], 'tunnel'],
    [{ group: 0 }, ['all'], 'tunnel'],
  ])('answer %j gives operators %j and network %s', async (fields, operators, network) => {
    const h = createHarness();
    h.session.setSelectedNetwork('tunnel');
    h.panel.reply('login', accepted(fields));
    await h.session.login('subscriber', SECRETS.password);
    expect(h.session.getState().user?.operators).toEqual(operators);
    expect(h.session.getState().selectedNetwork).toBe(network);
  });

  // The message holds two addresses, and the link button must open the first one. The address ends
  // at the space before "and".
  it('shows the answer notice 500 ms after an accepted sign-in, opening only its first address', async () => {
    const h = createHarness();
    h.panel.reply(
      'login',
      accepted(
        {},
        {
          notification: {
            enabled: true,
            message: 'See https://a.example/x and http://b.example',
          },
        },
      ),
    );
    await h.session.login('subscriber', SECRETS.password);
    // One millisecond short of the 500 ms delay nothing may be shown; the next millisecond brings
    // the alert.
    await advance(499);
    expect(h.alerts.shown).toHaveLength(0);
    await advance(1);
    expect(h.alerts.shown[0]).toMatchObject({
      title: 'بروزرسانی',
      message: 'See https://a.example/x and http://b.example',
    });
    // The order matters as well as the texts: dismissing comes first, opening the link second.
    expect(h.alerts.shown[0].buttons?.map(b => b.text)).toEqual(['باشه', 'باز کردن لینک']);
    h.alerts.press('باز کردن لینک');
    expect(h.links.opened).toEqual(['https://a.example/x']);
  });

  // The columns are a label, the refusal body, the expected text and the expected code. Rows with
  // "expired" show that wording and code are each enough: the text wins over an unrelated code X,
  // while the code EXPIRED with unfamiliar wording keeps the panel's own sentence. An acceptance
  // without a user is treated as a refusal.
  it.each([
    [
      'INVALID_CREDENTIALS',
      { error_code: 'INVALID_CREDENTIALS' },
      'نام کاربری یا رمز عبور اشتباه است',
      'INVALID_CREDENTIALS',
    ],
    [
      'expired text with another code',
      { error: 'Account expired', error_code: 'X' },
      'اشتراک شما منقضی شده است',
      'EXPIRED',
    ],
    [
      'EXPIRED code with another text',
      { error: 'Paid until May', error_code: 'EXPIRED' },
      'Paid until May',
      'EXPIRED',
    ],
    ['banned text', { error: 'Account is banned' }, 'حساب کاربری شما مسدود شده است', 'BANNED'],
    [
      'deleted text',
      { error: 'Account has been deleted' },
      'حساب کاربری شما حذف شده است',
      'DELETED',
    ],
    ['server error text', { error: 'Server error' }, 'خطای سرور', 'SERVER_ERROR'],
    ['anything else', { error: 'Nope' }, 'Nope', 'UNKNOWN'],
    ['nothing at all', {}, 'Login failed', 'UNKNOWN'],
    ['success without user', { success: true }, 'Login failed', 'UNKNOWN'],
  ])('answers a refusal (%s) at once', async (_, body, error, code) => {
    const h = createHarness();
    // The 401 status does not turn this into a transport failure. It is still an answer, so its
    // body is classified and no retry follows.
    h.panel.reply('login', answer({ success: false, ...body }, 401));
    expect(await h.session.login('subscriber', SECRETS.password)).toEqual({
      success: false,
      error,
      error_code: code,
    });
    // A single request proves that the refusal ended the loop at once; no time is advanced, so a
    // retry pause would leave the login pending.
    expect(h.panel.requestsOf('login')).toHaveLength(1);
    expect(h.session.getState().isAuthenticated).toBe(false);
  });

  // A missing max_devices is read as 1, as the second row shows. The result has no error_code,
  // unlike the other fixed refusals.
  it.each([
    [
      { max_devices: 3 },
      'You can only connect 3 device(s) at a time. Please disconnect from another device first.',
    ],
    [
      {},
      'You can only connect 1 device(s) at a time. Please disconnect from another device first.',
    ],
  ])('answers a device limit %j without a code', async (extra, error) => {
    const h = createHarness();
    h.session.setAppLanguage('en');
    h.panel.reply('login', answer({ success: false, error_code: 'DEVICE_LIMIT', ...extra }));
    expect(await h.session.login('subscriber', SECRETS.password)).toEqual({
      success: false,
      error,
    });
  });

  // Answers come back at once here, so the pause alone sets the rhythm. Ten attempts start at 0,
  // 3, up to 27 s; after the last pause the clock reads 30 s, which is no longer inside the
  // window.
  it('retries an unavailable auth server about every 3 s and gives up after 30 s', async () => {
    const h = createHarness();
    h.session.setAppLanguage('en');
    const times = loginTimes(h);
    h.panel.setDefault('login', answer({ success: false, error_code: 'AUTH_UNAVAILABLE' }));
    const startedAt = Date.now();
    const box = timed(h.session.login('subscriber', SECRETS.password));
    // The login must still be pending one millisecond before the window closes. That shows the
    // final pause is waited out even though no attempt follows it.
    await advance(29_999);
    expect(box.value).toBeUndefined();
    await advance(1);
    expect(box.value).toEqual({
      success: false,
      error: 'Authentication server is not accessible',
      error_code: 'AUTH_UNAVAILABLE',
    });
    expect(box.at).toBe(30_000);
    expect(times.map(t => t - startedAt)).toEqual(
      [0, 3, 6, 9, 12, 15, 18, 21, 24, 27].map(s => s * 1000),
    );
    expect(messagesLogged()).toContain('Login failed after 30 seconds of retrying');
  });

  // A hanging request takes 10 s to time out, and the 3 s pause makes the 13 s step. The attempt
  // begun at 26 s is inside the window, so it runs out at 36 s and its pause ends at 39 s, past
  // the nominal 30 s.
  it('retries a panel that never answers at 0, 13 and 26 s and ends at 39 s with TIMEOUT', async () => {
    const h = createHarness();
    const times = loginTimes(h);
    h.panel.setDefault('login', 'hang');
    const startedAt = Date.now();
    const box = timed(h.session.login('subscriber', SECRETS.password));
    await advance(40_000);
    expect(times.map(t => t - startedAt)).toEqual([0, 13_000, 26_000]);
    expect(box.at).toBe(39_000);
    expect(box.value).toEqual({
      success: false,
      error: 'دسترسی به سرور احراز هویت امکان‌پذیر نیست',
      error_code: 'TIMEOUT',
    });
  });

  it('retries transport failures and takes a later acceptance', async () => {
    const h = createHarness();
    // The second failure carries a parser-like message, yet is retried like the first. Attempts
    // fall at 0, 3 and 6 s, and the third is accepted.
    h.panel.reply('login', failure(), failure('Unexpected token <'), accepted());
    const box = timed(h.session.login('subscriber', SECRETS.password));
    await advance(6_000);
    expect(box.value).toEqual({ success: true });
    expect(messagesLogged().filter(m => m === 'Login network error, will retry...')).toHaveLength(
      2,
    );
  });

  // The flag must drop however the retrying ends, so one row finishes with an acceptance and the
  // other with a refusal that is not retried.
  it.each([
    ['a later acceptance', accepted(), true],
    ['a refusal', answer({ success: false, error_code: 'INVALID_CREDENTIALS' }), false],
  ])('says it is trying again from the first unanswered attempt until %s', async (_, last, ok) => {
    const h = createHarness();
    h.panel.reply('login', failure(), timeout, last);
    const retrying: boolean[] = [];
    // Subscribed before the login so that the first change is caught too. Each store notification
    // records the flag as it stands then.
    h.session.subscribe(() => retrying.push(h.session.getState().loginRetrying));
    const box = timed(h.session.login('subscriber', SECRETS.password));
    // The flush lets the first attempt fail without moving the clock, so the flag is seen during
    // the first pause.
    await flush();
    expect(h.session.getState().loginRetrying).toBe(true);
    await advance(20_000);
    expect(box.value?.success).toBe(ok);
    expect(h.session.getState().loginRetrying).toBe(false);
    // A set keeps values in the order first seen. True must come before false, so no notification
    // may report false ahead of the first retry.
    expect([...new Set(retrying)]).toEqual([true, false]);
  });

  it('keeps the last code when the window closes after mixed failures', async () => {
    const h = createHarness();
    // A refusal recognised by its text alone also counts as an unavailable auth server. Otherwise
    // the login would end here and the later failures would not be reached.
    h.panel.reply('login', answer({ error: 'Authentication server timeout' }));
    h.panel.setDefault('login', failure());
    const box = timed(h.session.login('subscriber', SECRETS.password));
    await advance(31_000);
    // Each unanswered attempt overwrites the code, so the transport failures replace the one set
    // by the first answer.
    expect(box.value).toMatchObject({ success: false, error_code: 'NETWORK_ERROR' });
  });
});

describe('free trial', () => {
  // The answer gives just a name and a password, which leaves the rest to defaults. The record id
  // is derived from the device id, and toEqual treats the undefined expirationDate like an absent
  // key.
  it('builds the trial record with the default operators and issued password', async () => {
    const h = createHarness({ kv: { device_id: 'ffffeeeeddddcccc' } });
    h.panel.reply(
      'trial',
      answer({ success: true, user: { username: 'trial-9', password: SECRETS.trialPassword } }),
    );
    expect(await h.session.startTrial()).toEqual({ success: true });
    expect(h.session.getState().user).toEqual({
      id: 'trial_ffffeeeeddddcccc',
      username: 'trial-9',
      password: SECRETS.trialPassword,
      email: '',
      tier: 'trial',
      expirationDate: undefined,
      operators: ['direct.hamrah', 'direct.irancell', 'all'],
      group: 1,
      deviceId: 'ffffeeeeddddcccc',
      trafficLimit: 0,
      usedTraffic: 0,
      isTrial: true,
    });
    expect(h.encrypted.items.has('user')).toBe(true);
  });

  // The last column tells whether a correction is expected in the log. The default operators
  // include 'all' beside the direct codes, and with them the tunnel choice stands.
  it.each([
    ['direct codes only', { operators: ['direct.hamrah'] }, 'hamrah', true],
    ['the default codes', {}, 'tunnel', false],
  ])('corrects a chosen tunnel network for %s', async (_, fields, network, corrected) => {
    const h = createHarness();
    h.session.setSelectedNetwork('tunnel');
    h.panel.reply('trial', answer({ success: true, user: { username: 'trial-9', ...fields } }));
    await h.session.startTrial();
    await flush();
    expect(h.session.getState().selectedNetwork).toBe(network);
    // The corrected network has to reach storage as well as the state, or the next start would
    // bring back the old choice.
    expect(h.kv.items.get('selectedNetwork')).toBe(network);
    expect(messagesLogged().includes('Auto-correcting selected network for trial')).toBe(corrected);
  });

  // Used and expired trials share one text but keep their own codes. Another refusal passes the
  // panel's text and code through, and a bare one gets a fixed English text without a code.
  // Time-outs and failures are answered directly, because a trial request is not retried.
  it.each<[string, Parameters<Harness['panel']['reply']>[1], Result]>([
    [
      'used trial',
      answer({ error_code: 'TRIAL_ALREADY_USED' }),
      { success: false, error: 'شما قبلا تست دریافت کردید', error_code: 'TRIAL_ALREADY_USED' },
    ],
    [
      'expired trial',
      answer({ error_code: 'TRIAL_EXPIRED' }),
      { success: false, error: 'شما قبلا تست دریافت کردید', error_code: 'TRIAL_EXPIRED' },
    ],
    [
      'other refusal',
      answer({ error: 'Closed', error_code: 'CLOSED' }),
      { success: false, error: 'Closed', error_code: 'CLOSED' },
    ],
    ['bare refusal', answer({}), { success: false, error: 'Trial request failed' }],
    ['time-out', timeout, { success: false, error: 'سرور پاسخ نمی‌دهد', error_code: 'TIMEOUT' }],
    [
      'failure',
      failure(),
      { success: false, error: 'خطا در اتصال به سرور', error_code: 'NETWORK_ERROR' },
    ],
  ])('answers a %s', async (_, reply, expected) => {
    const h = createHarness();
    h.panel.reply('trial', reply);
    expect(await h.session.startTrial()).toEqual(expected);
  });
});

describe('logout', () => {
  it('tears the connection down, tells the panel and deletes the stored user', async () => {
    const h = createHarness({ user: subscriber });
    h.session.start();
    await flush();
    // Makes the session believe it is connected, so that signing out has a connection to end.
    h.bridge.emitStatus('connected');
    await h.session.logout();
    expect(h.session.getState()).toMatchObject({
      isAuthenticated: false,
      user: null,
      connectionStatus: 'disconnected',
    });
    // Both bridge calls must occur, but their order and any other calls are left open.
    expect(h.bridge.calls.map(c => c.method)).toEqual(
      expect.arrayContaining(['stopVpn', 'disconnect']),
    );
    // The request still names the account although the state no longer holds a user by the time
    // logout resolves.
    expect(h.panel.requestsOf('disconnect')).toEqual([
      { username: 'subscriber', device_id: subscriber.deviceId },
    ]);
    expect(h.encrypted.items.has('user')).toBe(false);
    expect(messagesLogged()).toContain('Logout complete');
  });
});

describe('status refresh', () => {
  it('replaces the account fields, stores them and keeps a selected server still listed', async () => {
    // The seeded selectedServerId makes iran-2 the selection before the refresh. Nothing is
    // connected, so it survives by being in the new list and not through the live-connection rule.
    const h = createHarness({ user: subscriber, kv: { selectedServerId: 'iran-2' } });
    h.session.start();
    await flush();
    h.panel.reply(
      'status',
      answer({
        success: true,
        user: {
          expire_date: '2028-01-01',
          group: 4,
          operators: ['direct.hamrah'],
          traffic_limit: 10,
          used_traffic: 1,
        },
      }),
    );
    expect(await h.session.refreshStatus()).toEqual({ success: true });
    expect(h.session.getState().user).toMatchObject({
      expirationDate: '2028-01-01',
      group: 4,
      operators: ['direct.hamrah'],
      trafficLimit: 10,
      usedTraffic: 1,
    });
    // Checks the stored copy separately from the state, since a refresh that updated memory alone
    // would be lost at the next start.
    expect(JSON.parse(h.encrypted.items.get('user') ?? '')).toMatchObject({ group: 4 });
    expect(h.session.getState().servers).toHaveLength(25);
    expect(h.session.getState().selectedServer.id).toBe('iran-2');
    // Unlike the traffic refresh, the status request carries the session token.
    expect(h.panel.requestsOf('status')[0]).toEqual({
      username: 'subscriber',
      password: SECRETS.password,
      device_id: subscriber.deviceId,
      session_token: SECRETS.sessionToken,
    });
  });

  it('moves to the first server when the selected one is no longer listed', async () => {
    const h = createHarness({ user: subscriber });
    h.session.start();
    await flush();
    // The fourth entry is chosen from the list of the restored group. The answer's group 0 gives a
    // list without it, so the selection falls to the first entry of the new list.
    h.session.selectServer(h.session.getState().servers[3]);
    h.panel.reply('status', answer({ success: true, user: { group: 0 } }));
    await h.session.refreshStatus();
    expect(h.session.getState().selectedServer.id).toBe('tunnel-1');
  });

  // The entry used by a live connection need not be in the server list, so the usual "still
  // listed" test would replace it. Reconnection would then dial another server.
  it('keeps the entry of a live connection selected, so reconnection dials it again', async () => {
    const h = createHarness({ user: subscriber });
    h.session.start();
    await flush();
    h.panel.setDefault('vpnIps', answer({ ips: ['10.0.0.1'] }));
    h.panel.reply('connect', answer({ success: true, ssh_credentials: { ssh_user: 'panel-ssh' } }));
    await h.session.connect();
    const entry = h.session.getState().selectedServer;
    h.panel.setDefault('status', answer({ success: true, user: { group: 1 } }));
    await h.session.refreshStatus();
    // toBe compares identity: the very same object must remain, not an equal entry rebuilt from
    // the new list.
    expect(h.session.getState().selectedServer).toBe(entry);
    // Each drop is reconnected and followed by a refresh.
    const dropAndRefresh = async () => {
      // The 5 s step does two jobs: it gives reconnection time to run, and it clears the refresh
      // spacing so the next status request is really sent.
      h.bridge.emitStatus('disconnected');
      await advance(5_000);
      await h.session.refreshStatus();
    };
    await dropAndRefresh();
    await dropAndRefresh();
    // Three identical dials: the original connect and one reconnection for each of the two drops.
    // A refresh that changed the selected entry would show up as different arguments.
    expect(h.bridge.callsOf('connect')).toEqual(Array(3).fill(['10.0.0.1', 2255, 'panel-ssh', '']));
  });

  it('sends no session token key for a record without one', async () => {
    // Takes the token out of the fixture by destructuring, so the stored record lacks the key
    // altogether.
    const { sessionToken: _t, ...plain } = subscriber;
    const h = createHarness({ user: plain });
    h.session.start();
    await flush();
    await h.session.refreshStatus();
    // Checks that the key is absent, which is stricter than checking that its value is undefined.
    expect(h.panel.requestsOf('status')[0]).not.toHaveProperty('session_token');
  });

  it('spaces refreshes 5 s apart, counting a failed one', async () => {
    const h = createHarness({ user: subscriber });
    h.session.start();
    await flush();
    // The failure is deliberate: the spacing counts from when a refresh was sent, whether or not
    // it succeeded.
    h.panel.reply('status', timeout);
    expect(await h.session.refreshStatus()).toEqual({
      success: false,
      error: 'خطا در بروزرسانی اطلاعات',
    });
    await advance(2_000);
    expect(await h.session.refreshStatus()).toEqual({
      success: false,
      error: 'Please wait a few seconds before trying again',
    });
    // The call 2 s later was refused locally, so the panel has still seen one request.
    expect(h.panel.requestsOf('status')).toHaveLength(1);
    // 2 s and 3 s make exactly 5 s, which is already allowed. The "Not found" text comes from the
    // panel, proving that the request went out.
    await advance(3_000);
    expect(await h.session.refreshStatus()).toEqual({ success: false, error: 'Not found' });
  });

  it('answers "Not logged in" without a user', async () => {
    expect(await createHarness().session.refreshStatus()).toEqual({
      success: false,
      error: 'Not logged in',
    });
  });

  // The answer is held back until the sign-out has finished. By then the account generation taken
  // at the start of the refresh is out of date, so the update is refused.
  it('drops an answer that arrives after a sign-out, and reports no success', async () => {
    const h = createHarness({ user: subscriber });
    h.session.start();
    await flush();
    const later = deferred<PanelOutcome<StatusAnswer>>();
    h.panel.reply('status', later.promise);
    // Not awaited on purpose: the call runs up to its panel request before logout begins, so it
    // has already captured the old account.
    const pending = h.session.refreshStatus();
    await h.session.logout();
    later.resolve(answer({ success: true, user: { group: 2 } }));
    await expect(pending).resolves.toEqual({ success: false, error: 'Not logged in' });
    expect(h.session.getState().user).toBeNull();
    // Without the generation check, the late answer could write the deleted record back to
    // storage.
    expect(h.encrypted.items.has('user')).toBe(false);
  });
});

describe('traffic refresh', () => {
  // Gives a session connected on a server of the wanted type, with a quota of 100. The server is
  // selected before the connected event, so the connection is reported with that server already in
  // place.
  async function connectedOn(type: 'tunnel' | 'direct') {
    const h = createHarness({
      user: { ...subscriber, trafficLimit: 100 },
      bridge: { vpnRunning: true, nativeStatus: { isConnected: true } },
    });
    h.session.start();
    await flush();
    const server = h.session.getState().servers.find(s => s.type === type);
    if (server) h.session.selectServer(server);
    h.bridge.emitStatus('connected');
    await flush();
    return h;
  }

  it('reads the figures through the sign-in endpoint and stores them', async () => {
    const h = createHarness({ user: subscriber });
    h.session.start();
    await flush();
    // The answer also holds group 9 and a session token. The account keeps group 1, because this
    // refresh takes over nothing but the two traffic figures.
    h.panel.reply('login', accepted({ traffic_limit: 100, used_traffic: 40, group: 9 }));
    await h.session.refreshTrafficUsage();
    expect(h.session.getState().user).toMatchObject({
      trafficLimit: 100,
      usedTraffic: 40,
      group: 1,
    });
    expect(h.panel.requestsOf('login')[0]).toEqual({
      username: 'subscriber',
      password: SECRETS.password,
      device_id: subscriber.deviceId,
    });
    expect(messagesLogged()).toContain('Traffic usage updated');
  });

  it('on a used-up quota while connected on the tunnel alerts and disconnects', async () => {
    const h = await connectedOn('tunnel');
    // Waits out the 5 s spacing, since a traffic refresh stamped while connecting would make the
    // call below return without asking the panel.
    await advance(5_000);
    // Usage equal to the limit already counts as used up: 100 of 100.
    h.panel.reply('login', accepted({ traffic_limit: 100, used_traffic: 100 }));
    await h.session.refreshTrafficUsage();
    expect(h.alerts.shown).toEqual([
      {
        title: 'پایان حجم',
        message: 'حجم ترافیک شما به پایان رسیده است.',
        buttons: [{ text: 'باشه' }],
      },
    ]);
    expect(h.session.getState().connectionStatus).toBe('disconnected');
    // The panel is told once that the connection ended.
    expect(h.panel.requestsOf('disconnect')).toHaveLength(1);
  });

  // The quota applies to the tunnel. Going over it on a direct network, here 120 of 100, leaves a
  // warning in the log but no alert, and the connection stays up.
  it('on a used-up quota while connected on a direct network changes the figures only', async () => {
    const h = await connectedOn('direct');
    await advance(5_000);
    h.panel.reply('login', accepted({ traffic_limit: 100, used_traffic: 120 }));
    await h.session.refreshTrafficUsage();
    expect(h.session.getState().user?.usedTraffic).toBe(120);
    expect(h.alerts.shown).toHaveLength(0);
    expect(h.session.getState().connectionStatus).toBe('connected');
    expect(logger.getLogsByLevel('WARN').map(e => e.message)).toContain('Traffic limit reached!');
  });

  // Both leave the record untouched. They differ in the log: a refusal is passed over silently,
  // whereas a failure is logged as an error.
  it.each([
    ['a refusal', answer({ success: false }), false],
    ['a failure', failure(), true],
  ])('ignores %s', async (_, reply, logged) => {
    const h = createHarness({ user: subscriber });
    h.session.start();
    await flush();
    h.panel.reply('login', reply);
    await h.session.refreshTrafficUsage();
    expect(h.session.getState().user).toEqual(subscriber);
    expect(messagesLogged().includes('Failed to refresh traffic usage')).toBe(logged);
  });
});

describe('panel notices', () => {
  // Three separate reasons for silence: the notice is disabled, its message is empty, or there is
  // no notice.
  it.each([[{ enabled: false, message: 'x' }], [{ enabled: true, message: '' }], [undefined]])(
    'shows nothing for %j',
    notice => {
      const h = createHarness();
      h.session.showPanelNotice(notice);
      expect(h.alerts.shown).toHaveLength(0);
    },
  );

  // Just http and https addresses count as links, so the ftp one adds no second button. The
  // panel's title replaces the default one.
  it('shows a notice without addresses with the one button, under its own title', () => {
    const h = createHarness();
    h.session.showPanelNotice({ enabled: true, title: 'خبر', message: 'ftp://x is not a link' });
    expect(h.alerts.shown).toEqual([
      { title: 'خبر', message: 'ftp://x is not a link', buttons: [{ text: 'باشه' }] },
    ]);
  });

  // The 500 answer holds an enabled notice, so it is the status check alone that rejects it.
  it.each([
    ['a 500 answer', answer({ update: { enabled: true, message: 'x' } }, 500)],
    ['an answer without update', answer({})],
  ])('shows no start-up notice for %s', async (_, reply) => {
    const h = createHarness();
    h.panel.reply('notifications', reply);
    await h.session.checkStartupNotice();
    // Runs past the 500 ms delay, so a notice that had been scheduled would have appeared by now.
    await advance(1_000);
    expect(h.alerts.shown).toHaveLength(0);
  });
});
