/*
 * Exercises the session engine from outside: what it restores at start, how it settles on a device
 * identity, how settings are applied and stored, and what it listens to until it is disposed. A
 * test builds a harness with prepared stores, bridge and panel, starts the session, then lets
 * pending work finish with `flush` or moves time on with `advance`. It then checks the state, the
 * stored items, the calls that reached the bridge or panel, and the logged messages. Failures and
 * panel replies that the restore should meet have to be set before `start`, because the restore
 * runs from there.
 */
import { getCurrentLanguage, logger } from '../support';
import {
  advance,
  createHarness,
  flush,
  messagesLogged,
  subscriber,
  setUpEngineTests,
} from './harness';
import type { UserRecord } from './types';

setUpEngineTests();

/**
 * Reads the encrypted store directly, so a test sees what was written and not the record in
 * memory. An absent entry becomes the text "null" and so parses to null.
 */
const storedUser = (h: ReturnType<typeof createHarness>) =>
  JSON.parse(h.encrypted.items.get('user') ?? 'null') as Record<string, unknown> | null;

/**
 * The flush lets the restore's chain of awaits settle, so tests begin from the restored state.
 * Tests that must act before the start, or count milliseconds from it, build the harness
 * themselves.
 */
async function started(options: Parameters<typeof createHarness>[0] = {}) {
  const h = createHarness(options);
  h.session.start();
  await flush();
  return h;
}

describe('initial state', () => {
  it('starts signed out on the complete built-in list, Persian, hamrah, fastest mode', () => {
    const state = createHarness().session.getState();
    expect(state).toMatchObject({
      isAuthenticated: false,
      user: null,
      connectionStatus: 'disconnected',
      connectionStats: { bytesReceived: 0, bytesSent: 0, connectedAt: null, latency: 0 },
      language: 'fa',
      useFastestServer: true,
      selectedNetwork: 'hamrah',
      failoverMessage: null,
    });
    expect(state.servers).toHaveLength(25);
    expect(state.selectedServer.id).toBe('ham-1');
  });
});

describe('restore', () => {
  it('applies language, mode and network, and restores the user with its servers', async () => {
    // These figures leave 90 of 100, and the list then holds all 25 servers. The plain subscriber
    // gets 24 in the test further down, without "tunnel-1".
    const user: UserRecord = { ...subscriber, trafficLimit: 100, usedTraffic: 10 };
    const h = await started({
      user,
      kv: {
        language: 'en',
        useFastestServer: 'false',
        selectedNetwork: 'tunnel',
        selectedServerId: 'iran-3',
      },
    });
    const state = h.session.getState();
    expect(state).toMatchObject({
      language: 'en',
      useFastestServer: false,
      selectedNetwork: 'tunnel',
      isAuthenticated: true,
      user,
    });
    expect(getCurrentLanguage()).toBe('en');
    expect(state.servers).toHaveLength(25);
    expect(state.selectedServer.id).toBe('iran-3');
    expect(messagesLogged()).toEqual(
      expect.arrayContaining([
        'Language loaded',
        'Restored selected server',
        'User session restored',
      ]),
    );
    // The notice check is the restore's last step, so one request also shows that the restore ran
    // to its end.
    expect(h.panel.requestsOf('notifications')).toHaveLength(1);
  });

  it('completes an old record, writing each fix-up back without the SSH account', async () => {
    // Leaves out the identity and the operators and makes the tier "trial", so that all three
    // fix-ups of the restore apply to one record.
    const { deviceId: _d, operators: _o, ...old } = { ...subscriber, tier: 'trial' };
    // The identity is already in the key-value store, so the fix-up has to take that one and not
    // draw another. The SSH account is put into the stored text on purpose, to show that writing
    // the record back removes it.
    const h = await started({
      encrypted: { user: JSON.stringify({ ...old, sshCredentials: { ssh_pass: 'x' } }) },
      kv: { device_id: 'feedfacefeedface' },
    });
    const user = h.session.getState().user;
    expect(user).toMatchObject({
      deviceId: 'feedfacefeedface',
      operators: ['all'],
      isTrial: true,
    });
    // Each fix-up writes the whole record, so the stored copy ends up with all three, matching the
    // one in memory.
    expect(storedUser(h)).toMatchObject({
      deviceId: 'feedfacefeedface',
      operators: ['all'],
      isTrial: true,
    });
    expect(storedUser(h)).not.toHaveProperty('sshCredentials');
    expect(messagesLogged()).toEqual(
      expect.arrayContaining([
        'Added deviceId to existing user',
        'Added default operators to existing user',
        'Added isTrial flag to existing trial user',
      ]),
    );
  });

  // Both rows end at the first entry of the filtered list, by different ways: in the first an id
  // is stored but not found in the list, in the second there is no id to look for.
  it.each([
    ['a stored server the filtered list lacks', { selectedServerId: 'tunnel-1' }, 'ham-1'],
    ['no stored server', {}, 'ham-1'],
  ])('selects the first filtered server for %s', async (_, kv, expected) => {
    const h = await started({ user: subscriber, kv });
    expect(h.session.getState().servers).toHaveLength(24);
    expect(h.session.getState().selectedServer.id).toBe(expected);
  });

  // In the second row "mars" is not a known network, so the state keeps its default "hamrah", yet
  // the correction is still given the raw "mars" and therefore replaces the stored text too. In
  // the third row nothing is stored, the correction starts from "hamrah", and the account's
  // networks do not include it, so "tunnel" is selected and stored.
  it.each([
    ['a network the operators do not allow', 'tunnel', ['direct.hamrah'], 1, 'hamrah'],
    ['an invalid stored network', 'mars', ['all'], 1, 'hamrah'],
    ['nothing stored for a tunnel-only account', undefined, ['all'], 0, 'tunnel'],
  ])('corrects %s and stores the correction', async (_, stored, operators, group, expected) => {
    // The key is left out altogether when nothing is stored, so the restore meets an absent
    // setting and not an undefined value.
    const h = await started({
      user: { ...subscriber, operators, group },
      kv: stored === undefined ? {} : { selectedNetwork: stored },
    });
    expect(h.session.getState().selectedNetwork).toBe(expected);
    expect(h.kv.items.get('selectedNetwork')).toBe(expected);
    expect(messagesLogged()).toContain('Auto-correcting selected network on restore');
  });

  it('keeps Persian for a stored language other than fa or en', async () => {
    const h = await started({ kv: { language: 'de' } });
    expect(h.session.getState().language).toBe('fa');
    expect(messagesLogged()).not.toContain('Language loaded');
  });

  it('stops at a mode that is not JSON: the language stays applied, the rest is not', async () => {
    // The order of the reads decides the result: language, then mode, then network, then user.
    // Parsing the mode throws, so the valid "irancell" and the stored user behind it are not
    // reached.
    const h = await started({
      user: subscriber,
      kv: { language: 'en', useFastestServer: '{oops', selectedNetwork: 'irancell' },
    });
    expect(h.session.getState()).toMatchObject({
      language: 'en',
      useFastestServer: true,
      selectedNetwork: 'hamrah',
      isAuthenticated: false,
      user: null,
    });
    expect(logger.getLogsByLevel('ERROR').map(e => e.message)).toContain('Failed to load settings');
  });

  // The first text fails in the JSON parser, the others parse and fail the check of the record's
  // shape. Stringifying drops an undefined username, so that row really lacks the key. The text
  // "null" is a stored value and ends in an error, unlike an absent entry, which ends the restore
  // without one.
  it.each([
    ['not JSON', '{"username": '],
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['without a username', JSON.stringify({ ...subscriber, username: undefined })],
    ['null', 'null'],
  ])('treats a stored user that is %s as unreadable', async (_, text) => {
    const h = await started({ encrypted: { user: text } });
    expect(h.session.getState()).toMatchObject({ isAuthenticated: false, user: null });
    expect(logger.getLogsByLevel('ERROR').map(e => e.message)).toContain('Failed to load settings');
    // Parsing fails before the account begins, so the notice check at the end of the restore is
    // not reached.
    expect(h.panel.requestsOf('notifications')).toHaveLength(0);
  });

  it('neither authenticates nor checks notices without a stored user', async () => {
    const h = await started();
    expect(h.session.getState().isAuthenticated).toBe(false);
    expect(h.panel.requestsOf('notifications')).toHaveLength(0);
  });

  it('ends quietly when the store cannot be read', async () => {
    const h = createHarness({ user: subscriber });
    // The language is the first key the restore reads, so this failure stops it before anything is
    // applied, even though a good user record is stored.
    h.kv.failReads.add('language');
    h.session.start();
    await flush();
    expect(h.session.getState().isAuthenticated).toBe(false);
    expect(logger.getLogsByLevel('ERROR').map(e => e.message)).toContain('Failed to load settings');
  });

  it('shows an enabled start-up notice 500 ms after the check', async () => {
    const h = createHarness({ user: subscriber });
    // The reply has to be in place before the start, because the restore itself sends the request.
    h.panel.reply('notifications', {
      kind: 'answer',
      status: 200,
      body: { update: { enabled: true, title: 'Hi', message: 'News' } },
    });
    h.session.start();
    // Stopping at 499 ms and then moving one more pins the delay from both sides: an earlier or a
    // later alert would fail one of the two checks.
    await advance(499);
    expect(h.alerts.shown).toHaveLength(0);
    await advance(1);
    expect(h.alerts.shown).toEqual([{ title: 'Hi', message: 'News', buttons: [{ text: 'باشه' }] }]);
  });
});

describe('device identity', () => {
  it('creates the stored identity once without the UniqueId module', async () => {
    // No user is stored, so the restore ends without asking for an identity, and the first trial
    // below is what creates it.
    const h = await started();
    const first = await getDeviceIdOf(h);
    const second = await getDeviceIdOf(h);
    expect(first).toMatch(/^[abcdef0-9]{16}$/);
    expect(second).toBe(first);
    expect(h.kv.items.get('device_id')).toBe(first);
    // The second sign-in finds the stored identity and returns before the step that logs a new
    // one, so the message appears once.
    expect(messagesLogged().filter(m => m === 'Generated new device ID')).toHaveLength(1);
  });

  it('uses the UniqueId module when present, and the store when it fails', async () => {
    const present = await started({ bridge: { uniqueId: 'widevine-id' } });
    expect(await getDeviceIdOf(present)).toBe('widevine-id');
    // An identity from the module is not kept among the process values, so this second harness
    // does not inherit "widevine-id" and has to draw one of its own.
    const failing = await started({ bridge: { uniqueId: new Error('no drm') } });
    expect(await getDeviceIdOf(failing)).toMatch(/^[abcdef0-9]{16}$/);
    expect(messagesLogged()).toContain('Generated fallback device ID');
  });
});

describe('device identity when the store fails', () => {
  it('keeps one identity for every sign-in while the stored one cannot be read', async () => {
    const h = await started();
    // Reads fail from here on, so the first sign-in draws an identity and keeps it in the process
    // values, where the second one finds it. Without that the panel would see a different device
    // at each sign-in.
    h.kv.failReads.add('device_id');
    const first = await getDeviceIdOf(h);
    expect(await getDeviceIdOf(h)).toBe(first);
    // Nothing is written over a stored identity that could not be read.
    expect(h.kv.items.has('device_id')).toBe(false);
  });

  it('keeps the identity it made when storing it fails, and stores it once it can', async () => {
    const h = await started();
    // Reads still work and find nothing, so each sign-in takes the identity held by the process
    // and tries again to store it. Once writes succeed, the third sign-in stores that same
    // identity instead of a new one.
    h.kv.failWrites.add('device_id');
    const first = await getDeviceIdOf(h);
    expect(await getDeviceIdOf(h)).toBe(first);
    h.kv.failWrites.delete('device_id');
    expect(await getDeviceIdOf(h)).toBe(first);
    expect(h.kv.items.get('device_id')).toBe(first);
  });

  it('restores a stored user without an identity even when the write-back fails', async () => {
    const { deviceId: _none, ...withoutId } = subscriber;
    const h = createHarness({ encrypted: { user: JSON.stringify(withoutId) } });
    // Only the user record's write fails. The drawn identity still reaches the key-value store,
    // which is what lets a later start complete the same old record with the same value.
    h.encrypted.failWrites.add('user');
    h.session.start();
    await flush();
    const restored = h.session.getState().user;
    expect(restored?.deviceId).toMatch(/^[abcdef0-9]{16}$/);
    expect(h.kv.items.get('device_id')).toBe(restored?.deviceId);
    // The next start finds the same identity in the key-value store.
    const next = createHarness({
      encrypted: { user: JSON.stringify(withoutId) },
      kv: Object.fromEntries(h.kv.items),
    });
    next.session.start();
    await flush();
    expect(next.session.getState().user?.deviceId).toBe(restored?.deviceId);
  });
});

// The identity as the sign-in takes it: what the panel receives.
async function getDeviceIdOf(h: ReturnType<typeof createHarness>): Promise<string> {
  // Counts the earlier trial requests first, so that the index below picks the one this call
  // sends, even when a test calls the helper several times.
  const before = h.panel.requestsOf('trial').length;
  await h.session.startTrial();
  return h.panel.requestsOf('trial')[before].device_id;
}

describe('settings', () => {
  it('switches and stores the language', async () => {
    const h = await started();
    h.session.setAppLanguage('en');
    await flush();
    expect(h.session.getState().language).toBe('en');
    // The language lives in two places, the session state and the shared language module, and both
    // have to change.
    expect(getCurrentLanguage()).toBe('en');
    expect(h.kv.items.get('language')).toBe('en');
  });

  it('stores the network, the mode and the selected server', async () => {
    const h = await started();
    const server = h.session.getState().servers[5];
    h.session.setSelectedNetwork('irancell');
    h.session.setUseFastestServer(false);
    h.session.selectServer(server);
    await flush();
    expect(h.session.getState()).toMatchObject({
      selectedNetwork: 'irancell',
      useFastestServer: false,
      selectedServer: server,
    });
    // The mode is compared with the text "false", since the store holds its JSON form.
    expect(Object.fromEntries(h.kv.items)).toMatchObject({
      selectedNetwork: 'irancell',
      useFastestServer: 'false',
      selectedServerId: server.id,
    });
    // The status is still "disconnected", so choosing a server must not touch the bridge. The next
    // test covers the connected case.
    expect(h.bridge.callsOf('disconnect')).toHaveLength(0);
  });

  it('ends the SSH tunnel when a server is selected while connected', async () => {
    const h = await started();
    Object.assign(h.bridge.script, { vpnRunning: true, nativeStatus: { isConnected: true } });
    h.bridge.emitStatus('connected');
    await flush();
    // Makes sure of the starting point: selecting a server disconnects only when the status is
    // "connected", so without it the last check could fail for an unrelated reason.
    expect(h.session.getState().connectionStatus).toBe('connected');
    h.session.selectServer(h.session.getState().servers[1]);
    // No flush is needed, because the disconnect is called before `selectServer` returns.
    expect(h.bridge.callsOf('disconnect')).toHaveLength(1);
  });

  it('adds a custom copy of a server and probes servers through the bridge', async () => {
    const h = await started();
    const base = h.session.getState().servers[0];
    h.session.addServer({ ...base, host: '10.0.0.9' });
    const added = h.session.getState().servers.at(-1);
    // The id is built from the wall clock in milliseconds, so this exact match relies on time
    // standing still between the call and the check.
    expect(added).toMatchObject({ id: `custom-${Date.now()}`, host: '10.0.0.9' });
    expect(await h.session.testServer(base)).toEqual({ success: true, latency: 42 });
    // The bridge takes the probe's arguments by position, so this also checks their order: host,
    // port, user name, password.
    expect(h.bridge.callsOf('testConnection')).toEqual([[base.host, 2255, '', '']]);
  });

  // The rows cover nobody signed in, no limit, one unit below the limit and exactly at it. In the
  // first two both answers are false, so "not reached" does not mean that tunnel quota is left.
  it.each([
    [null, false, false],
    [{ trafficLimit: 0, usedTraffic: 5 }, false, false],
    [{ trafficLimit: 100, usedTraffic: 99 }, false, true],
    [{ trafficLimit: 100, usedTraffic: 100 }, true, false],
  ])('quota of %j: reached %s, left %s', async (figures, reached, left) => {
    const h = await started(figures ? { user: { ...subscriber, ...figures } } : {});
    expect(h.session.isTrafficLimitReached()).toBe(reached);
    expect(h.session.hasTunnelQuota()).toBe(left);
  });

  it('offers the two direct networks when no one is signed in', () => {
    // The session is not started here: the answer comes from the initial state, which has no user.
    expect(createHarness().session.getAvailableNetworks()).toEqual(['hamrah', 'irancell']);
  });
});

describe('start and dispose', () => {
  it('follows bridge statistics and app-state changes, and lets go of them on dispose', async () => {
    const h = await started();
    const stats = { bytesReceived: 10, bytesSent: 20, connectedAt: 5, latency: 30 };
    h.bridge.emitStats(stats);
    // Compares by identity, so the state has to hold the very object the bridge sent and not a
    // copy.
    expect(h.session.getState().connectionStats).toBe(stats);
    // The session listens for status and statistics but not for reconnect requests, hence the 0.
    expect(h.bridge.listenerCounts()).toEqual({ status: 1, stats: 1, reconnect: 0 });
    expect(h.appState.listenerCount()).toBe(1);

    h.session.dispose();
    expect(h.bridge.listenerCounts()).toEqual({ status: 0, stats: 0, reconnect: 0 });
    expect(h.appState.listenerCount()).toBe(0);
    // A timer that outlived the session, such as the sync due 500 ms after the start, would show
    // up in this count.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('syncs 500 ms after start and on each return to the foreground', async () => {
    const h = createHarness({ bridge: { vpnRunning: true, nativeStatus: { isConnected: true } } });
    h.session.start();
    await advance(499);
    expect(h.bridge.callsOf('isVpnRunning')).toHaveLength(0);
    await advance(1);
    expect(h.bridge.callsOf('isVpnRunning')).toHaveLength(1);
    // No status is emitted in this test, so "connected" can only come from what the sync asked the
    // bridge.
    expect(h.session.getState().connectionStatus).toBe('connected');
    h.appState.change('background');
    await flush();
    // Going to the background must not sync, so the count stays at 1.
    expect(h.bridge.callsOf('isVpnRunning')).toHaveLength(1);
    h.appState.change('active');
    // A flush is enough here: unlike the sync after the start, the one on return to the foreground
    // does not wait 500 ms.
    await flush();
    expect(h.bridge.callsOf('isVpnRunning')).toHaveLength(2);
    expect(messagesLogged()).toContain('App resumed - syncing VPN state');
  });
});
