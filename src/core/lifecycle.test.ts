// Two things at once: each case below is an interleaving in which the screen and the tunnel
// used to disagree, run on the bridge fake, the scripted panel and fake time.
import { deferred, type Deferred } from '../bridge/testing';
import type {
  ConnectAnswer,
  HeartbeatAnswer,
  LoginAnswer,
  PanelOutcome,
  StatusAnswer,
} from '../panel';
import { answer } from '../panel/testing';
import { logger } from '../support';
import { advance, createHarness, flush, setUpEngineTests, subscriber } from './harness';
import type { Harness, HarnessOptions } from './harness';
import type { UserRecord } from './types';

setUpEngineTests();

/**
 * It carries no reason or error code, so the tests that resolve a held heartbeat with it show that
 * session_valid being false is enough to end the connection the heartbeat was sent for.
 */
const refused = answer<HeartbeatAnswer>({ session_valid: false });
/**
 * Reads the log at the moment of the call, so an assertion sees the messages written up to then;
 * the data attached to an entry is left out.
 */
const logged = () => logger.getLogs().map(entry => entry.message);

/** Signed in, past the first sync, with two entry addresses. */
async function signedIn(options: HarnessOptions = {}) {
  // The options are spread last, so a test that passes its own user replaces the default
  // subscriber.
  const h = createHarness({ user: subscriber, ...options });
  h.session.start();
  await advance(500);
  h.panel.setDefault('vpnIps', answer({ ips: ['10.0.0.1', '10.0.0.2'] }));
  return h;
}

/** The same over a bridge that reports statuses and supersedes attempts as the host does. */
const onHost = (options: HarnessOptions = {}) =>
  signedIn({ ...options, bridge: { actsLikeHost: true, ...options.bridge } });

/** Connected on the host-like bridge, past the spacing of device checks. */
async function upOnHost() {
  // The connect is asserted here, so a case that needs a live connection fails at its set-up and
  // not later, where the cause would be harder to see.
  const h = await onHost();
  expect(await h.session.connect()).toEqual({ success: true });
  await advance(5_000);
  return h;
}

/** The tunnel drops; reconnection's first attempt waits for the test's answer. */
async function dropWithAttemptHeld(h: Harness) {
  const attempt = deferred<boolean>();
  // Each dial gets the same promise, so one answer from the test settles whatever attempt is open
  // and any dial made later.
  h.bridge.script.connectDefault = () => attempt.promise;
  h.bridge.drop();
  // Lets the session react to the drop and open its attempt before the caller goes on.
  await flush();
  // Hands back the deferred and not its promise: an async function waits for a promise it returns,
  // and the caller could then never reach resolve to settle it.
  return attempt;
}

/** What the bridge has open. */
const opened = (h: Harness) => ({ tunnel: h.bridge.tunnelUp(), vpn: h.bridge.script.vpnRunning });
/** Dials of the connection's own server: reconnection tries it once a tick. */
const dialsOfLast = (h: Harness) =>
  h.bridge.callsOf('connect').filter(([host]) => host === h.session.getState().selectedServer.host)
    .length;

/** Connects and keeps the first heartbeat's answer for the test to give. */
async function upWithHeartbeatHeld(h: Harness) {
  const beat = deferred<PanelOutcome<HeartbeatAnswer>>();
  // Has to be scripted before the connect, because the first heartbeat goes out as the connection
  // comes up.
  h.panel.reply('heartbeat', beat.promise);
  expect(await h.session.connect()).toEqual({ success: true });
  // Proves that the held reply was taken by this connection's heartbeat; otherwise a later
  // connection could pick it up and the test would be about the wrong one.
  expect(h.panel.requestsOf('heartbeat')).toHaveLength(1);
  return beat;
}

describe('a connect overtaken while it waits', () => {
  it.each([
    ['taps disconnect', 'prepareVpn', (h: Harness) => h.session.disconnect()],
    ['signs out', 'prepareVpn', (h: Harness) => h.session.logout()],
    ['taps disconnect', 'startVpn', (h: Harness) => h.session.disconnect()],
    ['signs out', 'startVpn', (h: Harness) => h.session.logout()],
  ] as const)(
    'when the user %s during %s, the VPN stays down and the tunnel ends',
    async (_, step, leave) => {
      const h = await onHost();
      // Typed never so that the one promise fits both script fields, which expect different
      // results; the cast further down lets the test settle it with true or undefined.
      const late = deferred<never>();
      if (step === 'prepareVpn') h.bridge.script.prepareVpn = late.promise;
      else h.bridge.script.startVpn = late.promise;
      const pending = h.session.connect();
      await flush();
      // The connect must already be waiting in this step, or the user's action would come before
      // it and a different path would be tested.
      expect(h.bridge.callsOf(step)).toHaveLength(1);
      // Awaited while the step is still held, so a disconnect or sign-out that waited for the
      // overtaken connect would hang here.
      await leave(h);
      (late as Deferred<unknown>).resolve(step === 'prepareVpn' ? true : undefined);
      expect(await pending).toEqual({ success: false, error: 'Cancelled by user' });
      await flush();
      // Overtaken at the permission, the connect must not go on to start the service: 0 calls.
      // Overtaken at the start, the call has already been made, so exactly that 1 is expected and
      // its late completion must still leave the service down.
      expect(h.bridge.callsOf('startVpn')).toHaveLength(step === 'startVpn' ? 1 : 0);
      expect(opened(h)).toEqual({ tunnel: false, vpn: false });
      expect(h.session.getState().connectionStatus).toBe('disconnected');
    },
  );

  it.each([
    ['before', true],
    ['after', false],
  ])(
    'a disconnect and a new connect: the first tunnel, answering %s the second attempt, is its own to end',
    async (_, firstAnswersBefore) => {
      // A bridge that does not supersede: the first attempt really comes up, late.
      const h = await signedIn();
      // The first address alone is held, so the overtaken attempt waits on its first dial and does
      // not move on to 10.0.0.2.
      const first = deferred<boolean>();
      h.bridge.script.connectByHost.set('10.0.0.1', first.promise);
      const overtaken = h.session.connect();
      await flush();
      h.session.disconnect();
      // Changes what later dials of this address get; the dial already made keeps waiting on the
      // first promise.
      h.bridge.script.connectByHost.set('10.0.0.1', true);
      // In the "before" case the old tunnel's answer is already given when the second connect
      // begins. In the "after" case the flush below first lets the second attempt run on, and the
      // old tunnel comes up behind it.
      if (firstAnswersBefore) first.resolve(true);
      const second = h.session.connect();
      if (!firstAnswersBefore) {
        await flush();
        first.resolve(true);
      }
      expect(await overtaken).toEqual({ success: false, error: 'Cancelled by user' });
      expect(await second).toEqual({ success: true });
      // Both attempts got a tunnel, yet one start is expected: the overtaken attempt has to stop
      // at its tunnel and not ask for the service. The next check shows that in ending its own
      // tunnel it left the second one alone.
      expect(h.bridge.callsOf('startVpn')).toHaveLength(1);
      expect(opened(h)).toEqual({ tunnel: true, vpn: true });
      expect(h.session.getState().connectionStatus).toBe('connected');
    },
  );
  it.each([
    ['comes up', true, 'connected', { tunnel: true, vpn: true }],
    ['fails', new Error('Connection refused'), 'disconnected', { tunnel: false, vpn: false }],
  ] as const)(
    'a VPN start overtaken by a connect that %s leaves what that connect made',
    async (_, secondSsh, status, left) => {
      const h = await onHost();
      const late = deferred<void>();
      h.bridge.script.startVpn = late.promise;
      const overtaken = h.session.connect();
      await flush();
      // Swapped after the flush, so the first connect stays on its held start while the second
      // gets an immediate one.
      h.bridge.script.startVpn = true;
      h.bridge.script.connectDefault = secondSsh;
      // Runs to its end, up or failed, while the first start is still open; its outcome is the
      // state the late completion must not change.
      await h.session.connect();
      // The first start completes now, and the bridge reports "vpn_started" and "connected".
      late.resolve();
      // The overtaking was done by another connect and not by a disconnect, so the result carries
      // SUPERSEDED instead of the "Cancelled by user" of the cases above.
      expect(await overtaken).toEqual(expect.objectContaining({ error_code: 'SUPERSEDED' }));
      await flush();
      expect(h.session.getState().connectionStatus).toBe(status);
      expect(opened(h)).toEqual(left);
    },
  );
});

describe('a reconnection overtaken while its attempt is open', () => {
  it.each([
    ['the user disconnects', async (h: Harness) => h.session.disconnect()],
    [
      'the panel refuses the session',
      async (_h: Harness, beat: Deferred<PanelOutcome<HeartbeatAnswer>>) => {
        beat.resolve(refused);
        await flush();
      },
    ],
  ])('when %s, the attempt that then succeeds is ended', async (_, end) => {
    const h = await signedIn();
    const beat = await upWithHeartbeatHeld(h);
    await advance(5_000);
    const attempt = deferred<boolean>();
    h.bridge.script.connectDefault = attempt.promise;
    h.bridge.drop();
    // This bridge does not report statuses by itself as the host-like one does, so the test sends
    // the one that starts the reconnection.
    h.bridge.emitStatus('disconnected');
    await flush();
    // One dial from the connect and one from the reconnection, which is now waiting for its
    // answer.
    expect(h.bridge.callsOf('connect')).toHaveLength(2);
    await end(h, beat);
    // The tunnel comes up after the connection was ended, so the attempt has to notice that on its
    // return and close what it opened.
    attempt.resolve(true);
    await flush();
    expect(logged()).not.toContain('Auto-reconnect successful');
    expect(opened(h)).toEqual({ tunnel: false, vpn: false });
    expect(h.session.getState().connectionStatus).toBe('disconnected');
    // Ten minutes would hold twenty 30 s ticks, so an unchanged count of 2 shows that the
    // reconnection has stopped and is not merely waiting.
    await advance(10 * 60_000);
    expect(h.bridge.callsOf('connect')).toHaveLength(2);
  });

  it('a return to the foreground during a drop leaves reconnection going', async () => {
    const h = await onHost();
    await h.session.connect();
    await advance(5_000);
    // Refused dials keep the session reconnecting, so the status read after the return to the
    // foreground is not changed by a successful attempt.
    h.bridge.script.connectDefault = new Error('Connection refused');
    h.bridge.drop();
    await flush();
    h.appState.change('active');
    await flush();
    // The VPN service still runs, SSH does not: that is no connection, and it is being re-made.
    expect(h.session.getState().connectionStatus).toBe('reconnecting');
    // Counted after the foreground event. One 30 s tick must then add exactly one dial: none would
    // mean the event stopped the reconnection, and more would mean it set a second one going
    // beside the first.
    const attempts = dialsOfLast(h);
    await advance(30_000);
    expect(dialsOfLast(h)).toBe(attempts + 1);
  });

  it.each([
    ['unknown', null],
    ['not reported', undefined],
  ])('tries with the network state %s, as reachable', async (_, isConnected) => {
    const h = await onHost();
    await h.session.connect();
    await advance(5_000);
    // Just an explicit false counts as offline; a platform that cannot tell gives null or nothing,
    // and treating that as offline would leave the tunnel down with a working network.
    h.networkState.snapshot = { isConnected, isInternetReachable: null } as never;
    h.bridge.drop();
    await flush();
    // The connect's dial and the immediate attempt after the drop; no time is advanced, so the
    // attempt did not wait for a 30 s tick.
    expect(h.bridge.callsOf('connect')).toHaveLength(2);
    expect(h.session.getState().connectionStatus).toBe('connected');
  });
});

describe('answers that arrive after the connection changed', () => {
  it('a heartbeat refused after a disconnect and a new connect leaves the new connection', async () => {
    const h = await onHost();
    const beat = await upWithHeartbeatHeld(h);
    // The held heartbeat belongs to the connection ended here, and its refusal arrives when
    // another one is up. Acting on it would cut a connection the panel has not refused.
    h.session.disconnect();
    expect(await h.session.connect()).toEqual({ success: true });
    beat.resolve(refused);
    await flush();
    expect(h.alerts.shown).toHaveLength(0);
    expect(h.session.getState().connectionStatus).toBe('connected');
    expect(opened(h)).toEqual({ tunnel: true, vpn: true });
  });

  it.each([
    [
      'a status refresh',
      (h: Harness, late: Promise<PanelOutcome<never>>) => {
        h.panel.reply('status', late as Promise<PanelOutcome<StatusAnswer>>);
        return h.session.refreshStatus();
      },
      answer<StatusAnswer>({ success: true, user: { group: 1, traffic_limit: 5 } }),
    ],
    [
      'a traffic refresh',
      (h: Harness, late: Promise<PanelOutcome<never>>) => {
        h.panel.reply('login', late as Promise<PanelOutcome<LoginAnswer>>);
        return h.session.refreshTrafficUsage();
      },
      answer<LoginAnswer>({ success: true, user: { traffic_limit: 5, used_traffic: 1 } }),
    ],
    [
      'an earlier device check',
      async (h: Harness, late: Promise<PanelOutcome<never>>) => {
        h.panel.reply('connect', late as Promise<PanelOutcome<ConnectAnswer>>);
        // The flush lets this connect send its device check and take the held reply before the
        // disconnect cancels it; otherwise the next connect would take that reply instead.
        const overtaken = h.session.connect();
        await flush();
        h.session.disconnect();
        return overtaken;
      },
      answer<ConnectAnswer>({ success: true, session_token: 'tok-earlier' }),
    ],
  ])(
    '%s under way while a connect takes a new token does not bring the old one back',
    async (_, start, reply) => {
      const h = await signedIn();
      // Typed never so that one deferred can stand for the three kinds of answer; each row casts
      // it back to the type its request expects.
      const late = deferred<PanelOutcome<never>>();
      const pending = start(h, late.promise);
      await flush();
      // Queued after the overtaken request took its held reply, since replies are handed out in
      // order: this one goes to the connect below.
      h.panel.reply('connect', answer({ success: true, session_token: 'tok-new' }));
      expect(await h.session.connect()).toEqual({ success: true });
      late.resolve(reply as PanelOutcome<never>);
      await pending;
      await flush();
      // The token must hold in three places: in memory, in the stored record that the next start
      // reads, and in the next heartbeat. An older answer that wrote back the whole user it
      // started from would undo the first two.
      expect(h.session.getState().user?.sessionToken).toBe('tok-new');
      const stored = JSON.parse(h.encrypted.items.get('user') ?? '{}') as UserRecord;
      expect(stored.sessionToken).toBe('tok-new');
      await advance(60_000);
      expect(h.panel.requestsOf('heartbeat').at(-1)?.session_token).toBe('tok-new');
    },
  );

  it('a verification of an account that signed out does not cut the next account', async () => {
    const h = await signedIn();
    h.panel.reply('connect', answer({ success: false, error_code: 'AUTH_UNAVAILABLE' }));
    // AUTH_UNAVAILABLE does not refuse the connect: it comes up, and the device is verified later,
    // here once the 30 s have passed.
    expect(await h.session.connect()).toEqual({ success: true });
    const verdict = deferred<PanelOutcome<ConnectAnswer>>();
    h.panel.reply('verifyConnect', verdict.promise);
    await advance(30_000);
    await h.session.logout();
    h.panel.reply(
      'login',
      answer({ success: true, user: { username: 'next', operators: ['all'] } }),
    );
    expect(await h.session.login('next', 'next-password')).toEqual({ success: true });
    expect(await h.session.connect()).toEqual({ success: true });
    // Counted after the sign-out and the second connect, so that disconnect calls made on the way
    // are not mistaken for one caused by the late verdict.
    const cuts = h.bridge.callsOf('disconnect').length;
    // EXPIRED would end the connection it was asked about, but that account has signed out. The
    // verdict must be matched to the sign-in that asked, not to whoever is connected now.
    verdict.resolve(answer({ success: false, error_code: 'EXPIRED' }));
    await flush();
    expect(h.bridge.callsOf('disconnect')).toHaveLength(cuts);
    expect(opened(h)).toEqual({ tunnel: true, vpn: true });
  });
});

describe('one connect, one story', () => {
  it('sends one heartbeat when the connection comes up, then one a minute', async () => {
    const h = await onHost();
    expect(await h.session.connect()).toEqual({ success: true });
    // Leaves room for a second heartbeat that the bridge's own report of the connection might
    // trigger beside the one sent by the connect.
    await advance(100);
    expect(h.panel.requestsOf('heartbeat')).toHaveLength(1);
    await advance(60_000);
    expect(h.panel.requestsOf('heartbeat')).toHaveLength(2);
  });

  it('shows "connecting" until the VPN runs, whatever the bridge reports on the way', async () => {
    const h = await onHost();
    const permission = deferred<boolean>();
    h.bridge.script.prepareVpn = permission.promise;
    const seen: string[] = [];
    h.session.subscribe(() => seen.push(h.session.getState().connectionStatus));
    const pending = h.session.connect();
    await flush();
    expect(h.session.getState().connectionStatus).toBe('connecting');
    permission.resolve(true);
    await pending;
    // The Set drops repeats and keeps the order of first appearance, so any other status published
    // on the way would show up as an extra entry.
    expect([...new Set(seen)]).toEqual(['connecting', 'connected']);
  });

  it('a tunnel that drops while the VPN starts is reconnected, not shown as up', async () => {
    const h = await onHost();
    const start = deferred<void>();
    h.bridge.script.startVpn = start.promise;
    const pending = h.session.connect();
    await flush();
    // Without refused dials the reconnection could bring the tunnel back before the status is
    // read, and "connected" would then be true.
    h.bridge.script.connectDefault = new Error('Connection refused');
    h.bridge.drop();
    start.resolve();
    // The connect itself still reports success, as its start completed; the lost tunnel is left to
    // the reconnection, which the status and the log below confirm.
    expect(await pending).toEqual({ success: true });
    await flush();
    expect(h.session.getState().connectionStatus).not.toBe('connected');
    expect(logged()).toContain('Connection lost unexpectedly, starting auto-reconnect');
  });

  it.each([
    ['at once', 0],
    ['after the split tunnel pause', 1_500],
  ])(
    'a disconnect that told the panel makes the next connect check the device %s',
    async (_, pause) => {
      const h = await onHost();
      await h.session.connect();
      h.session.disconnect();
      await advance(pause);
      await h.session.connect();
      // Device checks are otherwise spaced 5 s apart, and both pauses, 0 and 1.5 s, fall inside
      // that. The second request is expected because the panel was told of the disconnect, so the
      // earlier check no longer covers the new connection.
      expect(h.panel.requestsOf('connect')).toHaveLength(2);
    },
  );
});

describe('signing out and in', () => {
  it('clears the connection figures, and a late delivery does not bring them back', async () => {
    const h = await onHost();
    await h.session.connect();
    const figures = { bytesReceived: 10, bytesSent: 20, connectedAt: 5, latency: 30 };
    h.bridge.emitStats(figures);
    expect(h.session.getState().connectionStats).toBe(figures);
    await h.session.logout();
    // The bridge can deliver figures that were on their way when the user signed out; they belong
    // to the previous account and must not be shown.
    h.bridge.emitStats(figures);
    expect(h.session.getState().connectionStats).toEqual({
      bytesReceived: 0,
      bytesSent: 0,
      connectedAt: null,
      latency: 0,
    });
  });

  it.each<[string, (h: Harness) => Promise<unknown>]>([
    ['nothing else', async () => undefined],
    [
      'a sign-in that could not store its record either',
      async h => {
        h.panel.reply('login', answer({ success: true, user: { username: 'other' } }));
        return h.session.login('other', 'pw-Other-1');
      },
    ],
  ])('a sign-out whose delete failed is completed at the next start, after %s', async (_, then) => {
    const h = await signedIn();
    // Makes the delete at sign-out fail too, which is why the record is still in the store after
    // it.
    h.encrypted.failWrites.add('user');
    await h.session.logout();
    expect(h.encrypted.items.has('user')).toBe(true);
    await then(h);
    // Storage works again before the next start, which can then finish the delete.
    h.encrypted.failWrites.delete('user');

    // A second harness over copies of both stores plays the restart of the app: memory is gone,
    // and what was stored is all the new session has to go by.
    const next = createHarness({
      encrypted: Object.fromEntries(h.encrypted.items),
      kv: Object.fromEntries(h.kv.items),
    });
    next.session.start();
    await flush();
    // The signedOut marker outweighs the record left behind: the start restores nobody, deletes
    // the record and then has no more use for the marker. The failed sign-in in between must leave
    // the marker, or the old account would come back.
    expect(next.session.getState()).toMatchObject({ isAuthenticated: false, user: null });
    expect(next.encrypted.items.has('user')).toBe(false);
    expect(next.kv.items.has('signedOut')).toBe(false);
  });

  it('a sign-in after such a sign-out is restored as usual', async () => {
    const h = await signedIn();
    h.encrypted.failWrites.add('user');
    await h.session.logout();
    // Lifted before the sign-in, so its record is really stored. That has to cancel the marker of
    // the earlier sign-out, or the next start would throw away a valid sign-in.
    h.encrypted.failWrites.delete('user');
    h.panel.reply('login', answer({ success: true, user: { username: 'subscriber' } }));
    await h.session.login('subscriber', subscriber.password);

    const next = createHarness({
      encrypted: Object.fromEntries(h.encrypted.items),
      kv: Object.fromEntries(h.kv.items),
    });
    next.session.start();
    await flush();
    expect(next.session.getState()).toMatchObject({ isAuthenticated: true });
  });

  it.each([
    ['codes of other types among texts', ['direct.hamrah', 5, null], ['direct.hamrah']],
    ['no code that is a text', [1, { code: 'all' }], ['all']],
  ])(
    'a stored user with %s is repaired before the networks are read',
    async (_, operators, repaired) => {
      const h = createHarness({
        encrypted: { user: JSON.stringify({ ...subscriber, operators }) },
      });
      h.session.start();
      await flush();
      // Entries that are not text are dropped, so three become the one 'direct.hamrah'. If none is
      // left, as with [1, { code: 'all' }], the list falls back to 'all' and is not left empty.
      expect(h.session.getState().user?.operators).toEqual(repaired);
      expect(() => h.session.getAvailableNetworks()).not.toThrow();
    },
  );

  it.each([
    ['password is not text', { password: 12 }],
    ['traffic limit is null', { trafficLimit: null }],
    ['used traffic is a text', { usedTraffic: '5' }],
    ['group is not a number', { group: [1] }],
  ])('a stored user whose %s is not restored', async (_, fields) => {
    // Unlike the operators list, these fields are not repaired: one of the wrong type rejects the
    // whole record, and a used traffic of '5' is not converted to 5.
    const h = createHarness({
      encrypted: { user: JSON.stringify({ ...subscriber, ...fields }) },
    });
    h.session.start();
    await flush();
    expect(h.session.getState().isAuthenticated).toBe(false);
    expect(logged()).toContain('Failed to load settings');
  });
});

describe('what ends in "disconnected" leaves nothing open; what reconnects says so', () => {
  /** Up on the host-like bridge, or up and then reconnecting after a drop. */
  async function before(state: 'connected' | 'reconnecting') {
    const h = await upOnHost();
    if (state === 'reconnecting') {
      // Dials answer false from here on, so the reconnection keeps going until a case changes the
      // script.
      h.bridge.script.connectDefault = false;
      h.bridge.drop();
      await flush();
      expect(h.session.getState().connectionStatus).toBe('reconnecting');
    }
    return h;
  }

  const failures: Array<[string, (h: Harness) => void, 'disconnected' | 'reconnecting']> = [
    [
      'the panel refuses the device',
      h => h.panel.reply('connect', answer({ success: false, error_code: 'DEVICE_LIMIT' })),
      'disconnected',
    ],
    [
      'the VPN service does not start',
      h => {
        // Undoes the failing dials of the reconnecting state, so that the connect gets as far as
        // the VPN service and fails there.
        h.bridge.script.connectDefault = true;
        h.bridge.script.startVpn = new Error('port in use');
      },
      'disconnected',
    ],
    ['every address fails', h => (h.bridge.script.connectDefault = false), 'reconnecting'],
  ];

  // Two starting states by three failures give six cases. The outcome depends on the failure and
  // not on the state: a refusal or a failed service ends everything, while unreachable addresses
  // keep the session trying.
  it.each(
    (['connected', 'reconnecting'] as const).flatMap(state =>
      failures.map(([why, fail, after]) => [state, why, fail, after] as const),
    ),
  )('a connect while %s that fails because %s ends %s', async (state, _, fail, after) => {
    const h = await before(state);
    fail(h);
    // The native side's reconnect request, which the home screen answers with a connect.
    expect((await h.session.connect()).success).toBe(false);
    await flush();
    expect(h.session.getState().connectionStatus).toBe(after);
    const dials = h.bridge.callsOf('connect').length;
    const dialsBefore = dialsOfLast(h);
    // A minute holds two 30 s ticks: no further dial if the session has ended, two more of its own
    // server if it reconnects.
    await advance(60_000);
    if (after === 'disconnected') {
      expect(opened(h)).toEqual({ tunnel: false, vpn: false });
      expect(h.bridge.callsOf('connect')).toHaveLength(dials);
      expect(h.panel.requestsOf('heartbeat').length).toBeLessThanOrEqual(2);
    } else {
      // The service stays for the tunnel reconnection is bringing back.
      expect(opened(h)).toEqual({ tunnel: false, vpn: true });
      expect(dialsOfLast(h)).toBe(dialsBefore + 2);
    }
  });

  it('a reconnection whose attempts the bridge shows as "connecting" and then refuses goes on', async () => {
    const h = await before('reconnecting');
    const seen = new Set<string>();
    h.session.subscribe(() => seen.add(h.session.getState().connectionStatus));
    // Five minutes hold ten ticks; with the user's own connect and the attempt at the drop that
    // makes twelve dials.
    await advance(5 * 60_000);
    // The immediate attempt and one every 30 s; the bridge's "connecting" never stalls it.
    expect(dialsOfLast(h)).toBe(1 + 1 + 10);
    expect([...seen]).toEqual(['reconnecting']);
  });
});

describe('the 5 s after a disconnect are about the connection it ended', () => {
  it("a drop of the split tunnel's new connection while its VPN starts is reconnected", async () => {
    const h = await onHost();
    await h.session.connect();
    h.session.disconnect();
    // The new connection begins 1.5 s after the disconnect, well inside the 5 s in which a
    // "disconnected" is taken as the word of the ended connection.
    await advance(1_500);
    const start = deferred<void>();
    h.bridge.script.startVpn = start.promise;
    const pending = h.session.connect();
    await flush();
    h.bridge.drop();
    h.bridge.script.startVpn = true;
    start.resolve();
    expect(await pending).toEqual({ success: true });
    await flush();
    expect(logged()).not.toContain('Recent disconnect detected, NOT starting auto-reconnect');
    expect(h.session.getState().connectionStatus).toBe('connected');
    expect(opened(h)).toEqual({ tunnel: true, vpn: true });
    // The first connect, the second connect and the reconnection after the drop make three dials.
    expect(h.bridge.callsOf('connect')).toHaveLength(3);
  });

  it('a late "disconnected" of the ended connection during the next connect changes nothing', async () => {
    const h = await onHost();
    await h.session.connect();
    h.session.disconnect();
    const start = deferred<void>();
    h.bridge.script.startVpn = start.promise;
    const pending = h.session.connect();
    await flush();
    // The word of the first connection's end arrives after the new tunnel came up.
    h.bridge.emitStatus('disconnected');
    h.bridge.script.startVpn = true;
    start.resolve();
    expect(await pending).toEqual({ success: true });
    await advance(60_000);
    expect(h.session.getState().connectionStatus).toBe('connected');
    // The new tunnel is still open, so the late status must not lead to a third dial, even after a
    // minute in which a reconnection would have had its ticks.
    expect(h.bridge.callsOf('connect')).toHaveLength(2);
    expect(opened(h)).toEqual({ tunnel: true, vpn: true });
  });
});

describe('a session disposed during a reconnection attempt, and the next one', () => {
  it.each([
    ['comes up before the next session reads the bridge', true],
    ['comes up after it', false],
  ])('whether the attempt %s, the next session says what is open', async (_, early) => {
    const h = await upOnHost();
    const attempt = await dropWithAttemptHeld(h);
    h.replaceSession();
    h.session.start();
    // The 500 ms below cover the new session's first read of the bridge. Settled before it, the
    // attempt's tunnel is found beside the service still running, and both are kept. Settled after
    // it, the session has already said "disconnected", so the late tunnel must not stay open.
    if (early) attempt.resolve(true);
    await advance(500);
    if (!early) attempt.resolve(true);
    await flush();
    const { connectionStatus } = h.session.getState();
    expect(connectionStatus).toBe(early ? 'connected' : 'disconnected');
    expect(opened(h)).toEqual(early ? { tunnel: true, vpn: true } : { tunnel: false, vpn: false });
  });
});

describe('reconnection and the VPN service', () => {
  it.each([
    ['starts it again', true, 'connected', { tunnel: true, vpn: true }],
    ['cannot start it, so tries again later', false, 'reconnecting', { tunnel: false, vpn: false }],
  ] as const)(
    'a service that stopped while the tunnel was down: reconnection %s',
    async (_, starts, status, left) => {
      const h = await upOnHost();
      const attempt = await dropWithAttemptHeld(h);
      // Stopped on the bridge and not through the session, so the session has to find out by
      // itself that the service is gone.
      await h.bridge.vpn.stopVpn();
      if (!starts) h.bridge.script.startVpn = new Error('port in use');
      attempt.resolve(true);
      await flush();
      // One start from the original connect and one from the reconnection, which must not take the
      // tunnel alone for a connection. If that start fails, the new tunnel is closed too and the
      // next attempt begins with nothing open.
      expect(h.bridge.callsOf('startVpn')).toHaveLength(2);
      expect(h.session.getState().connectionStatus).toBe(status);
      expect(opened(h)).toEqual(left);
    },
  );
});
