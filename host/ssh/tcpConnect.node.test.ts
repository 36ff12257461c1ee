// The TCP deadline and its tries, on scripted sockets and fake timers. The kernel's side (a
// blackholed address, a route that comes back) is in host/bridge/netns.node.test.ts.
import { EventEmitter } from 'node:events';
import type net from 'node:net';
import fc from 'fast-check';
import { connectTcp } from './tcpConnect';

/** What one try's socket does, `afterMs` after it was opened. */
type Outcome =
  | { kind: 'connect'; afterMs: number }
  | { kind: 'silent'; afterMs: number }
  | { kind: 'error'; code: string; afterMs: number };

/**
 * Offers just what connectTcp uses of a socket: the `connect` and `error` events, pause() and
 * destroy(). Both methods only set a flag, which the tests read afterwards.
 */
class ScriptedSocket extends EventEmitter {
  destroyed = false;
  paused = false;
  constructor(outcome: Outcome) {
    super();
    // No timer is set here, so a silent try's `afterMs` has no effect.
    if (outcome.kind === 'silent') return;
    const event =
      outcome.kind === 'connect'
        ? ['connect']
        : ['error', Object.assign(new Error(outcome.code), { code: outcome.code })];
    setTimeout(() => {
      // Once destroyed, a socket emits nothing. connectTcp leaves its error handler attached when
      // it gives up, so a late EHOSTUNREACH would start another try.
      if (!this.destroyed) this.emit(...(event as [string, ...unknown[]]));
    }, outcome.afterMs);
  }
  pause() {
    this.paused = true;
    return this;
  }
  destroy() {
    this.destroyed = true;
    return this;
  }
}

const DEADLINE = 4_000;
const PAUSE = 500;
/**
 * Appears in the messages only; the scripted sockets connect to nothing.
 */
const WHERE = '10.0.0.1:2255';

/** Runs one connect over the scripted tries, to its end; what it settled with, and when. */
async function run(outcomes: Outcome[], abortAtMs?: number) {
  // In the order they were opened, so an index here is also the index of the try's outcome.
  const sockets: ScriptedSocket[] = [];
  const openedAfterSettling: number[] = [];
  let settled: { at: number; socket?: ScriptedSocket; error?: string } | undefined;
  const started = Date.now();
  const controller = new AbortController();
  if (abortAtMs !== undefined) setTimeout(() => controller.abort(), abortAtMs);
  const open = () => {
    if (settled !== undefined) openedAfterSettling.push(sockets.length);
    // Tries beyond the script get a silent socket, so a script that runs out ends at the deadline.
    const socket = new ScriptedSocket(outcomes[sockets.length] ?? { kind: 'silent', afterMs: 0 });
    sockets.push(socket);
    return socket as unknown as net.Socket;
  };
  // Not awaited: the promise can settle only while the fake clock moves, which happens below.
  connectTcp(open, {
    where: WHERE,
    deadlineMs: DEADLINE,
    retryPauseMs: PAUSE,
    signal: controller.signal,
  }).then(
    socket => {
      settled = { at: Date.now() - started, socket: socket as unknown as ScriptedSocket };
    },
    (error: Error) => {
      settled = { at: Date.now() - started, error: error.message };
    },
  );
  // Tries open before 4,000 ms and the longest outcome takes 5,000, so 12,000 ms outlasts every
  // scripted event and would show a try made too late. The async variant lets promise callbacks
  // run between timers, so `at` is the moment of settling.
  await jest.advanceTimersByTimeAsync(DEADLINE * 3);
  return { settled, sockets, openedAfterSettling };
}

beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

it('tries again after each failure the network gives at once, and hands on the socket that connects', async () => {
  const { settled, sockets } = await run([
    { kind: 'error', code: 'EHOSTUNREACH', afterMs: 0 },
    { kind: 'error', code: 'ENETUNREACH', afterMs: 1_000 },
    { kind: 'connect', afterMs: 300 },
  ]);

  // The tries open at 0, 500 and 2,000 ms; the third connects 300 ms later, at 2,300.
  expect(settled).toEqual({ at: 0 + PAUSE + 1_000 + PAUSE + 300, socket: sockets[2] });
  expect(sockets.map(socket => socket.destroyed)).toEqual([true, true, false]);
  // Nothing may be read before the session's reader is attached.
  expect(sockets[2]?.paused).toBe(true);
});

// Each row holds a name, the script, the time of the failure and its message. With 500 ms between
// tries at most eight fit into the deadline, so twenty failures never run out.
it.each([
  [
    'a refusal ends it at once',
    [{ kind: 'error', code: 'ECONNREFUSED', afterMs: 20 }],
    20,
    `Connection refused by ${WHERE}`,
  ],
  [
    'a local failure ends it at once',
    [{ kind: 'error', code: 'EACCES', afterMs: 0 }],
    0,
    `TCP connection to ${WHERE} failed: EACCES`,
  ],
  [
    'a server that never accepts fails at the deadline',
    [{ kind: 'silent', afterMs: 0 }],
    DEADLINE,
    `${WHERE} did not accept a TCP connection within 4 s`,
  ],
  [
    'a network that stays unreachable fails at the deadline, naming why',
    Array.from({ length: 20 }, () => ({ kind: 'error', code: 'EHOSTUNREACH', afterMs: 0 })),
    DEADLINE,
    `${WHERE} stayed unreachable for 4 s (host unreachable)`,
  ],
] as [string, Outcome[], number, string][])('%s', async (_case, outcomes, at, message) => {
  const { settled, sockets } = await run(outcomes);
  expect(settled).toEqual({ at, error: message });
  expect(sockets.every(socket => socket.destroyed)).toBe(true);
});

it('an abort ends the try under way and every later one', async () => {
  const { settled, sockets } = await run(
    [
      { kind: 'error', code: 'ENETUNREACH', afterMs: 0 },
      { kind: 'connect', afterMs: 2_000 },
    ],
    1_000,
  );
  expect(settled).toEqual({ at: 1_000, error: 'SSH connection attempt was replaced' });
  // The second try opens at 500 ms and would connect at 2,500; the abort at 1,000 destroys it, and
  // no third follows.
  expect(sockets).toHaveLength(2);
  expect(sockets.every(socket => socket.destroyed)).toBe(true);
});

// At least a millisecond: the fake clock, like Node's, runs a timer of 0 set inside another
// timer's callback a millisecond later, which the model below does not know.
const afterMs = fc.integer({ min: 1, max: 5_000 });
/**
 * Three of the codes are passing failures, two end the attempt. Delays reach past the deadline, so
 * some outcomes come too late to count.
 */
const outcome: fc.Arbitrary<Outcome> = fc.oneof(
  fc.record({ kind: fc.constant('connect' as const), afterMs }),
  fc.record({ kind: fc.constant('silent' as const), afterMs }),
  fc.record({
    kind: fc.constant('error' as const),
    code: fc.constantFrom('EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL', 'ECONNREFUSED', 'EPERM'),
    afterMs,
  }),
);

/** When and how a connect over these tries should end. */
function expected(outcomes: Outcome[]): { at: number; connects?: number; fatal?: boolean } {
  // The moment the current try opens.
  let at = 0;
  for (const [index, next] of outcomes.entries()) {
    // A tie goes to the deadline: its timer was set before the first try, and timers due in the
    // same millisecond fire in the order they were set.
    if (next.kind === 'silent' || at + next.afterMs >= DEADLINE) return { at: DEADLINE };
    at += next.afterMs;
    if (next.kind === 'connect') return { at, connects: index };
    if (next.kind === 'error' && ['ECONNREFUSED', 'EPERM'].includes(next.code)) {
      return { at, fatal: true };
    }
    at += PAUSE;
    // A failure at 3,500 ms would be retried at 4,000, when the deadline has already cleared the
    // pause.
    if (at >= DEADLINE) return { at: DEADLINE };
  }
  // Reached by an empty script too: run's silent fallback socket waits out the deadline.
  return { at: DEADLINE };
}

it('whatever the tries do: it settles once, by the deadline, and leaves no socket but the one handed on', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(outcome, { maxLength: 12 }), async outcomes => {
      // beforeEach runs once for all the samples, so the clock is put back for each.
      jest.setSystemTime(0);
      const { settled, sockets, openedAfterSettling } = await run(outcomes);
      const wanted = expected(outcomes);

      expect(settled?.at).toBe(wanted.at);
      expect(openedAfterSettling).toEqual([]);
      if (wanted.connects === undefined) expect(settled?.socket).toBeUndefined();
      else expect(settled?.socket).toBe(sockets[wanted.connects]);
      // Without a connection `settled.socket` is undefined, so every socket has to be destroyed.
      sockets.forEach(socket =>
        expect(socket.destroyed).toBe(socket === settled?.socket ? false : true),
      );
      expect(jest.getTimerCount()).toBe(0);
    }),
    { numRuns: 200 },
  );
});
