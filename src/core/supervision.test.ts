import type { ConnectionStatus } from '../bridge';
import { deferred } from '../bridge/testing';
import type { HeartbeatAnswer, PanelOutcome } from '../panel';
import { answer } from '../panel/testing';
import {
  advance,
  createHarness,
  flush,
  messagesLogged,
  setUpEngineTests,
  subscriber,
  type Harness,
  type HarnessOptions,
} from './harness';

setUpEngineTests();

const HOUR = 3_600_000;

/** A signed-in session whose VPN the bridge reports as running, past its first sync. */
async function running(options: HarnessOptions = {}) {
  // The bridge options are merged key by key and placed after the spread of `options`. Were they
  // left to that spread, a test passing just `connectDefault: false` would lose the running VPN.
  // `user` stands before the spread, so a test can replace it.
  const h = createHarness({
    user: subscriber,
    ...options,
    bridge: { vpnRunning: true, nativeStatus: { isConnected: true }, ...options.bridge },
  });
  h.session.start();
  // `start()` arms the first sync 500 ms ahead. That sync is what finds the running VPN, since no
  // status has been emitted yet.
  await advance(500);
  return h;
}

/** Signed in and past the first sync, with no VPN running yet. */
async function signedIn(options: HarnessOptions = {}) {
  const h = createHarness({ user: subscriber, ...options });
  h.session.start();
  await advance(500);
  return h;
}

/**
 * Compares whole messages, so a log line that merely contains the text is not counted.
 */
const count = (message: string) => messagesLogged().filter(m => m === message).length;

describe('bridge statuses', () => {
  it('ignores all but "disconnected" while a disconnect is under way', async () => {
    const h = await running();
    // Not awaited on purpose of the test: the statuses below have to arrive while the disconnect
    // is still open. The state already reads "disconnected" by then, before the bridge has
    // confirmed anything.
    h.session.disconnect();
    h.bridge.emitStatus('connecting');
    expect(h.session.getState().connectionStatus).toBe('disconnected');
    expect(count('Ignoring native status during disconnect')).toBe(1);
    // The count staying at 1 is the proof that this status was let through rather than ignored
    // like the one before.
    h.bridge.emitStatus('disconnected');
    expect(count('Ignoring native status during disconnect')).toBe(1);
  });

  it('forces a "disconnecting" that stays 2 s to "disconnected"', async () => {
    // Of a connection that is up, that is a drop, which reconnection takes up.
    const h = await running({ bridge: { connectDefault: false } });
    h.bridge.emitStatus('disconnecting');
    // One millisecond short of the limit, then the last one: 1,999 + 1 = 2,000 ms. The pair pins
    // the limit from both sides.
    await advance(1_999);
    expect(h.session.getState().connectionStatus).toBe('disconnecting');
    await advance(1);
    // Reconnection starts as soon as the status is forced, so "disconnected" itself is not seen
    // here. With `connectDefault` false the attempt fails and the state rests at "reconnecting".
    expect(h.session.getState().connectionStatus).toBe('reconnecting');
    expect(count('SAFETY: disconnecting state stuck for 2s, forcing to disconnected')).toBe(1);
  });

  it('cancels the safety timer at the next status', async () => {
    const h = await running();
    h.bridge.emitStatus('disconnecting');
    await advance(1_000);
    h.bridge.emitStatus('connected');
    // The timer would have been due 1 s into this wait. The log count is checked besides the
    // state, because a forced drop followed by a quick reconnection could also end at "connected".
    await advance(5_000);
    expect(h.session.getState().connectionStatus).toBe('connected');
    expect(count('SAFETY: disconnecting state stuck for 2s, forcing to disconnected')).toBe(0);
  });
});

describe('traffic monitor', () => {
  it('skips the first refresh after a connect, then refreshes every 30 min and never sooner', async () => {
    const h = await signedIn({ user: { ...subscriber, trafficLimit: 100 } });
    h.panel.setDefault('vpnIps', answer({ ips: ['10.0.0.1'] }));
    h.panel.setDefault(
      'login',
      answer({ success: true, user: { traffic_limit: 100, used_traffic: 1 } }),
    );
    // The refresh is skipped after a connect made by this session. A session that finds the VPN
    // already running refreshes at once instead, as the next test counts on.
    await h.session.connect();
    h.bridge.emitStatus('connected');
    await flush();
    expect(h.panel.requestsOf('login')).toHaveLength(0);

    // A new record while connected is no reason to refresh again.
    h.panel.reply('status', answer({ success: true, user: { group: 1 } }));
    // Replaces the user record while the connection is up. If the monitor restarted on each new
    // record, a refresh that itself stores a record would set off the next one.
    await h.session.refreshStatus();
    await flush();
    expect(h.panel.requestsOf('login')).toHaveLength(0);

    // The interval runs from the connection, not from the status refresh in between: one request
    // by 30 min, the second by 60 min.
    await advance(30 * 60_000);
    expect(h.panel.requestsOf('login')).toHaveLength(1);
    await advance(30 * 60_000);
    expect(h.panel.requestsOf('login')).toHaveLength(2);
  });

  it('does not turn a slow panel into a loop of refreshes', async () => {
    const h = await running({ user: { ...subscriber, trafficLimit: 100 } });
    h.panel.setDefault(
      'login',
      new Promise(resolve => {
        // The executor runs when the promise is built, so the 7 s count from here and not from a
        // request. Whoever asks later than that gets the settled answer.
        setTimeout(
          () => resolve(answer({ success: true, user: { traffic_limit: 100, used_traffic: 1 } })),
          7_000,
        );
      }),
    );
    await advance(5 * 60_000);
    // The refresh when monitoring began, and none of its completions asked for another.
    expect(h.panel.requestsOf('login')).toHaveLength(1);
    // Now 35 min after the set-up: the interval passed once at 30 min and is next due at 60 min,
    // which gives 1 + 1 = 2 requests.
    await advance(30 * 60_000);
    expect(h.panel.requestsOf('login')).toHaveLength(2);
  });

  it('runs only while "connected"', async () => {
    const h = await signedIn();
    h.bridge.emitStatus('vpn_started');
    // Twice the refresh interval, so a monitor started by "vpn_started" would have had its time to
    // ask.
    await advance(HOUR);
    expect(h.panel.requestsOf('login')).toHaveLength(0);
  });
});

describe('heartbeat', () => {
  it('beats once when the connection comes up and every 60 s, through changes that keep it up', async () => {
    const h = await running();
    expect(h.panel.requestsOf('heartbeat')).toHaveLength(1);
    // Three things that could wrongly restart the beat follow: two statuses that keep the
    // connection up and a new user record. A restart would beat at once and show as a second
    // request before the minute is over.
    h.bridge.emitStatus('vpn_started');
    h.bridge.emitStatus('connected');
    h.panel.reply('status', answer({ success: true, user: { group: 1 } }));
    await h.session.refreshStatus();
    await flush();
    expect(h.panel.requestsOf('heartbeat')).toHaveLength(1);
    await advance(60_000);
    expect(h.panel.requestsOf('heartbeat')).toHaveLength(2);
    expect(h.panel.requestsOf('heartbeat')[1]).toEqual({
      username: 'subscriber',
      password: subscriber.password,
      device_id: subscriber.deviceId,
      session_token: subscriber.sessionToken,
      server_name: 'همراه 1',
    });
    // Set before the drop so that no attempt succeeds. A reconnection would bring the connection
    // up again and with it a new beat, and the count below would no longer show that beating
    // stops.
    h.bridge.script.connectDefault = false;
    h.bridge.emitStatus('disconnected');
    await advance(5 * 60_000);
    expect(h.panel.requestsOf('heartbeat')).toHaveLength(2);
  });

  it('keeps its minute through a change of language and sends no session token key without one', async () => {
    // Takes the key out altogether instead of setting it to undefined. The check below is on the
    // key too, so a request carrying `session_token: undefined` would fail it.
    const { sessionToken: _t, ...plain } = subscriber;
    const h = await running({ user: plain });
    await advance(30_000);
    // The language changes halfway through the minute. The second beat is still due at 30 + 30 =
    // 60 s; a restart here would have beaten at once or moved it to 90 s.
    h.session.setAppLanguage('en');
    await flush();
    expect(h.panel.requestsOf('heartbeat')).toHaveLength(1);
    expect(h.panel.requestsOf('heartbeat')[0]).not.toHaveProperty('session_token');
    await advance(30_000);
    expect(h.panel.requestsOf('heartbeat')).toHaveLength(2);
  });

  // An explicit `session_valid: false` is needed to end a connection. An empty answer does not do
  // it, nor does a reason given without the flag.
  it.each<[HeartbeatAnswer]>([[{}], [{ session_valid: true }], [{ reason: 'EXPIRED' }]])(
    'changes nothing on %j',
    async body => {
      const h = await running();
      h.panel.setDefault('heartbeat', answer(body));
      // Long enough for two beats, so the answer set above is received more than once.
      await advance(120_000);
      expect(h.session.getState().connectionStatus).toBe('connected');
      expect(h.alerts.shown).toHaveLength(0);
    },
  );

  // The last row has no reason: the refusal still ends the connection, with the general title and
  // the log line about a login elsewhere.
  it.each([
    ['TRAFFIC_LIMIT_EXCEEDED', 'Traffic Exhausted', 'Session invalidated - Traffic limit exceeded'],
    ['EXPIRED', 'Subscription Expired', 'Session invalidated - Account expired'],
    ['BANNED', 'Account Banned', 'Session invalidated - Account banned'],
    [undefined, 'Disconnected', 'Session invalidated by server (force login from another device)'],
  ])('ends the connection on session_valid false, reason %s', async (reason, title, log) => {
    // The session starts in "fa", so the saved language has to be "en" for the English titles to
    // match.
    const h = await running({ kv: { language: 'en' } });
    // Set after the first beat, which was sent when the connection came up. The refusal therefore
    // arrives with the beat at 60 s.
    h.panel.setDefault('heartbeat', answer({ session_valid: false, reason }));
    await advance(60_000);
    expect(h.alerts.shown).toEqual([expect.objectContaining({ title, buttons: [{ text: 'OK' }] })]);
    expect(messagesLogged()).toContain(log);
    // A refusal takes down the connection but not the sign-in, whatever the reason.
    expect(h.session.getState()).toMatchObject({
      connectionStatus: 'disconnected',
      isAuthenticated: true,
    });
    // The VPN is stopped on the device once, and the panel, which gave the refusal, is sent no
    // disconnect request.
    expect(h.bridge.callsOf('stopVpn')).toHaveLength(1);
    expect(h.panel.requestsOf('disconnect')).toHaveLength(0);
    // The bridge's drop that follows is not an unexpected loss.
    h.bridge.emitStatus('disconnected');
    // Twenty reconnection intervals of 30 s, so a drop mistaken for an unexpected loss would show
    // as a dial.
    await advance(10 * 60_000);
    expect(h.bridge.callsOf('connect')).toHaveLength(0);
  });

  it('drops a refusal that arrives after a sign-out', async () => {
    const h = await running();
    const late = deferred<PanelOutcome<HeartbeatAnswer>>();
    // Holds the beat at 60 s open across the sign-out. Its answer then belongs to an account that
    // is gone, and an alert about it would reach whoever is at the sign-in screen.
    h.panel.reply('heartbeat', late.promise);
    await advance(60_000);
    await h.session.logout();
    late.resolve(answer({ session_valid: false, reason: 'BANNED' }));
    await flush();
    expect(h.alerts.shown).toHaveLength(0);
  });

  it('shows the expiry texts in English exactly', async () => {
    const h = await running({ kv: { language: 'en' } });
    h.panel.setDefault('heartbeat', answer({ session_valid: false, reason: 'EXPIRED' }));
    await advance(60_000);
    expect(h.alerts.shown[0]).toEqual({
      title: 'Subscription Expired',
      message: 'Your subscription has expired. Please renew your subscription.',
      buttons: [{ text: 'OK' }],
    });
  });
});

describe('automatic reconnection', () => {
  it('reopens the SSH tunnel to the last server at once after an unexpected drop', async () => {
    const h = await running();
    await advance(5_000);
    h.bridge.emitStatus('error');
    await flush();
    const server = h.session.getState().selectedServer;
    // No connect was made in this session, so the list holds the reconnection's dial alone.
    expect(h.bridge.callsOf('connect')).toEqual([[server.host, 2255, '', '']]);
    expect(messagesLogged()).toEqual(
      expect.arrayContaining([
        'Connection lost unexpectedly, starting auto-reconnect',
        'Auto-reconnect successful',
      ]),
    );
    // Reconnection reopens just the tunnel under a VPN that is still in place. It neither prepares
    // the VPN again nor asks the panel for leave to connect.
    expect(h.bridge.callsOf('prepareVpn')).toHaveLength(0);
    expect(h.panel.requestsOf('connect')).toHaveLength(0);
  });

  it('skips attempts without network, retries every 30 s and ends after exactly 1 h', async () => {
    const h = await running({ bridge: { connectDefault: false } });
    h.networkState.snapshot = { isConnected: false, isInternetReachable: null };
    h.bridge.emitStatus('error');
    // Covers the attempt at the drop and the ticks at 30 s and 60 s. Each is passed over without a
    // dial, yet the ticking goes on.
    await advance(60_000);
    expect(h.bridge.callsOf('connect')).toHaveLength(0);

    // A network that is up but known not to reach the internet counts as no network.
    h.networkState.snapshot = { isConnected: true, isInternetReachable: false };
    await advance(30_000);
    expect(h.bridge.callsOf('connect')).toHaveLength(0);

    // Unknown reachability is not a no: the tick at 120 s dials. Platforms may leave this value
    // open, and waiting for a plain true could hold reconnection back for good.
    h.networkState.snapshot = { isConnected: true, isInternetReachable: undefined };
    await advance(30_000);
    expect(h.bridge.callsOf('connect')).toHaveLength(1);

    // A failing network query does not hold back the dial either, so the tick at 150 s makes the
    // second one.
    h.networkState.snapshot = new Error('netinfo gone');
    await advance(30_000);
    expect(h.bridge.callsOf('connect')).toHaveLength(2);

    // Started at 0: attempts at every tick up to 3,570 s, none at 3,600 s.
    await advance(HOUR - 150_000 - 1);
    // The ticks from 180 s to 3,570 s add (3,570 - 150) / 30 = 114 dials, 116 in all. Time stands
    // 1 ms before the hour, with a single timer left.
    expect(h.bridge.callsOf('connect')).toHaveLength(2 + (3_570 - 150) / 30);
    expect(jest.getTimerCount()).toBe(1);
    // The tick at 3,600 s finds the hour used up: it ends the reconnection before dialling and
    // leaves no timer.
    await advance(1);
    expect(jest.getTimerCount()).toBe(0);
    expect(count('Auto-reconnect timeout after 1 hour')).toBe(1);
    await advance(HOUR);
    expect(h.bridge.callsOf('connect')).toHaveLength(2 + (3_570 - 150) / 30);
  });

  it.each([
    ['disconnects', async (h: Harness) => h.session.disconnect()],
    ['signs out', (h: Harness) => h.session.logout()],
  ])('stops ticking when the user %s', async (_, end) => {
    const h = await running({ bridge: { connectDefault: false } });
    h.bridge.emitStatus('error');
    await advance(30_000);
    await end(h);
    // Read after the user's action, so attempts made before it are not held against it. The five
    // minutes that follow would hold ten ticks.
    const attempts = h.bridge.callsOf('connect').length;
    await advance(5 * 60_000);
    expect(h.bridge.callsOf('connect')).toHaveLength(attempts);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('state sync', () => {
  it.each([
    [
      'the VPN running with SSH up',
      { vpnRunning: true, nativeStatus: { isConnected: true } },
      'connected',
    ],
    ['the VPN running without SSH state', { vpnRunning: true, nativeStatus: null }, 'connected'],
    ['the VPN not running', { vpnRunning: false }, 'disconnected'],
  ])('with %s shows %s', async (_, bridge, expected) => {
    // The last row gives no `nativeStatus`, so the helper's connected one stays in place. It shows
    // that a VPN that is not running outweighs a bridge that still reports SSH up.
    const h = await running({ bridge });
    h.bridge.script.vpnRunning = bridge.vpnRunning;
    await h.session.syncVpnState();
    expect(h.session.getState().connectionStatus).toBe(expected);
  });

  it('turns a shown connection to "disconnected" when the VPN stopped meanwhile', async () => {
    const h = await running();
    h.bridge.script.vpnRunning = false;
    // Coming to the foreground starts a sync that nothing here can await, hence the flush. The
    // result is "disconnected" and not "reconnecting": a VPN found stopped by a sync is not
    // treated as a drop.
    h.appState.change('active');
    await flush();
    expect(h.session.getState().connectionStatus).toBe('disconnected');
    expect(messagesLogged()).toContain(
      'VPN not running but UI shows connected - syncing to disconnected',
    );
  });

  it('does nothing within 5 s of a disconnect and aborts when one begins during its queries', async () => {
    const h = await running();
    h.session.disconnect();
    await advance(4_000);
    const queries = h.bridge.callsOf('isVpnRunning').length;
    // 4 s after the disconnect the sync returns before it asks the bridge anything, which the
    // unchanged number of queries shows.
    await h.session.syncVpnState();
    expect(h.bridge.callsOf('isVpnRunning')).toHaveLength(queries);

    // Brings the time to 4 + 1 = 5 s, the end of the quiet period, so the next sync does get to
    // its queries.
    await advance(1_000);
    h.session.selectServer(h.session.getState().servers[0]);
    // Left open so that the disconnect falls between its queries and their answers. Applying those
    // answers afterwards could put "connected" over what the user just asked for.
    const during = h.session.syncVpnState();
    h.session.disconnect();
    await during;
    expect(h.session.getState().connectionStatus).toBe('disconnected');
  });

  it('stands aside while a connect has the tunnel up but the VPN not yet started', async () => {
    const h = await signedIn();
    const tunnel = deferred<boolean>();
    h.panel.setDefault('vpnIps', answer({ ips: ['10.0.0.1'] }));
    // Keeps the dial unanswered, which holds the connect at the stage where the tunnel is opening
    // and the VPN has not started.
    h.bridge.script.connectDefault = tunnel.promise;
    const connecting = h.session.connect();
    await flush();
    h.bridge.emitStatus('connected');
    // This sync sees a VPN that is not running. Acting on that would turn a connect in progress
    // into "disconnected" or into a loss to recover from.
    h.appState.change('active');
    await flush();
    // Until the VPN runs, the bridge's "connected" is held: the connect is still under way.
    expect(h.session.getState().connectionStatus).toBe('connecting');

    // Set before the dial is answered, because the connect goes on as soon as it is.
    h.bridge.script.vpnRunning = true;
    tunnel.resolve(true);
    await expect(connecting).resolves.toEqual({ success: true });
    expect(h.session.getState().connectionStatus).toBe('connected');
    expect(messagesLogged()).not.toContain('Connection lost unexpectedly, starting auto-reconnect');
  });

  it('after a restart takes the restored server as the one to reconnect to', async () => {
    // The VPN outlived the app, so no connect of this session names a server. The saved choice is
    // the one source for the address to dial after the drop.
    const h = await running({
      kv: { selectedServerId: 'iran-4' },
      bridge: { vpnRunning: true, nativeStatus: null, connectDefault: false },
    });
    expect(h.session.getState().connectionStatus).toBe('connected');
    h.bridge.emitStatus('error');
    await flush();
    expect(h.bridge.callsOf('connect')[0][0]).toBe('iran4.entry.example.test');
  });
});

describe('a long run', () => {
  it('connects, stays an hour, drops, reconnects for an hour, disconnects and leaves nothing behind', async () => {
    const h = await signedIn({ user: { ...subscriber, trafficLimit: 500 } });
    h.panel.setDefault('vpnIps', answer({ ips: ['10.0.0.1', '10.0.0.2'] }));
    h.panel.setDefault(
      'login',
      answer({ success: true, user: { traffic_limit: 500, used_traffic: 2 } }),
    );
    expect(await h.session.connect()).toEqual({ success: true });
    h.bridge.emitStatus('connected');
    await advance(HOUR);
    // A lower bound is enough here; the heartbeat tests pin the exact minute.
    expect(h.panel.requestsOf('heartbeat').length).toBeGreaterThanOrEqual(60);
    // Refreshes at 30 and 60 min, with none at the connect itself.
    expect(h.panel.requestsOf('login')).toHaveLength(2);

    h.bridge.script.connectDefault = false;
    const last = h.session.getState().selectedServer.host;
    const dialsOfLast = () => h.bridge.callsOf('connect').filter(([host]) => host === last).length;
    const before = h.bridge.callsOf('connect').length;
    const lastBefore = dialsOfLast();
    h.bridge.emitStatus('error');
    await advance(HOUR);
    // The last server once at the drop and at every tick but the last, the other address at
    // once after each second failure of it.
    expect(dialsOfLast() - lastBefore).toBe(120);
    // Ticks at 0, 30, … 3,570 s make 120 dials of the last server. Every second failure adds one
    // dial of the other address, 120 / 2 = 60, so 180 in all.
    expect(h.bridge.callsOf('connect').length - before).toBe(180);

    h.session.disconnect();
    h.session.dispose();
    // Heartbeat, traffic monitor, reconnection and sync must each have given up their timer; one
    // left behind would show here.
    expect(jest.getTimerCount()).toBe(0);
    expect(h.bridge.listenerCounts()).toEqual({ status: 0, stats: 0, reconnect: 0 });
    expect(h.appState.listenerCount()).toBe(0);
    // Nothing of the session acts after it went away.
    const [bridgeCalls, panelRequests] = [h.bridge.calls.length, h.panel.requests.length];
    await advance(HOUR);
    expect([h.bridge.calls.length, h.panel.requests.length]).toEqual([bridgeCalls, panelRequests]);
  });
});

describe('reconnection past a blocked entry address', () => {
  /** Connected through the first of three addresses (the shuffle keeps their order). */
  async function upOnFirst() {
    const h = await signedIn({ bridge: { actsLikeHost: true } });
    h.panel.setDefault('vpnIps', answer({ ips: ['10.0.0.1', '10.0.0.2', '10.0.0.3'] }));
    expect(await h.session.connect()).toEqual({ success: true });
    expect(h.session.getState().selectedServer.host).toBe('10.0.0.1');
    await advance(5_000);
    return h;
  }
  // Takes the hosts dialled from a given call on, so the dials of the connect that set the scene
  // stay out of the comparison.
  const dialled = (h: Harness, from: number) =>
    h.bridge
      .callsOf('connect')
      .slice(from)
      .map(([host]) => host);

  // What each tick dials, the first group at the drop: the last server on two ticks, then its
  // siblings one after the other at once, then the ticks again.
  it.each<[string, Record<string, boolean>, string[][], string, ConnectionStatus]>([
    [
      'a sibling comes up after the last server failed twice',
      { '10.0.0.1': false, '10.0.0.2': true },
      [['10.0.0.1'], ['10.0.0.1', '10.0.0.2']],
      '10.0.0.2',
      'connected',
    ],
    [
      'the second try of the last server comes up: no sibling is dialled',
      { '10.0.0.1': true },
      [['10.0.0.1'], ['10.0.0.1']],
      '10.0.0.1',
      'connected',
    ],
    [
      'siblings in their order, once each, then the last server again',
      { '10.0.0.1': false, '10.0.0.2': false, '10.0.0.3': false },
      [
        ['10.0.0.1'],
        ['10.0.0.1', '10.0.0.2', '10.0.0.3'],
        ['10.0.0.1'],
        ['10.0.0.1', '10.0.0.2', '10.0.0.3'],
      ],
      '10.0.0.1',
      'reconnecting',
    ],
  ])('%s', async (_, answers, ticks, server, status) => {
    const h = await upOnFirst();
    const panelRequests = h.panel.requests.length;
    const from = h.bridge.callsOf('connect').length;
    // Everything passed to the dial except the host. Later dials are compared with it, since a
    // sibling differs in its address alone.
    const account = h.bridge.callsOf('connect')[0].slice(1);
    // The first try after the drop fails whatever the address; the rest answer as scripted.
    h.bridge.script.connectDefault = false;
    h.bridge.drop();
    await flush();
    // Set after the flush, so the attempt at the drop has already failed by the default. From the
    // next tick on an entry for a host takes precedence over that default.
    Object.entries(answers).forEach(([host, up]) => h.bridge.script.connectByHost.set(host, up));
    for (let tick = 0; tick < ticks.length; tick++) {
      if (tick > 0) await advance(30_000);
      expect(dialled(h, from)).toEqual(ticks.slice(0, tick + 1).flat());
    }
    const { connectionStatus, selectedServer } = h.session.getState();
    expect(selectedServer.host).toBe(server);
    // The same account, and no word with the panel.
    h.bridge
      .callsOf('connect')
      .slice(from)
      .forEach(call => expect(call.slice(1)).toEqual(account));
    expect(h.panel.requests.slice(panelRequests).map(r => r.endpoint)).not.toContain('connect');
    // The siblings come from the address list of the original connect; asking the panel again
    // might not work while the tunnel is down.
    expect(h.panel.requests.slice(panelRequests).map(r => r.endpoint)).not.toContain('vpnIps');
    expect(connectionStatus).toBe(status);
  });

  it('the sibling that came up is the one the next drop dials first', async () => {
    const h = await upOnFirst();
    h.bridge.script.connectByHost.set('10.0.0.1', false);
    h.bridge.drop();
    await advance(60_000);
    expect(h.session.getState()).toMatchObject({
      connectionStatus: 'connected',
      selectedServer: expect.objectContaining({ host: '10.0.0.2' }),
    });
    const from = h.bridge.callsOf('connect').length;
    h.bridge.script.connectByHost.set('10.0.0.2', false);
    h.bridge.drop();
    await advance(30_000);
    // Its own two tries, then the others of the connect: the first (still blocked), the third.
    expect(dialled(h, from)).toEqual(['10.0.0.2', '10.0.0.2', '10.0.0.1', '10.0.0.3']);
  });

  it('a tick without network is no failure of the address', async () => {
    const h = await upOnFirst();
    h.bridge.script.connectDefault = false;
    h.networkState.snapshot = { isConnected: false, isInternetReachable: false };
    const from = h.bridge.callsOf('connect').length;
    h.bridge.drop();
    // Three chances to dial pass without network, at 0, 30 and 60 s. Had they counted as failures,
    // the siblings would be dialled too early once the network is back.
    await advance(60_000);
    h.networkState.snapshot = { isConnected: true, isInternetReachable: true };
    await advance(60_000);
    // Two tries of the last server, not more: the ticks without network counted for nothing.
    expect(dialled(h, from)).toEqual(['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.3']);
  });
});

describe('reconnection of one connection and the next', () => {
  it("an earlier connection's attempt still open does not hold back the next one's", async () => {
    const h = await running();
    const stuck = deferred<boolean>();
    // An attempt that never settles, as when the bridge gives no answer at all.
    h.bridge.script.connectDefault = () => stuck.promise;
    h.bridge.emitStatus('disconnected');
    await flush();
    expect(h.bridge.callsOf('connect')).toHaveLength(1);
    h.panel.setDefault('vpnIps', answer({ ips: ['10.0.0.1'] }));
    h.bridge.script.connectDefault = true;
    expect(await h.session.connect()).toEqual({ success: true });
    h.bridge.script.connectDefault = false;
    h.bridge.emitStatus('disconnected');
    await flush();
    // One dial each for the stuck attempt, the user's connect and the new drop. If the stuck one
    // still counted as under way, the third would be missing.
    expect(h.bridge.callsOf('connect')).toHaveLength(3);
    await advance(90_000);
    // Three more ticks in 90 s with one dial each, since this connect had a single address and so
    // no sibling to try.
    expect(h.bridge.callsOf('connect')).toHaveLength(6);
  });

  it('a connect during reconnection that fails on every address leaves the last server to dial', async () => {
    const h = await signedIn();
    h.panel.setDefault('vpnIps', answer({ ips: ['10.0.0.1', '10.0.0.2'] }));
    await h.session.connect();
    h.bridge.script.connectDefault = false;
    h.bridge.emitStatus('disconnected');
    await flush();
    // A reconnect request: the connect tries both addresses, the second last, and fails.
    expect((await h.session.connect()).success).toBe(false);
    // The failed connect does not end the reconnection, and the server shown goes back from the
    // second address to the one that was last up.
    expect(h.session.getState()).toMatchObject({
      connectionStatus: 'reconnecting',
      selectedServer: expect.objectContaining({ host: '10.0.0.1' }),
    });
    const from = h.bridge.callsOf('connect').length;
    h.bridge.script.connectByHost.set('10.0.0.1', true);
    await advance(30_000);
    expect(
      h.bridge
        .callsOf('connect')
        .slice(from)
        .map(([host]) => host),
    ).toEqual(['10.0.0.1']);
    expect(h.session.getState().connectionStatus).toBe('connected');
    h.bridge.emitStatus('disconnected');
    await flush();
    // A further drop starts again from the server that came up, dialled at once without waiting
    // for a tick.
    expect(h.bridge.callsOf('connect').at(-1)?.[0]).toBe('10.0.0.1');
  });
});
