/*
 * Drives a whole session through connect, delayed verification and disconnect against a scripted
 * panel and a scripted native bridge, and checks the requests, bridge calls, state and log that
 * result. A connect asks the panel for addresses, then for the device check, then tries the
 * addresses over SSH, and starts the VPN once one is up. Panel answers given with reply serve one
 * request each, in order, and setDefault covers the rest. Time moves only when a test advances it,
 * so a step that waits on a timer or a deferred promise stays open until the test releases it.
 */
import { deferred } from '../bridge/testing';
import type { ConnectAnswer, NetworkId, PanelOutcome } from '../panel';
import { answer, failure, timeout } from '../panel/testing';
import {
  SECRETS,
  advance,
  createHarness,
  flush,
  messagesLogged,
  setUpEngineTests,
  settings,
  subscriber,
  type Harness,
  type HarnessOptions,
} from './harness';
import type { UserRecord } from './types';

setUpEngineTests();

/**
 * Tests that give no random source of their own expect these to be tried in the order written, so
 * the harness's default source has to leave three items where they are after the shuffle.
 */
const IPS = ['10.0.0.1', '10.0.0.2', '10.0.0.3'];

/**
 * Gives a started session with a stored subscriber and addresses to connect to. Options are spread
 * after the default user, so a test can replace the account. The network is chosen after the start
 * has settled.
 */
async function signedIn(
  options: HarnessOptions & { network?: 'hamrah' | 'irancell' | 'tunnel'; ips?: string[] } = {},
) {
  const h = createHarness({ user: subscriber, ...options });
  h.session.start();
  await flush();
  if (options.network) h.session.setSelectedNetwork(options.network);
  // An empty list passed by a test is kept, because only a missing one falls back to IPS; the
  // NO_IPS_AVAILABLE cases rely on that.
  h.panel.setDefault('vpnIps', answer({ ips: options.ips ?? IPS }));
  return h;
}

/**
 * Port 2299 differs from the built-in 2255, so seeing it in a bridge call proves that the panel's
 * account was used and not a fallback.
 */
const sshCredentials = { ssh_user: 'panel-ssh', ssh_pass: SECRETS.sshPassword, ssh_port: 2299 };

describe('fetchVpnIps', () => {
  // Four different answers come down to a plain list, so a caller of fetchVpnIps cannot tell a
  // time-out from an empty configuration. connect does tell them apart, as its TIMEOUT,
  // NETWORK_ERROR and NO_IPS_AVAILABLE cases show.
  it.each([
    ['a list', answer({ ips: ['10.20.0.1'] }), ['10.20.0.1']],
    ['no list', answer({}), []],
    ['a time-out', timeout, []],
    ['a failure', failure(), []],
  ])('gives the addresses of %s', async (_, reply, expected) => {
    // No user is given and the session is not started: asking for addresses needs no signed-in
    // account.
    const h = createHarness();
    h.panel.reply('vpnIps', reply);
    expect(await h.session.fetchVpnIps('irancell')).toEqual(expected);
    expect(h.panel.requestsOf('vpnIps')).toEqual(['irancell']);
  });
});

describe('connect', () => {
  it('checks the device, uses the panel SSH account and starts the VPN', async () => {
    const h = await signedIn({ bridge: { fcmToken: 'push-1' } });
    h.panel.reply(
      'connect',
      answer({ success: true, session_token: 'tok-new', ssh_credentials: sshCredentials }),
    );
    const result = await h.session.connect();
    expect(result).toEqual({ success: true });
    expect(h.panel.requestsOf('connect')).toEqual([
      {
        username: 'subscriber',
        password: SECRETS.password,
        device_id: subscriber.deviceId,
        server_name: 'همراه اول',
        force: false,
        fcm_token: 'push-1',
      },
    ]);
    expect(h.bridge.callsOf('connect')).toEqual([
      ['10.0.0.1', 2299, 'panel-ssh', SECRETS.sshPassword],
    ]);
    // arrayContaining checks that both calls were made but not their order.
    expect(h.bridge.calls.map(c => c.method)).toEqual(
      expect.arrayContaining(['prepareVpn', 'startVpn']),
    );
    const { user, selectedServer, connectionStatus } = h.session.getState();
    expect(user?.sessionToken).toBe('tok-new');
    // The SSH account serves this connection only. It must stay out of the user in memory and out
    // of the stored record, while the new session token has to reach both.
    expect(user).not.toHaveProperty('sshCredentials');
    const stored = JSON.parse(h.encrypted.items.get('user') ?? '') as UserRecord;
    expect(stored.sessionToken).toBe('tok-new');
    expect(stored).not.toHaveProperty('sshCredentials');
    // The id carries the time of the connection. Comparing it with Date.now() works because the
    // fake clock has not been advanced since the connect.
    expect(selectedServer).toMatchObject({
      id: `dynamic-hamrah-${Date.now()}`,
      name: 'همراه اول',
      host: '10.0.0.1',
      port: 2299,
      country: 'Germany',
      load: 0,
      type: 'direct',
    });
    // The VPN service runs over the tunnel: only now does the screen say so.
    expect(connectionStatus).toBe('connected');
  });

  it('answers "Not logged in" without touching the status', async () => {
    const h = createHarness();
    // The text is English although the harness starts in Persian: this answer, like "Cancelled by
    // user", does not follow the app language.
    expect(await h.session.connect()).toEqual({ success: false, error: 'Not logged in' });
    expect(h.session.getState().connectionStatus).toBe('disconnected');
  });

  it.each([
    ['hamrah', 'en', 'No IPs configured for hamrah in panel'],
    ['irancell', 'fa', 'هیچ IP برای ایرانسل در پنل تنظیم نشده است'],
    ['tunnel', 'fa', 'هیچ IP برای تونل در پنل تنظیم نشده است'],
    // A value outside the three (an old stored one) is named as the tunnel in Persian.
    ['mci' as NetworkId, 'fa', 'هیچ IP برای تونل در پنل تنظیم نشده است'],
  ] as const)(
    'answers NO_IPS_AVAILABLE for %s (%s) without a device check',
    async (network, language, error) => {
      // The operator code "all" grants hamrah, irancell and tunnel together, so the account's
      // operators rule out none of the three networks; the failure comes from the empty address
      // list alone.
      const h = await signedIn({ network, ips: [], user: { ...subscriber, operators: ['all'] } });
      h.session.setAppLanguage(language);
      expect(await h.session.connect()).toEqual({
        success: false,
        error,
        error_code: 'NO_IPS_AVAILABLE',
      });
      // Addresses are fetched before the device check, so a connect that has nowhere to go does
      // not ask the panel to admit the device.
      expect(h.panel.requestsOf('connect')).toHaveLength(0);
      expect(h.session.getState().connectionStatus).toBe('disconnected');
    },
  );

  it.each([
    [timeout, 'en', 'Server not responding', 'TIMEOUT'],
    [failure(), 'en', 'Connection error', 'NETWORK_ERROR'],
    [timeout, 'fa', 'سرور پاسخ نمی\u200cدهد', 'TIMEOUT'],
    [failure(), 'fa', 'خطا در اتصال به سرور', 'NETWORK_ERROR'],
  ] as const)(
    'says the panel cannot be reached when the address request gets %j (%s)',
    async (reply, language, error, code) => {
      const h = await signedIn();
      h.session.setAppLanguage(language);
      // The single reply is used ahead of the default list that signedIn has set, so this one
      // address request fails.
      h.panel.reply('vpnIps', reply);
      expect(await h.session.connect()).toEqual({ success: false, error, error_code: code });
      expect(h.panel.requestsOf('connect')).toHaveLength(0);
      expect(h.session.getState().connectionStatus).toBe('disconnected');
    },
  );

  it('tries the addresses in the order of the Fisher-Yates shuffle of the injected random source', async () => {
    // Each address has to fail for the full order to show, as the first success would end the
    // loop.
    const h = await signedIn({ random: () => 0, bridge: { connectDefault: false } });
    await h.session.connect();
    // From the end with j = 0: [1,2,3] -> [3,2,1] -> [2,3,1]
    expect(h.bridge.callsOf('connect').map(c => c[0])).toEqual([
      '10.0.0.2',
      '10.0.0.3',
      '10.0.0.1',
    ]);
  });

  // Missing counts are filled in as 1 allowed and 0 active. TRIAL_EXPIRED and NO_TRIAL share one
  // text but keep their own codes. A code the client does not know passes on the panel's error
  // text without a code, and a refusal with neither gets the general text.
  it.each([
    [
      'DEVICE_LIMIT',
      { max_devices: 2, active_devices: 2 },
      {
        error: 'Maximum devices (2) reached.',
        error_code: 'DEVICE_LIMIT',
        max_devices: 2,
        active_devices: 2,
      },
    ],
    [
      'DEVICE_LIMIT',
      {},
      {
        error: 'Maximum devices (1) reached.',
        error_code: 'DEVICE_LIMIT',
        max_devices: 1,
        active_devices: 0,
      },
    ],
    [
      'EXPIRED',
      {},
      {
        error: 'Your subscription has expired. Please renew your subscription.',
        error_code: 'EXPIRED',
      },
    ],
    ['BANNED', {}, { error: 'Your account has been banned.', error_code: 'BANNED' }],
    [
      'TRAFFIC_LIMIT_EXCEEDED',
      {},
      {
        error:
          'Your traffic package has been exhausted.\n\nTo continue using the service, please purchase a new traffic package.',
        error_code: 'TRAFFIC_LIMIT_EXCEEDED',
      },
    ],
    ['TRIAL_EXPIRED', {}, { error: 'Your trial period has ended', error_code: 'TRIAL_EXPIRED' }],
    ['NO_TRIAL', {}, { error: 'Your trial period has ended', error_code: 'NO_TRIAL' }],
    ['ODD', { error: 'Go away' }, { error: 'Go away' }],
    [undefined, {}, { error: 'Connection not allowed' }],
  ])('answers a refusal %s %j', async (code, extra, expected) => {
    const h = await signedIn();
    h.session.setAppLanguage('en');
    // A refusal is an answer with a body, even under status 403, and is read from success and
    // error_code. A time-out or failure of the same request is treated differently: there the
    // connect goes on.
    h.panel.reply('connect', answer({ success: false, error_code: code, ...extra }, 403));
    expect(await h.session.connect()).toEqual({ success: false, ...expected });
    // A refused device must not open a tunnel, so the refusal has to be settled before the first
    // address is tried.
    expect(h.bridge.callsOf('connect')).toHaveLength(0);
    expect(h.session.getState().connectionStatus).toBe('disconnected');
  });

  it('gives the Persian device-limit text in Persian', async () => {
    const h = await signedIn();
    h.panel.reply(
      'connect',
      answer({ success: false, error_code: 'DEVICE_LIMIT', max_devices: 3 }),
    );
    // No language is set here, so the Persian text also shows what the harness starts with.
    expect(await h.session.connect()).toMatchObject({
      error: 'شما به حداکثر تعداد دستگاه (3) رسیده‌اید.',
    });
  });

  it.each([
    ['a time-out', 'hang' as const],
    ['a failure', failure()],
  ])(
    'goes on after %s of the device check, with the subscriber fallback account',
    async (_, reply) => {
      // The push token fails as well, which must cost no more than a null in the request.
      const h = await signedIn({ bridge: { fcmToken: new Error('no play services') } });
      h.panel.reply('connect', reply);
      const pending = h.session.connect();
      // With the hanging reply, awaiting the connect straight away would never finish, because the
      // check's time-out needs the fake clock to move. Five seconds are enough to pass it.
      await advance(5_000);
      expect(await pending).toEqual({ success: true });
      expect(h.panel.requestsOf('connect')[0].fcm_token).toBeNull();
      expect(h.bridge.callsOf('connect')).toEqual([
        ['10.0.0.1', 2255, 'fallback-premium', SECRETS.fallbackPremium],
      ]);
      expect(messagesLogged()).toEqual(
        expect.arrayContaining([
          'Could not get FCM token',
          'Could not check device limit, proceeding anyway',
        ]),
      );
    },
  );

  it('uses the trial fallback account for a trial user without a panel account', async () => {
    // The default device-check answer brings no SSH account here, so the choice falls to the
    // fallbacks, and the trial user must get the trial one.
    const h = await signedIn({ user: { ...subscriber, tier: 'trial', isTrial: true } });
    await h.session.connect();
    expect(h.bridge.callsOf('connect')[0]).toEqual([
      '10.0.0.1',
      2255,
      'fallback-trial',
      SECRETS.fallbackTrial,
    ]);
  });

  it("uses the user's own account and the tunnel server's port on the tunnel, even with a panel account", async () => {
    const h = await signedIn({ network: 'tunnel' });
    // The panel offers an account with port 2299, and the tunnel must ignore both: it signs in
    // with the user's own name and password on the port from the settings.
    h.panel.reply('connect', answer({ success: true, ssh_credentials: sshCredentials }));
    await h.session.connect();
    expect(h.bridge.callsOf('connect')[0]).toEqual([
      '10.0.0.1',
      settings.tunnelServerPort,
      'subscriber',
      SECRETS.password,
    ]);
    expect(h.session.getState().selectedServer).toMatchObject({ type: 'tunnel', name: 'تونل' });
    expect(h.panel.requestsOf('connect')[0].server_name).toBe('تونل');
  });

  it('takes the panel port default of 2255 when the account names none', async () => {
    const h = await signedIn();
    // Without ssh_port the connect uses 2255, the same number as SSH_PORT in the catalogue.
    h.panel.reply(
      'connect',
      answer({ success: true, ssh_credentials: { ssh_user: 'u', ssh_pass: SECRETS.sshPassword } }),
    );
    await h.session.connect();
    expect(h.bridge.callsOf('connect')[0]).toEqual(['10.0.0.1', 2255, 'u', SECRETS.sshPassword]);
  });

  it('skips the device check of a second connect within 5 s unless forced', async () => {
    const h = await signedIn();
    // As a default, the panel account would be there for every check. A fallback account in the
    // second connect can therefore only come from the check having been skipped.
    h.panel.setDefault('connect', answer({ success: true, ssh_credentials: sshCredentials }));
    await h.session.connect();
    // One millisecond inside the 5 s window, which is counted from the first check.
    await advance(4_999);
    await h.session.connect();
    expect(h.panel.requestsOf('connect')).toHaveLength(1);
    expect(messagesLogged()).toContain('Skipping /api/connect call - rate limited');
    // Without the check there is no panel account: the fallback serves.
    expect(h.bridge.callsOf('connect')[1]).toEqual([
      '10.0.0.1',
      2255,
      'fallback-premium',
      SECRETS.fallbackPremium,
    ]);
    // Forcing passes the window and is also sent to the panel as force: true.
    await h.session.connect(true);
    expect(h.panel.requestsOf('connect')).toHaveLength(2);
    expect(h.panel.requestsOf('connect')[1].force).toBe(true);
    // A full 5 s after the forced check an ordinary connect is due again, which makes the third
    // request.
    await advance(5_000);
    await h.session.connect();
    expect(h.panel.requestsOf('connect')).toHaveLength(3);
  });

  it('fails over through three failing addresses with the attempt messages, then gives up', async () => {
    const h = await signedIn();
    h.session.setAppLanguage('en');
    // One deferred answer per address holds the loop between attempts, so the message on screen
    // can be read at each step. The first attempt shows none; the number appears from the second
    // on.
    const answers = [deferred<boolean>(), deferred<boolean>(), deferred<boolean>()];
    IPS.forEach((ip, i) => h.bridge.script.connectByHost.set(ip, answers[i].promise));
    const pending = h.session.connect();
    await flush();
    expect(h.session.getState().failoverMessage).toBeNull();
    answers[0].resolve(false);
    await flush();
    expect(h.session.getState().failoverMessage).toBe('Attempt 2...');
    // A rejected connect counts as a failed address just as false does, but its cause goes to the
    // log. The loop must survive it and go on to the third address.
    answers[1].reject(new Error('Connection refused'));
    await flush();
    expect(h.session.getState().failoverMessage).toBe('Attempt 3...');
    answers[2].resolve(false);
    expect(await pending).toEqual({ success: false, error: 'Connection to all servers failed' });
    expect(h.session.getState().failoverMessage).toBeNull();
    expect(h.session.getState().connectionStatus).toBe('disconnected');
    expect(messagesLogged()).toContain('SSH connection failed for IP 10.0.0.2: Connection refused');
  });

  it('stops at the second of three addresses when it comes up', async () => {
    const h = await signedIn();
    // Only the first address is scripted to fail; the second uses the bridge's default. The third
    // must not be tried, and the selected server must name the address that came up, not the first
    // one tried.
    h.bridge.script.connectByHost.set('10.0.0.1', false);
    expect(await h.session.connect()).toEqual({ success: true });
    expect(h.bridge.callsOf('connect').map(c => c[0])).toEqual(['10.0.0.1', '10.0.0.2']);
    expect(h.session.getState().selectedServer.host).toBe('10.0.0.2');
    expect(h.session.getState().failoverMessage).toBeNull();
  });

  it('stops trying addresses once disconnect is called', async () => {
    const h = await signedIn();
    const first = deferred<boolean>();
    h.bridge.script.connectByHost.set('10.0.0.1', first.promise);
    const pending = h.session.connect();
    await flush();
    h.session.disconnect();
    // The attempt fails only after the disconnect, so the loop has to look for the cancellation
    // before it takes the next address. The answer is then the cancellation and not "Connection to
    // all servers failed".
    first.resolve(false);
    expect(await pending).toEqual({ success: false, error: 'Cancelled by user' });
    expect(h.bridge.callsOf('connect')).toHaveLength(1);
    expect(h.session.getState().connectionStatus).toBe('disconnected');
  });

  it('ends a tunnel that comes up after disconnect was called, without starting the VPN', async () => {
    const h = await signedIn();
    const first = deferred<boolean>();
    h.bridge.script.connectByHost.set('10.0.0.1', first.promise);
    const pending = h.session.connect();
    await flush();
    h.session.disconnect();
    // Here the native side succeeds too late: the tunnel is up although the user has already left.
    first.resolve(true);
    expect(await pending).toEqual({ success: false, error: 'Cancelled by user' });
    expect(h.bridge.callsOf('prepareVpn')).toHaveLength(0);
    // One call comes from disconnect itself and the second ends the late tunnel. Without the
    // second, a tunnel would stay open behind a screen that says "disconnected".
    expect(h.bridge.callsOf('disconnect')).toHaveLength(2);
  });

  // The last column counts startVpn calls: a failed or refused preparation must stop before it,
  // giving 0. When the service itself fails, its cause is added after a colon if there is one.
  it.each([
    [
      'preparing the VPN fails outright',
      { prepareVpn: new Error('activity gone') },
      'Could not prepare the VPN',
      0,
    ],
    ['the VPN permission is refused', { prepareVpn: false }, 'VPN permission was not granted', 0],
    [
      'the VPN service does not start',
      { startVpn: new Error('port 1080 is in use') },
      'Could not start the VPN: port 1080 is in use',
      1,
    ],
    [
      'the VPN service fails without a cause',
      { startVpn: new Error('') },
      'Could not start the VPN',
      1,
    ],
  ])('ends the tunnel and answers a failure when %s', async (_, bridge, error, starts) => {
    const h = await signedIn({ bridge });
    h.session.setAppLanguage('en');
    expect(await h.session.connect()).toEqual({ success: false, error });
    expect(h.bridge.callsOf('startVpn')).toHaveLength(starts);
    // SSH is already up when the VPN is prepared, so each of these failures has to close the
    // tunnel again, once.
    expect(h.bridge.callsOf('disconnect')).toHaveLength(1);
    expect(h.session.getState().connectionStatus).toBe('disconnected');
    // The drop that follows is the client's own: no automatic reconnection.
    h.bridge.emitStatus('disconnected');
    // Reconnection makes a first try at once and then one every 30 s, so this wait would show
    // either kind.
    await advance(30_000);
    expect(h.bridge.callsOf('connect')).toHaveLength(1);
  });

  it('names the cause of a VPN service that does not start in Persian too', async () => {
    const h = await signedIn({ bridge: { startVpn: new Error('port 1080 is in use') } });
    // The sentence is translated, while the cause is passed through as the service gave it.
    expect(await h.session.connect()).toEqual({
      success: false,
      error: 'راه‌اندازی VPN ناموفق بود: port 1080 is in use',
    });
  });
});

describe('delayed verification', () => {
  // AUTH_UNAVAILABLE is not a refusal: the connect succeeds, but a verification is left pending
  // and its timer starts with the VPN. The reply is used up by this one device check.
  async function connectedWhileAuthUnavailable(h: Harness) {
    h.panel.reply('connect', answer({ success: false, error_code: 'AUTH_UNAVAILABLE' }));
    expect(await h.session.connect()).toEqual({ success: true });
  }

  it('verifies 30 s after the VPN starts and again every 30 s while auth stays unavailable', async () => {
    const h = await signedIn();
    await connectedWhileAuthUnavailable(h);
    // Three answers for three rounds, at 30, 60 and 90 s. The unavailable answer and the time-out
    // each lead to another round; the success ends the series, so the 120 s after it bring no
    // fourth request.
    h.panel.reply(
      'verifyConnect',
      answer({ success: false, error_code: 'AUTH_UNAVAILABLE' }),
      timeout,
      answer({ success: true }),
    );
    // Stopping 1 ms short and then adding it pins the delay to exactly 30 s.
    await advance(29_999);
    expect(h.panel.requestsOf('verifyConnect')).toHaveLength(0);
    await advance(1);
    // The same fields as in the device check, but without the push token.
    expect(h.panel.requestsOf('verifyConnect')).toEqual([
      {
        username: 'subscriber',
        password: SECRETS.password,
        device_id: subscriber.deviceId,
        server_name: 'همراه اول',
        force: false,
      },
    ]);
    await advance(30_000);
    expect(h.panel.requestsOf('verifyConnect')).toHaveLength(2);
    await advance(30_000);
    expect(h.panel.requestsOf('verifyConnect')).toHaveLength(3);
    await advance(120_000);
    expect(h.panel.requestsOf('verifyConnect')).toHaveLength(3);
    expect(messagesLogged()).toContain('Delayed auth verification successful');
  });

  it.each([
    ['EXPIRED', 'Subscription Expired'],
    ['BANNED', 'Account Banned'],
    ['DEVICE_LIMIT', 'Disconnected'],
    ['TRAFFIC_LIMIT_EXCEEDED', 'Traffic Exhausted'],
  ])('ends the connection on %s as a refused heartbeat does', async (code, title) => {
    // The language comes from storage here, so the alert titles are English from the start of the
    // session.
    const h = await signedIn({ kv: { language: 'en' } });
    await connectedWhileAuthUnavailable(h);
    // The bridge now reports a running VPN and a live tunnel, so the verdict has something to end.
    h.bridge.script.vpnRunning = true;
    h.bridge.emitStatus('connected');
    h.panel.reply('verifyConnect', answer({ success: false, error_code: code }));
    await advance(30_000);
    expect(h.alerts.shown).toEqual([expect.objectContaining({ title, buttons: [{ text: 'OK' }] })]);
    expect(h.bridge.callsOf('stopVpn')).toHaveLength(1);
    expect(h.bridge.callsOf('disconnect')).toHaveLength(1);
    // The panel made the decision, so it is not told of the disconnect, unlike when the user
    // disconnects. The user also stays signed in: only the connection ends.
    expect(h.panel.requestsOf('disconnect')).toHaveLength(0);
    expect(h.session.getState()).toMatchObject({
      connectionStatus: 'disconnected',
      isAuthenticated: true,
    });
    // The bridge's drop that follows is the client's own end: nothing reconnects.
    h.bridge.emitStatus('disconnected');
    // Ten minutes would hold many 30 s reconnection tries; the count must stay at the one original
    // connect.
    await advance(10 * 60_000);
    expect(h.bridge.callsOf('connect')).toHaveLength(1);
  });

  it('leaves a connection a refused heartbeat has ended as it is', async () => {
    const h = await signedIn();
    // Set before the connect, because the first heartbeat goes out without the clock having to
    // move: a flush is enough for its alert to appear.
    h.panel.setDefault('heartbeat', answer({ session_valid: false, reason: 'EXPIRED' }));
    await connectedWhileAuthUnavailable(h);
    await flush();
    expect(h.alerts.shown).toHaveLength(1);
    h.panel.reply('verifyConnect', answer({ success: false, error_code: 'EXPIRED' }));
    await advance(30_000);
    // The heartbeat's cut-off does not cancel the pending verification, so the request still goes
    // out. Its EXPIRED answer finds the connection already ended and must not show a second alert
    // or stop the VPN again.
    expect(h.panel.requestsOf('verifyConnect')).toHaveLength(1);
    expect(h.alerts.shown).toHaveLength(1);
    expect(h.bridge.callsOf('stopVpn')).toHaveLength(1);
  });

  it('keeps the pending flag through a connect that fails, for the next one that starts the VPN', async () => {
    // With no address coming up the VPN never starts, so this connect leaves the flag set but no
    // verification timer running.
    const h = await signedIn({ bridge: { connectDefault: false } });
    h.panel.reply('connect', answer({ success: false, error_code: 'AUTH_UNAVAILABLE' }));
    await h.session.connect();
    h.bridge.script.connectDefault = true;
    // Five seconds put the second connect outside the spacing of the device check, so it makes a
    // check of its own, and the flag from the first connect must outlast that too.
    await advance(5_000);
    await h.session.connect();
    await advance(30_000);
    expect(h.panel.requestsOf('verifyConnect')).toHaveLength(1);
  });

  it.each([
    ['auth still unavailable', answer({ success: false, error_code: 'AUTH_UNAVAILABLE' })],
    ['a failure', failure()],
    ['a cut-off', answer({ success: false, error_code: 'EXPIRED' })],
  ])('ends when disconnect comes while its request is out (%s)', async (_, reply) => {
    const h = await signedIn();
    await connectedWhileAuthUnavailable(h);
    // Holding the answer back lets disconnect fall between request and reply, when there is no
    // timer left to cancel. The late reply itself must then be ignored: the first two would
    // otherwise start another round, and the cut-off would end the connection a second time.
    const late = deferred<PanelOutcome<ConnectAnswer>>();
    h.panel.reply('verifyConnect', late.promise);
    await advance(30_000);
    h.session.disconnect();
    // Counted after the disconnect, so the comparison below catches only calls that the late reply
    // causes.
    const cuts = h.bridge.callsOf('disconnect').length;
    late.resolve(reply);
    await advance(120_000);
    expect(h.panel.requestsOf('verifyConnect')).toHaveLength(1);
    expect(h.bridge.callsOf('disconnect')).toHaveLength(cuts);
    // No timer of any kind may be left, which also rules out a retry set beyond the 120 s.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('is cancelled by disconnect but not by a sign-out', async () => {
    const cancelled = await signedIn();
    await connectedWhileAuthUnavailable(cancelled);
    cancelled.session.disconnect();
    await advance(60_000);
    expect(cancelled.panel.requestsOf('verifyConnect')).toHaveLength(0);

    await advance(5_000);
    const kept = await signedIn();
    await connectedWhileAuthUnavailable(kept);
    // Signing out leaves the timer running, so the verification is still sent 30 s later, without
    // a signed-in user. Only the disconnect above cancels it.
    await kept.session.logout();
    await advance(30_000);
    expect(kept.panel.requestsOf('verifyConnect')).toHaveLength(1);
  });
});

describe('disconnect', () => {
  it('stops the VPN and the tunnel, tells the panel and sets "disconnected" at once', async () => {
    const h = await signedIn();
    await h.session.connect();
    h.bridge.emitStatus('connected');
    // The call is not awaited: the status and the native calls are checked straight after it, so
    // they must happen before anything asynchronous has finished.
    h.session.disconnect();
    expect(h.session.getState().connectionStatus).toBe('disconnected');
    // Order matters in this check: the VPN service, which runs over the tunnel, is stopped before
    // the tunnel is closed.
    expect(h.bridge.calls.slice(-2).map(c => c.method)).toEqual(['stopVpn', 'disconnect']);
    expect(h.panel.requestsOf('disconnect')).toEqual([
      { username: 'subscriber', device_id: subscriber.deviceId },
    ]);
    // The two log lines are looked for only after pending promises have run, whereas the status
    // did not wait for them.
    await flush();
    expect(messagesLogged()).toEqual(
      expect.arrayContaining(['VPN service stopped', 'SSH disconnected']),
    );
  });
});
