// The page's side of the desktop host's bridge: the native modules' contract over one
// WebSocket. The socket comes back by itself after a drop (with a growing pause), listeners
// stay registered across sockets, and calls in flight when it drops are rejected. A short
// blip of the socket is no failure of the tunnel: the page re-attaches to the host's status,
// and reports "error" only when the host stays out of reach. A host that restarted (it no
// longer knows this page's token) is reported, so the page can load itself anew. The host lets
// one page drive the tunnel at a time: the client says whether this one does, and asks for
// control when the user wants to use the app here.
import { createListeners, isJsonObject } from '../support';
import {
  BRIDGE_EVENTS,
  type ConnectionStatus,
  type NativeModulesSet,
  type ReconnectRequestListener,
  type StatsListener,
  type StatusListener,
} from './contract';
import { decodeByteCounts, decodeReconnectRequest, decodeStats, decodeStatus } from './decode';
import {
  BRIDGE_TAB_PARAM,
  BRIDGE_TOKEN_PARAM,
  HOST_CONTROL_EVENT,
  TAKE_CONTROL_METHOD,
} from './hostProtocol';
import { vpnCallsOver } from './vpnCalls';

/** What the client needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface BridgeWebSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
}

export type BridgeWebSocketClass = new (url: string) => BridgeWebSocket;

export interface HostBridgeClientOptions {
  /** ws:// address of the host's bridge, without the token. */
  url: string;
  token: string;
  /** The browser tab's name, kept across its reloads: the host keeps such a tab in control. */
  tab?: string;
  WebSocket: BridgeWebSocketClass;
  /** Pause before the first reconnection, doubled after each failure up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** How long the socket may be away before "error" is reported. */
  outageGraceMs?: number;
  /**
   * Asks the host over HTTP whether it still knows the token: true or false, or null when it
   * cannot be reached. Asked after a failed reconnection.
   */
  checkToken?: () => Promise<boolean | null>;
}

/**
 * "up" while the socket is open or only briefly away; "lost" once an outage outlasted the
 * grace; "replaced" once the host answered that it no longer knows the token (it restarted).
 */
export type HostLinkState = 'up' | 'lost' | 'replaced';

/**
 * Whether this page drives the tunnel: not known until the host says (`pending`), `here`,
 * `elsewhere` (another tab had control when this one opened), or `taken` (another tab took it
 * from this one).
 */
export type PageControlState = 'pending' | 'here' | 'elsewhere' | 'taken';

export interface HostBridgeClient extends NativeModulesSet {
  link: {
    get: () => HostLinkState;
    /** The listener gets each new state; gives the unsubscribe. */
    subscribe: (listener: (state: HostLinkState) => void) => () => void;
  };
  control: {
    get: () => PageControlState;
    subscribe: (listener: (state: PageControlState) => void) => () => void;
    /** Asks the host to let this page drive the tunnel (the other tab is told). */
    take: () => Promise<void>;
  };
  /** Ends the client: no more reconnections, pending calls are rejected. */
  close(): void;
}

const OPEN = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createHostBridgeClient(options: HostBridgeClientOptions): HostBridgeClient {
  const {
    url,
    token,
    WebSocket,
    tab,
    firstRetryMs = 250,
    maxRetryMs = 5_000,
    outageGraceMs = 3_000,
    checkToken,
  } = options;
  const query = [
    `${BRIDGE_TOKEN_PARAM}=${encodeURIComponent(token)}`,
    ...(tab === undefined ? [] : [`${BRIDGE_TAB_PARAM}=${encodeURIComponent(tab)}`]),
  ].join('&');
  const address = `${url}${url.includes('?') ? '&' : '?'}${query}`;

  const statusListeners = createListeners<Parameters<StatusListener>>();
  const statsListeners = createListeners<Parameters<StatsListener>>();
  const reconnectListeners = createListeners<Parameters<ReconnectRequestListener>>();

  let status: ConnectionStatus = 'disconnected';
  const deliverStatus = (next: ConnectionStatus) => {
    status = next;
    statusListeners.emit(next);
  };

  const linkListeners = createListeners<[HostLinkState]>();
  let link: HostLinkState = 'up';
  const setLink = (next: HostLinkState) => {
    if (next === link) return;
    link = next;
    linkListeners.emit(next);
  };

  const controlListeners = createListeners<[PageControlState]>();
  let control: PageControlState = 'pending';
  const setControl = (where: unknown) => {
    if (where !== 'here' && where !== 'elsewhere') return;
    const next: PageControlState =
      where === 'here' ? 'here' : control === 'here' || control === 'taken' ? 'taken' : 'elsewhere';
    if (next === control) return;
    control = next;
    controlListeners.emit(next);
  };

  let socket: BridgeWebSocket | null = null;
  let closed = false;
  let retryMs = firstRetryMs;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  // One "error" per outage, not one per failed attempt, and only once it outlasts the grace.
  let outageReported = false;
  let outageTimer: ReturnType<typeof setTimeout> | null = null;
  let everOpened = false;
  // Set when a socket opens after a blip: the host's first status then says where things stand,
  // and a status the page already has is no news.
  let reattaching = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  // Calls made before the socket is open; sent on open, rejected with the rest on a drop.
  const queued: string[] = [];

  const onEvent = (event: string, payload: unknown) => {
    if (event === HOST_CONTROL_EVENT) {
      if (isJsonObject(payload)) setControl(payload.control);
    } else if (event === BRIDGE_EVENTS.status) {
      const next = decodeStatus(payload);
      const known = reattaching && next === status;
      reattaching = false;
      if (next !== null && !known) deliverStatus(next);
    } else if (event === BRIDGE_EVENTS.stats) {
      const stats = decodeStats(payload);
      if (stats !== null) statsListeners.emit(stats);
    } else if (event === BRIDGE_EVENTS.reconnectRequest) {
      const args = decodeReconnectRequest(payload);
      if (args !== null) reconnectListeners.emit(...args);
    }
  };

  const onMessage = (data: unknown) => {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    if (typeof message.event === 'string') {
      onEvent(message.event, message.payload);
      return;
    }
    const call = typeof message.id === 'number' ? pending.get(message.id) : undefined;
    if (call === undefined) return;
    pending.delete(message.id as number);
    if (typeof message.error === 'string') call.reject(new Error(message.error));
    else call.resolve(message.result);
  };

  const rejectAll = (reason: string) => {
    queued.length = 0;
    const calls = [...pending.values()];
    pending.clear();
    calls.forEach(call => call.reject(new Error(reason)));
  };

  const endOutage = () => {
    if (outageTimer !== null) clearTimeout(outageTimer);
    outageTimer = null;
  };

  const askWhetherReplaced = () => {
    checkToken?.().then(
      current => {
        if (current !== false || closed) return;
        // This host will never take the token again: stop knocking, let the page reload.
        closed = true;
        if (retryTimer !== null) clearTimeout(retryTimer);
        retryTimer = null;
        endOutage();
        setLink('replaced');
      },
      () => undefined,
    );
  };

  const open = () => {
    retryTimer = null;
    const current = new WebSocket(address);
    socket = current;
    let opened = false;
    current.addEventListener('open', () => {
      if (socket !== current) return;
      opened = true;
      reattaching = everOpened;
      everOpened = true;
      retryMs = firstRetryMs;
      outageReported = false;
      endOutage();
      setLink('up');
      queued.splice(0).forEach(data => current.send(data));
    });
    current.addEventListener('message', event => {
      if (socket === current) onMessage(event.data);
    });
    current.addEventListener('close', () => {
      if (socket !== current) return;
      socket = null;
      rejectAll('The connection to the desktop host was lost');
      if (closed) return;
      if (!outageReported && outageTimer === null) {
        outageTimer = setTimeout(() => {
          outageTimer = null;
          outageReported = true;
          setLink('lost');
          // A socket that opened and fell again before the host said anything is the same
          // outage to the page.
          if (status !== 'error') deliverStatus('error');
        }, outageGraceMs);
      }
      // Refused before it opened, by a host that answered before: perhaps a new host.
      if (!opened && everOpened) askWhetherReplaced();
      retryTimer = setTimeout(open, retryMs);
      retryMs = Math.min(retryMs * 2, maxRetryMs);
    });
    // A failed socket also emits `close`, which does the work.
    current.addEventListener('error', () => undefined);
  };

  const call = (method: string, params: unknown[] = []): Promise<unknown> => {
    if (closed) return Promise.reject(new Error('The bridge client is closed'));
    const id = nextId++;
    const data = JSON.stringify({ id, method, params });
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (socket !== null && socket.readyState === OPEN) socket.send(data);
      else queued.push(data);
    });
  };

  open();

  return {
    vpn: {
      ...vpnCallsOver((method, ...args) => call(`vpn.${method}`, args)),
      getStatus: () => status,
      addStatusListener: listener => statusListeners.add(listener),
      addStatsListener: listener => statsListeners.add(listener),
      addReconnectRequestListener: listener => reconnectListeners.add(listener),
    },
    ssh: {
      setKillSwitch: async enabled => {
        await call('ssh.setKillSwitch', [enabled]);
      },
      getConnectionStats: async () => decodeByteCounts(await call('ssh.getConnectionStats')),
    },
    uniqueId: {
      getUniqueId: async () => {
        const result = await call('uniqueId.getUniqueId');
        if (typeof result !== 'string') throw new Error('The host gave no device identity');
        return result;
      },
    },
    link: {
      get: () => link,
      subscribe: listener => linkListeners.add(listener),
    },
    control: {
      get: () => control,
      subscribe: listener => controlListeners.add(listener),
      take: async () => {
        await call(TAKE_CONTROL_METHOD);
      },
    },
    close() {
      closed = true;
      endOutage();
      if (retryTimer !== null) clearTimeout(retryTimer);
      rejectAll('The bridge client is closed');
      const current = socket;
      socket = null;
      current?.close();
    },
  };
}
