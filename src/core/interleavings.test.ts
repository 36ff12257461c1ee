// Random interleavings of what a user, the network, the bridge, the panel, the wall clock and
// the app itself can do at once, on fake time over the bridge fake that acts like the desktop
// host (or like a bridge whose pending connect survives a disconnect). Every bridge call and
// panel request that waits is held until the sequence answers it, in any order, true or false.
// After every step the screen says no more than the tunnel is; whenever nothing is left to
// answer, "disconnected" means neither a tunnel nor the VPN service and "connected" means both;
// a reconnection with the network up keeps trying; after each sequence settles, nothing the
// client ended stays open, no stale answer is kept, and dispose leaves nothing behind. A session
// may be disposed at any await and a new one started over the same bridge, as a new provider of
// the app would be; it is held to the same once it has read the bridge (its first state sync)
// or acted itself.
//
// A failure prints fast-check's seed and path; replay it with
//   LARKVALE_PROPERTY_SEED=<seed> LARKVALE_PROPERTY_PATH=<path> npx jest src/core/interleavings
// LARKVALE_PROPERTY_RUNS sets the number of sequences (1,000 by default).
import fc from 'fast-check';
import type { ConnectAnswer, HeartbeatAnswer, PanelOutcome, StatusAnswer } from '../panel';
import { answer, failure, timeout } from '../panel/testing';
import { setLanguage } from '../support';
import { SECRETS, createHarness, flush, advance, setUpEngineTests, subscriber } from './harness';
import { phaseOf } from './phase';
import { resetProcessValues } from './processValues';
import type { UserRecord } from './types';

setUpEngineTests();

type Command =
  | { kind: 'tapConnect' }
  | { kind: 'tapDisconnect' }
  | { kind: 'signOut' }
  | { kind: 'signIn' }
  | { kind: 'refreshStatus' }
  | { kind: 'drop' }
  | { kind: 'foreground' }
  | { kind: 'network'; reachable: boolean }
  | { kind: 'wait'; ms: number }
  /** The native side asks for a reconnect; the home screen answers it with a connect. */
  | { kind: 'nativeReconnect' }
  /** The split tunnel's "Reconnect now?": a disconnect, and a connect 1.5 s later. */
  | { kind: 'splitTunnelReconnect' }
  /** The wall clock is set back or forward (by the user or the network's time). */
  | { kind: 'clockJump'; hours: number }
  /** The session is disposed and a new one starts over the same bridge and stores. */
  | { kind: 'replaceProvider' }
  /** Settles one held call (chosen by `which`) with the outcome chosen by `choice`. */
  | { kind: 'answer'; which: number; choice: number }
  /** Settles the held calls in order, and those they lead to, all with `choice`. */
  | { kind: 'answerAll'; choice: number };

const command: fc.Arbitrary<Command> = fc.oneof(
  { arbitrary: fc.constant({ kind: 'tapConnect' as const }), weight: 2 },
  { arbitrary: fc.constant({ kind: 'tapDisconnect' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'signOut' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'signIn' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'refreshStatus' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'drop' as const }), weight: 2 },
  { arbitrary: fc.constant({ kind: 'foreground' as const }), weight: 1 },
  {
    arbitrary: fc.record({ kind: fc.constant('network' as const), reachable: fc.boolean() }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.constantFrom(1_000, 5_000, 30_000, 60_000),
    }),
    weight: 2,
  },
  { arbitrary: fc.constant({ kind: 'nativeReconnect' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'splitTunnelReconnect' as const }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('clockJump' as const),
      hours: fc.constantFrom(-2, 2),
    }),
    weight: 1,
  },
  { arbitrary: fc.constant({ kind: 'replaceProvider' as const }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      which: fc.nat(),
      choice: fc.nat(),
    }),
    weight: 8,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('answerAll' as const), choice: fc.nat() }),
    weight: 2,
  },
);

/** The outcome `choice` picks; a list repeats its likelier outcomes. */
const pickOf = <T>(choice: number, outcomes: readonly T[]): T => outcomes[choice % outcomes.length];

/** The calls that open something: none may follow the client's end or dispose. */
const OPENING = ['connect', 'prepareVpn', 'startVpn'];

interface Held {
  what: string;
  settle: (choice: number) => void;
}

/** The statuses whose truth is checked against what the bridge has open. */
const NOTHING_OPEN = { tunnel: false, vpn: false };
const BOTH_OPEN = { tunnel: true, vpn: true };

const HOUR = 3_600_000;
const SPLIT_TUNNEL_PAUSE_MS = 1_500;

/** One sequence against a fresh engine; throws when an invariant does not hold. */
async function run(commands: Command[], finalChoices: number[], keepsPendingConnects: boolean) {
  resetProcessValues();
  setLanguage('fa');
  const h = createHarness({
    user: subscriber,
    bridge: { actsLikeHost: true, keepsPendingConnects },
  });
  const held: Held[] = [];
  const hold = <T>(what: string, decide: (choice: number) => T | Error) =>
    new Promise<T>((resolve, reject) => {
      held.push({
        what,
        settle: choice => {
          const outcome = decide(choice);
          if (outcome instanceof Error) reject(outcome);
          else resolve(outcome);
        },
      });
    });

  // Sign-ins so far (the restored one is 0) and sessions so far (the first is 0). The token the
  // current pair began with, and the device-check tokens the current session was given for it
  // (issued in order, so a larger number is newer).
  let epoch = 0;
  let provider = 0;
  let startToken: string | undefined = SECRETS.sessionToken;
  const delivered: { epoch: number; provider: number; n: number }[] = [];
  let issued = 0;
  // Connections the user began or ended; a heartbeat refused after one is about what is gone.
  let episode = 0;
  let staleRefusals = 0;
  // A new session is held to the truth of its status once it has read the bridge or acted.
  let truthBinds = true;
  let queriesBeforeReplace = 0;

  let queries = 0;
  h.bridge.script.queryGate = () => {
    queries += 1;
    const mine = queries;
    return hold('VPN state query', () => {
      if (mine > queriesBeforeReplace) truthBinds = true;
      return undefined;
    });
  };
  h.bridge.script.connectDefault = () =>
    hold('bridge connect', c => pickOf(c, [true, true, true, false, new Error('Refused')]));
  h.bridge.script.prepareVpn = () => hold('permission', c => pickOf(c, [true, true, true, false]));
  h.bridge.script.startVpn = () =>
    hold('VPN start', c => pickOf(c, [undefined, undefined, undefined, new Error('port in use')]));
  h.panel.setDefault('vpnIps', answer({ ips: ['10.0.0.1', '10.0.0.2'] }));
  h.panel.setDefault('connect', () => {
    issued += 1;
    const n = issued;
    const [askedIn, askedBy] = [epoch, provider];
    const accepted = answer({ success: true, session_token: `tok-${n}` });
    return hold<PanelOutcome<ConnectAnswer>>('device check', c => {
      const outcome = pickOf(c, [
        accepted,
        accepted,
        answer({ success: false, error_code: 'AUTH_UNAVAILABLE' }),
        answer({ success: false, error_code: 'EXPIRED' }),
        timeout,
      ]);
      if (outcome === accepted && askedIn === epoch && askedBy === provider) {
        delivered.push({ epoch: askedIn, provider: askedBy, n });
      }
      return outcome;
    });
  });
  h.panel.setDefault('verifyConnect', () =>
    hold<PanelOutcome<ConnectAnswer>>('verification', c =>
      pickOf(c, [
        answer({ success: true }),
        answer({ success: false, error_code: 'AUTH_UNAVAILABLE' }),
        answer({ success: false, error_code: 'EXPIRED' }),
      ]),
    ),
  );
  h.panel.setDefault('heartbeat', () => {
    const sentIn = episode;
    return hold<PanelOutcome<HeartbeatAnswer>>('heartbeat', c => {
      const outcome = pickOf(c, [
        answer({ session_valid: true }),
        answer({ session_valid: true }),
        answer({ session_valid: true }),
        answer({ session_valid: false, reason: 'EXPIRED' }),
        failure(),
      ]);
      if (outcome.kind === 'answer' && outcome.body.session_valid === false && sentIn !== episode) {
        staleRefusals += 1;
      }
      return outcome;
    });
  });
  h.panel.setDefault('status', () =>
    hold<PanelOutcome<StatusAnswer>>('status refresh', c =>
      pickOf(c, [answer({ success: true, user: { group: 1, used_traffic: c } }), failure()]),
    ),
  );
  h.panel.setDefault('login', () =>
    answer({
      success: true,
      user: { username: 'subscriber', operators: ['all'] },
      session_token: `login-tok-${epoch}`,
    }),
  );

  h.session.start();
  try {
    await advance(500);

    // Operations left running while the sequence goes on; each must end once all is answered.
    const underWay: Promise<unknown>[] = [];
    // Where the bridge's calls stood when the client last ended the connection, unless a
    // connect was tapped since; after it, nothing may ask for the VPN or open anything again.
    let endedAt: number | null = null;
    // The split tunnel's connect waiting for its pause.
    let splitTimer: ReturnType<typeof setTimeout> | null = null;
    const opened = () => ({ tunnel: h.bridge.tunnelUp(), vpn: h.bridge.script.vpnRunning });
    const openingSince = (index: number) =>
      h.bridge.calls.slice(index).filter(call => OPENING.includes(call.method));
    const status = () => h.session.getState().connectionStatus;
    /** A connect the user (or the screen on their behalf) starts. */
    const connectNow = () => {
      if (h.session.getState().user) endedAt = null;
      episode += 1;
      underWay.push(h.session.connect());
    };
    const endedNow = () => {
      endedAt = h.bridge.calls.length;
      episode += 1;
    };
    /** With nothing left to answer, the status is what the bridge has open. */
    const truthful = () => {
      if (held.length > 0 || !truthBinds) return;
      if (status() === 'disconnected') expect(opened()).toEqual(NOTHING_OPEN);
      if (status() === 'connected') expect(opened()).toEqual(BOTH_OPEN);
    };
    const step = async (work: () => unknown) => {
      const before = h.bridge.calls.length;
      const alerts = h.alerts.shown.length;
      const stale = staleRefusals;
      await work();
      await flush();
      if (staleRefusals > stale) expect(h.alerts.shown).toHaveLength(alerts);
      // A refused heartbeat or delayed verification shows its alert as it ends the connection.
      if (h.alerts.shown.length > alerts) endedAt = before;
      // (a) "Up" on the screen only with a tunnel and a started VPN behind it.
      if (phaseOf(status()) === 'up') expect(opened()).toEqual(BOTH_OPEN);
      // (e) "Disconnected" and "connected" say what is open.
      truthful();
    };
    /** (f) A reconnection with the network up tries within each 30 s. */
    const waitWhileReconnecting = async (ms: number) => {
      const reconnecting = status() === 'reconnecting';
      const { snapshot } = h.networkState;
      const online =
        !(snapshot instanceof Error) &&
        snapshot.isConnected !== false &&
        snapshot.isInternetReachable !== false;
      const dials = h.bridge.callsOf('connect').length;
      await advance(ms);
      if (!reconnecting || !online || ms < 30_000 || status() !== 'reconnecting') return;
      const attemptOpen = held.some(call =>
        ['bridge connect', 'VPN state query', 'VPN start'].includes(call.what),
      );
      expect(attemptOpen || h.bridge.callsOf('connect').length > dials).toBe(true);
    };
    const perform = (c: Exclude<Command, { kind: 'answerAll' }>): unknown => {
      const { session } = h;
      switch (c.kind) {
        case 'tapConnect':
          return connectNow();
        case 'tapDisconnect':
          endedNow();
          return session.disconnect();
        case 'signOut':
          endedNow();
          return underWay.push(session.logout());
        case 'signIn':
          if (session.getState().user) return undefined;
          epoch += 1;
          startToken = `login-tok-${epoch}`;
          return session.login('subscriber', SECRETS.password);
        case 'refreshStatus':
          return underWay.push(session.refreshStatus());
        case 'drop':
          return h.bridge.drop();
        case 'foreground':
          return h.appState.change('active');
        case 'network':
          h.networkState.snapshot = c.reachable
            ? { isConnected: true, isInternetReachable: true }
            : { isConnected: false, isInternetReachable: false };
          return undefined;
        case 'wait':
          return waitWhileReconnecting(c.ms);
        case 'nativeReconnect': {
          // The home screen's rule: ignored once the user has disconnected.
          if (status() === 'disconnected' || status() === 'disconnecting') return undefined;
          return connectNow();
        }
        case 'splitTunnelReconnect': {
          endedNow();
          session.disconnect();
          if (splitTimer !== null) clearTimeout(splitTimer);
          splitTimer = setTimeout(() => {
            splitTimer = null;
            // The screen that set the pause went away with its session.
            if (h.session === session) connectNow();
          }, SPLIT_TUNNEL_PAUSE_MS);
          return undefined;
        }
        case 'clockJump':
          return jest.setSystemTime(Date.now() + c.hours * HOUR);
        case 'replaceProvider': {
          h.replaceSession();
          provider += 1;
          episode += 1;
          // The new session starts from what is stored, and owes nothing the last one ended.
          const stored = h.encrypted.items.get('user');
          startToken =
            stored === undefined ? undefined : (JSON.parse(stored) as UserRecord).sessionToken;
          endedAt = null;
          queriesBeforeReplace = queries;
          truthBinds = false;
          const [fresh, started] = [status(), h.session];
          const unsubscribe = started.subscribe(() => {
            if (h.session !== started || status() === fresh) return;
            truthBinds = true;
            unsubscribe();
          });
          h.session.start();
          return undefined;
        }
        case 'answer': {
          if (held.length === 0) return undefined;
          const [call] = held.splice(c.which % held.length, 1);
          return call.settle(c.choice);
        }
      }
    };
    /** Settles the oldest held call, one step each, until none is left. */
    const answerInOrder = async (choiceAt: (i: number) => number) => {
      for (let i = 0; held.length > 0 && i < 100; i++) {
        await step(() => held.shift()?.settle(choiceAt(i)));
      }
    };
    const settleAll = async () => {
      await answerInOrder(i => finalChoices[i % finalChoices.length]);
      expect(held).toEqual([]);
    };

    for (const c of commands) {
      if (c.kind === 'answerAll') await answerInOrder(() => c.choice);
      else await step(() => perform(c));
    }
    // A pause still running ends with its connect, and a new session gets to its first sync.
    await step(() => advance(SPLIT_TUNNEL_PAUSE_MS));
    await settleAll();
    await Promise.all(underWay);

    const state = h.session.getState();
    // (b) After the client's end nothing stays open, and nothing opened again.
    if (endedAt !== null) {
      expect(opened()).toEqual(NOTHING_OPEN);
      expect(openingSince(endedAt)).toEqual([]);
    }
    // (c) The token held is the newest the panel gave this sign-in, in memory and in storage.
    if (state.user) {
      const mine = delivered
        .filter(d => d.epoch === epoch && d.provider === provider)
        .map(d => d.n);
      const expected = mine.length > 0 ? `tok-${Math.max(...mine)}` : startToken;
      expect(state.user.sessionToken).toBe(expected);
      const stored = JSON.parse(h.encrypted.items.get('user') ?? '{}') as UserRecord;
      expect(stored.sessionToken).toBe(expected);
    }
    // (d) After dispose nothing is left, and what was still under way opens nothing.
    h.session.dispose();
    const disposedAt = h.bridge.calls.length;
    await settleAll();
    expect(jest.getTimerCount()).toBe(0);
    expect(h.bridge.listenerCounts()).toEqual({ status: 0, stats: 0, reconnect: 0 });
    expect(h.appState.listenerCount()).toBe(0);
    expect(openingSince(disposedAt)).toEqual([]);
  } catch (e) {
    if (process.env.DBG)
      console.log(
        require('../support')
          .logger.getLogs()
          .map(
            (l: { message: string; data?: unknown }) =>
              `${l.message} ${JSON.stringify(l.data ?? '')}`,
          )
          .join('\n') +
          '\n' +
          h.bridge.calls.map(c => c.method).join(','),
      );
    throw e;
  } finally {
    // A failing sequence leaves nothing behind for the next one: shrinking replays on.
    h.session.dispose();
  }
}

type Sequence = [Command[], number[], boolean];

const tap = { kind: 'tapConnect' } as const;
const first = { kind: 'answer', which: 0, choice: 0 } as const;
const any = (which: number, choice = 0) => ({ kind: 'answer', which, choice }) as const;

/** The first sync's query answered, a connect answered all the way up, and a tap again. */
const upThenTapAgain: Command[] = [first, tap, first, first, first, tap];

/** Sequences this property once failed on, shrunk; run before the random ones. */
const FOUND: Sequence[] = [
  // A reconnection's tunnel dropped while its VPN service was being checked, then shown as up.
  [
    [
      first,
      tap,
      first,
      first,
      first,
      first,
      { kind: 'drop' },
      any(52005487),
      { kind: 'drop' },
      first,
      { kind: 'refreshStatus' },
      first,
      tap,
    ],
    [0],
    false,
  ],
  // A VPN start overtaken by a connect that then fails: its late "connected" was taken as up.
  [
    [...upThenTapAgain, tap, any(423100741), any(1379516569, 8), any(675798465, 1588243098), first],
    [0],
    false,
  ],
  // A stale reconnection attempt stopped the VPN the next connection was to resume over.
  [
    [
      tap,
      { kind: 'answerAll', choice: 1647026617 },
      tap,
      first,
      first,
      { kind: 'drop' },
      { kind: 'wait', ms: 30_000 },
      { kind: 'refreshStatus' },
      first,
      tap,
      first,
    ],
    [581259928, 1116012193, 0, 0],
    false,
  ],
  // An older VPN start completing after a newer one was undone kept the VPN past a sign-out.
  [
    [
      ...upThenTapAgain,
      any(382696209),
      any(1067331351),
      { kind: 'wait', ms: 1_000 },
      tap,
      any(556737931),
      { kind: 'signOut' },
    ],
    [0],
    false,
  ],
  // A drop while an overtaken SSH attempt was still open was ignored, then shown as up.
  [
    [
      tap,
      tap,
      tap,
      any(412682483),
      any(536202139),
      { kind: 'drop' },
      { kind: 'drop' },
      { kind: 'network', reachable: false },
    ],
    [0],
    false,
  ],
];

function propertyParameters(): fc.Parameters<Sequence> {
  const seed = process.env.LARKVALE_PROPERTY_SEED;
  const path = process.env.LARKVALE_PROPERTY_PATH;
  return {
    numRuns: Number(process.env.LARKVALE_PROPERTY_RUNS ?? 1_000),
    examples: FOUND,
    ...(seed === undefined ? {} : { seed: Number(seed) }),
    ...(path === undefined ? {} : { path }),
  };
}

it('the screen says what the tunnel is, under random interleavings', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(command, { minLength: 5, maxLength: 40, size: 'max' }),
      fc.array(fc.nat(), { minLength: 1, maxLength: 5 }),
      fc.boolean(),
      run,
    ),
    propertyParameters(),
  );
}, 60_000);
