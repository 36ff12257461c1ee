/*
 * Drives the host bridge client against a scripted socket and fake timers, so a test decides when
 * a connection opens, what the host sends and how much time passes. The client builds its own
 * sockets; each one registers itself on construction, and the tests fetch the newest to open, feed
 * or drop it. Messages pass through JSON in both directions, so the client's real parsing and
 * decoding run. The tests then compare what reached the listeners, the promises and the list of
 * sockets, down to the timers left behind.
 */
import fc from 'fast-check';
import { BRIDGE_EVENTS } from './contract';
import { createHostBridgeClient, type BridgeWebSocket } from './hostBridgeClient';
import { HOST_CONTROL_EVENT } from './hostProtocol';

/** A socket the test opens, feeds and drops by hand. */
class ScriptedSocket implements BridgeWebSocket {
  /**
   * In creation order, so its length also counts connection attempts. It is shared by all
   * instances and has to be emptied before each scenario.
   */
  static all: ScriptedSocket[] = [];
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed. The client sends directly
   * only at 1 and queues otherwise.
   */
  readyState = 0;
  sent: { id: number; method: string; params: unknown[] }[] = [];
  private listeners = new Map<string, ((event: { data: unknown }) => void)[]>();

  constructor(readonly url: string) {
    ScriptedSocket.all.push(this);
  }
  static latest(): ScriptedSocket {
    const socket = ScriptedSocket.all.at(-1);
    if (!socket) throw new Error('no socket yet');
    return socket;
  }
  addEventListener(type: string, listener: (event: { data: unknown }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Fires `close` synchronously. On `client.close()` the client has already let go of the socket
   * by then, so its own handler ignores the event and plans no reconnection.
   */
  close() {
    this.drop();
  }
  private fire(type: string, data?: unknown) {
    (this.listeners.get(type) ?? []).forEach(listener => listener({ data }));
  }
  /**
   * The state changes before the listeners run, so a call made from inside an `open` listener
   * would already find the socket open.
   */
  open() {
    this.readyState = 1;
    this.fire('open');
  }
  receive(message: unknown) {
    this.fire('message', JSON.stringify(message));
  }
  drop() {
    this.readyState = 3;
    this.fire('close');
  }
}

describe('createHostBridgeClient', () => {
  // Fake timers have to be in place before a client exists, because a drop schedules its retry and
  // outage timers through the global `setTimeout`.
  beforeEach(() => {
    jest.useFakeTimers();
    ScriptedSocket.all = [];
  });
  afterEach(() => jest.useRealTimers());

  // Creating the client opens its first socket at once, so `ScriptedSocket.latest()` works right
  // after this returns, with that socket still connecting.
  const make = () => {
    const client = createHostBridgeClient({
      url: 'ws://127.0.0.1:8080/bridge',
      token: 'a b&c',
      WebSocket: ScriptedSocket,
    });
    const statuses: string[] = [];
    client.vpn.addStatusListener(status => statuses.push(status));
    return { client, statuses };
  };

  it('sends the token, holds calls until the socket opens and matches answers by id', async () => {
    const { client } = make();
    const socket = ScriptedSocket.latest();
    expect(socket.url).toBe('ws://127.0.0.1:8080/bridge?token=a%20b%26c');

    const connected = client.vpn.connect('h', 2255, 'u', 'p');
    const running = client.vpn.isVpnRunning();
    // Both calls already have their ids but wait in the queue, which is flushed in call order on
    // open.
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual([
      { id: 1, method: 'vpn.connect', params: ['h', 2255, 'u', 'p'] },
      { id: 2, method: 'vpn.isVpnRunning', params: [] },
    ]);
    // Answered in reverse order on purpose: only the id ties an answer to its call.
    socket.receive({ id: 2, result: true });
    socket.receive({ id: 1, error: 'SSH authentication failed for u@h:2255' });

    await expect(running).resolves.toBe(true);
    await expect(connected).rejects.toThrow('SSH authentication failed');
    client.close();
  });

  it('hands events to the listeners, decoded, and drops what does not decode', () => {
    const { client, statuses } = make();
    const stats = jest.fn();
    const reconnects = jest.fn();
    client.vpn.addStatsListener(stats);
    client.vpn.addReconnectRequestListener(reconnects);
    const socket = ScriptedSocket.latest();
    socket.open();

    socket.receive({ event: BRIDGE_EVENTS.status, payload: { status: 'connected' } });
    // Not a known status, so it decodes to null: no listener runs and `getStatus()` keeps
    // "connected".
    socket.receive({ event: BRIDGE_EVENTS.status, payload: { status: 'sleeping' } });
    // Without `connectedAt` and `latency`, the decoder fills in null and 0, as expected below.
    socket.receive({ event: BRIDGE_EVENTS.stats, payload: { bytesReceived: 10, bytesSent: 4 } });
    socket.receive({
      event: BRIDGE_EVENTS.reconnectRequest,
      payload: { reason: 'network_changed', lastHost: 'h', lastPort: 2255 },
    });

    expect(statuses).toEqual(['connected']);
    expect(client.vpn.getStatus()).toBe('connected');
    expect(stats).toHaveBeenCalledWith({
      bytesReceived: 10,
      bytesSent: 4,
      connectedAt: null,
      latency: 0,
    });
    expect(reconnects).toHaveBeenCalledWith(null, null, 'network_changed', 'h', 2255);
    client.close();
  });

  it('on a drop rejects pending calls, reports "error" once the outage outlasts 3 s, and reconnects with a growing pause', async () => {
    const { client, statuses } = make();
    ScriptedSocket.latest().open();
    const pending = client.vpn.getNativeStatus();

    // Starts both the 3 s grace and the first 250 ms pause. The pending call is rejected at once,
    // while the page hears nothing yet.
    ScriptedSocket.latest().drop();
    await expect(pending).rejects.toThrow('lost');
    expect(statuses).toEqual([]);

    // Failed attempts after 250, 500, 1000, ... ms, capped at 5 s.
    const pauses = [250, 500, 1000, 2000, 4000, 5000, 5000];
    let elapsed = 0;
    for (const pause of pauses) {
      const before = ScriptedSocket.all.length;
      jest.advanceTimersByTime(pause - 1);
      expect(ScriptedSocket.all.length).toBe(before);
      jest.advanceTimersByTime(1);
      elapsed += pause;
      expect(ScriptedSocket.all.length).toBe(before + 1);
      // The attempts fall at 250, 750, 1750 and 3750 ms, so the grace runs out during the fourth
      // pause. Later failures add no second "error".
      expect(statuses).toEqual(elapsed >= 3000 ? ['error'] : []);
      expect(client.link.get()).toBe(elapsed >= 3000 ? 'lost' : 'up');
      ScriptedSocket.latest().drop();
    }
    expect(statuses).toEqual(['error']);

    // The last drop in the loop left a 5 s pause running; this lets it end so that there is a
    // fresh socket to open.
    jest.advanceTimersByTime(5000);
    ScriptedSocket.latest().open();
    ScriptedSocket.latest().receive({
      event: BRIDGE_EVENTS.status,
      payload: { status: 'connected' },
    });
    expect(statuses).toEqual(['error', 'connected']);
    expect(client.link.get()).toBe('up');

    // After a good socket the pause starts small again.
    ScriptedSocket.latest().drop();
    const before = ScriptedSocket.all.length;
    jest.advanceTimersByTime(250);
    expect(ScriptedSocket.all.length).toBe(before + 1);
    ScriptedSocket.latest().drop();
    // 250 + 2750 makes 3000 ms since the drop: the failed attempt in between does not restart the
    // grace.
    jest.advanceTimersByTime(2750);
    expect(statuses).toEqual(['error', 'connected', 'error']);

    client.close();
    // Closing must clear both the retry timer and any outage timer, or a closed client could still
    // act.
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['the same status', 'connected', ['connected']],
    ['the session dropped meanwhile', 'disconnected', ['connected', 'disconnected']],
  ])('after a blip of the socket, re-attaches to the host: %s', (_case, statusAfter, expected) => {
    const { client, statuses } = make();
    const hello = (status: string) =>
      ScriptedSocket.latest().receive({ event: BRIDGE_EVENTS.status, payload: { status } });
    ScriptedSocket.latest().open();
    hello('connected');

    ScriptedSocket.latest().drop();
    jest.advanceTimersByTime(250);
    ScriptedSocket.latest().open();
    hello(statusAfter);
    // Well past the 3 s grace, so an outage timer that survived the reopening would show up here
    // as an extra "error".
    jest.advanceTimersByTime(10_000);

    expect(statuses).toEqual(expected);
    expect(client.link.get()).toBe('up');
    client.close();
  });

  it('asks the host about its token after a refused reconnection, and stops once it is replaced', async () => {
    // One answer per refused attempt: host out of reach, token still known, token no longer known.
    // Only false stops the client.
    const answers: (boolean | null)[] = [null, true, false];
    const checkToken = jest.fn(() => Promise.resolve(answers.shift() ?? null));
    const client = createHostBridgeClient({
      url: 'ws://127.0.0.1:8080/bridge',
      token: 't',
      WebSocket: ScriptedSocket,
      checkToken,
    });
    const links: string[] = [];
    client.link.subscribe(state => links.push(state));
    ScriptedSocket.latest().drop();
    // A host never reached is not asked: it may not be up yet.
    expect(checkToken).not.toHaveBeenCalled();
    jest.advanceTimersByTime(250);
    ScriptedSocket.latest().open();

    // This socket had opened, so its loss alone asks nothing; the three refused attempts that
    // follow each ask once.
    ScriptedSocket.latest().drop();
    for (const pause of [250, 500, 1000]) {
      jest.advanceTimersByTime(pause);
      ScriptedSocket.latest().drop();
      // Lets the answer's callback run before the clock moves on; the third one cancels the retry
      // just scheduled. The attempts end 1750 ms into the outage, so "lost" never comes before
      // "replaced".
      await Promise.resolve();
    }

    expect(checkToken).toHaveBeenCalledTimes(3);
    expect(links).toEqual(['replaced']);
    const attempts = ScriptedSocket.all.length;
    jest.advanceTimersByTime(60_000);
    expect(ScriptedSocket.all).toHaveLength(attempts);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('in any order of drops, reconnections, host statuses and pauses, "error" means an outage of 3 s or more, and a hello puts the page where the host is', () => {
    const step = fc.oneof(
      fc.constant({ kind: 'drop' as const }),
      fc.constant({ kind: 'open' as const }),
      fc.record({
        kind: fc.constant('hello' as const),
        status: fc.constantFrom('connected', 'disconnected', 'connecting'),
      }),
      fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 4000 }) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), steps => {
        // `beforeEach` runs once for the whole property, so each generated sequence has to clear
        // the sockets of the previous one itself.
        ScriptedSocket.all = [];
        const { client, statuses } = make();
        let now = 0;
        // Null while a socket is open, otherwise the time the outage began. It starts at 0 because
        // nothing has opened yet.
        let downSince: number | null = 0;
        let checked = 0;
        // `checked` persists between calls, so each status is judged once, against the clock and
        // outage state of the step that produced it.
        const check = () => {
          for (; checked < statuses.length; checked += 1) {
            if (statuses[checked] === 'error') {
              expect(downSince).not.toBeNull();
              expect(now - (downSince ?? now)).toBeGreaterThanOrEqual(3000);
              expect(statuses[checked - 1]).not.toBe('error');
            }
          }
        };
        for (const next of steps) {
          const socket = ScriptedSocket.latest();
          if (next.kind === 'wait') {
            // Time moves in small steps so that each "error" is checked at the moment it came.
            for (let moved = 0; moved < next.ms; moved += 50) {
              // A wait of 120 ms moves as 50, 50 and 20, so the total stays exact.
              const ms = Math.min(50, next.ms - moved);
              jest.advanceTimersByTime(ms);
              now += ms;
              check();
            }
          } else if (next.kind === 'drop' && socket.readyState !== 3) {
            // Dropping a socket that was still connecting continues the same outage, so its start
            // is kept.
            if (socket.readyState === 1) downSince = now;
            socket.drop();
          } else if (next.kind === 'open' && socket.readyState === 0) {
            socket.open();
            downSince = null;
          } else if (next.kind === 'hello' && socket.readyState === 1) {
            socket.receive({ event: BRIDGE_EVENTS.status, payload: { status: next.status } });
            // Holds even when the client swallows the first status after a blip as no news, since
            // it does so only if the page already has that status.
            expect(client.vpn.getStatus()).toBe(next.status);
          }
          check();
        }
        // The fake clock is shared by all runs, so timers left by this client would fire during
        // the next one.
        client.close();
      }),
      { numRuns: 200 },
    );
  });

  it('after close it neither reconnects nor takes calls', async () => {
    const { client } = make();
    ScriptedSocket.latest().open();
    const pending = client.ssh.getConnectionStats();
    client.close();

    await expect(pending).rejects.toThrow('closed');
    // A call after closing is rejected straight away rather than queued, as no socket will come to
    // send it.
    await expect(client.vpn.prepareVpn()).rejects.toThrow('closed');
    jest.advanceTimersByTime(60_000);
    expect(ScriptedSocket.all).toHaveLength(1);
  });

  it('names its tab, follows where control is, and asks for it', async () => {
    const client = createHostBridgeClient({
      url: 'ws://127.0.0.1:8080/bridge',
      token: 't',
      tab: 'tab-7',
      WebSocket: ScriptedSocket,
    });
    const socket = ScriptedSocket.latest();
    expect(socket.url).toBe('ws://127.0.0.1:8080/bridge?token=t&tab=tab-7');
    const seen: string[] = [];
    client.control.subscribe(state => seen.push(state));
    expect(client.control.get()).toBe('pending');
    socket.open();
    const control = (where: unknown) =>
      socket.receive({ event: HOST_CONTROL_EVENT, payload: { control: where } });
    control('elsewhere');
    // Neither `here` nor `elsewhere`, so it is ignored and leaves no entry in `seen`.
    control('sideways');
    const taking = client.control.take();
    expect(socket.sent.at(-1)).toEqual({ id: 1, method: 'host.takeControl', params: [] });
    // The event is what moves the state to `here`; the answer to the request only settles
    // `taking`.
    control('here');
    socket.receive({ id: 1, result: true });
    await taking;
    // Taken by another tab, and still taken after a blip of this tab's socket.
    control('elsewhere');
    socket.drop();
    jest.advanceTimersByTime(250);
    ScriptedSocket.latest().open();
    ScriptedSocket.latest().receive({
      event: HOST_CONTROL_EVENT,
      payload: { control: 'elsewhere' },
    });
    // `elsewhere` after `here` reads as `taken`, and the repeat after the blip changes nothing, so
    // five messages in all give three entries.
    expect(seen).toEqual(['elsewhere', 'here', 'taken']);
    client.close();
  });
});
