// The bridge offered to the page over one WebSocket: requests answered by id, events sent to
// the page in control. Only a page of the host's own origin that knows the per-start token gets
// in; of those, one drives the tunnel at a time (`pageControl.ts`).
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_EVENTS, type NativeModulesSet } from '../../src/bridge/contract';
import {
  BRIDGE_PATH,
  BRIDGE_TAB_PARAM,
  BRIDGE_TAB_PATTERN,
  BRIDGE_TOKEN_PARAM,
  HOST_CONTROL_EVENT,
  NOT_IN_CONTROL_ERROR,
  TAKE_CONTROL_METHOD,
  type BridgeEventMessage,
  type BridgeResponse,
  type HostControl,
} from '../../src/bridge/hostProtocol';
import { errorMessage, rateLimitedLog, type HostLogger } from '../support/log';
import { sameSecret } from '../support/secret';
import { isValidTargetHost } from '../proxy/tunnel';
import { createPageControl } from './pageControl';

type Handler = (params: unknown[]) => unknown;

const TAG = 'BridgeSocket';

/** Bounds on what one page may send and have queued; a real page stays far below them. */
const BRIDGE_LIMITS = {
  /** One message, in bytes; a larger frame closes the socket. */
  maxPayload: 1024 * 1024,
  /** Bytes queued towards one page that does not read; over it, the page is closed. */
  maxBufferedBytes: 4 * 1024 * 1024,
  /** Requests of one page being answered at once; over it, its socket is not read. */
  maxInFlight: 32,
  /** A user name, a password. */
  maxTextLength: 4096,
  /** Excluded applications: how many, and the length of one package name. */
  maxListLength: 4096,
  maxListItemLength: 256,
} as const;

function text(params: unknown[], index: number, maxLength: number = BRIDGE_LIMITS.maxTextLength) {
  const value = params[index];
  if (typeof value !== 'string') throw new Error(`parameter ${index + 1} must be a text`);
  if (value.length > maxLength) {
    throw new Error(`parameter ${index + 1} is longer than ${maxLength} characters`);
  }
  return value;
}

function serverHost(params: unknown[], index: number): string {
  const value = text(params, index, 253);
  if (!isValidTargetHost(value)) throw new Error(`parameter ${index + 1} must be a host name`);
  return value;
}

function port(params: unknown[], index: number): number {
  const value = params[index];
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > 65535) {
    throw new Error(`parameter ${index + 1} must be a port number`);
  }
  return value as number;
}

function flag(params: unknown[], index: number): boolean {
  const value = params[index];
  if (typeof value !== 'boolean') throw new Error(`parameter ${index + 1} must be true or false`);
  return value;
}

function texts(params: unknown[], index: number): string[] {
  const value = params[index];
  const { maxListLength, maxListItemLength } = BRIDGE_LIMITS;
  if (
    !Array.isArray(value) ||
    value.length > maxListLength ||
    !value.every(item => typeof item === 'string' && item.length <= maxListItemLength)
  ) {
    throw new Error(
      `parameter ${index + 1} must be a list of at most ${maxListLength} texts ` +
        `of at most ${maxListItemLength} characters`,
    );
  }
  return value as string[];
}

/** Every operation of the three modules, by its wire name, with its parameters checked. */
function bridgeMethods({ vpn, ssh, uniqueId }: NativeModulesSet): Map<string, Handler> {
  const methods: [string, Handler][] = [
    ['vpn.connect', p => vpn.connect(serverHost(p, 0), port(p, 1), text(p, 2), text(p, 3))],
    ['vpn.prepareVpn', () => vpn.prepareVpn()],
    ['vpn.startVpn', () => vpn.startVpn()],
    ['vpn.stopVpn', () => vpn.stopVpn()],
    ['vpn.disconnect', () => vpn.disconnect()],
    ['vpn.isVpnRunning', () => vpn.isVpnRunning()],
    ['vpn.getNativeStatus', () => vpn.getNativeStatus()],
    ['vpn.getStatus', () => vpn.getStatus()],
    ['vpn.notifyReconnectSuccess', () => vpn.notifyReconnectSuccess()],
    [
      'vpn.testConnection',
      p => vpn.testConnection(serverHost(p, 0), port(p, 1), text(p, 2), text(p, 3)),
    ],
    ['vpn.getFcmToken', () => vpn.getFcmToken()],
    ['vpn.getInstalledApps', () => vpn.getInstalledApps()],
    ['vpn.getExcludedApps', () => vpn.getExcludedApps()],
    ['vpn.setExcludedApps', p => vpn.setExcludedApps(texts(p, 0))],
    ['ssh.setKillSwitch', p => ssh.setKillSwitch?.(flag(p, 0))],
    ['ssh.getConnectionStats', () => ssh.getConnectionStats()],
    ['uniqueId.getUniqueId', () => uniqueId?.getUniqueId() ?? null],
  ];
  return new Map(methods);
}

type ParsedRequest =
  | { ok: true; id: number; method: string; params: unknown[] }
  | { ok: false; id: BridgeResponse['id']; error: string };

/** A request, or the error to answer it with: a caller must never wait for an answer in vain. */
function parseRequest(data: string): ParsedRequest {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return { ok: false, id: null, error: 'A request must be JSON' };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return { ok: false, id: null, error: 'A request must be a JSON object' };
  }
  const { id, method, params = [] } = message as Record<string, unknown>;
  if (typeof id !== 'number' || typeof method !== 'string' || !Array.isArray(params)) {
    return {
      ok: false,
      id: typeof id === 'number' || typeof id === 'string' ? id : null,
      error: 'A request needs a number "id", a text "method" and a list "params"',
    };
  }
  return { ok: true, id, method, params };
}

export interface BridgeSocket {
  /** For the http server's `upgrade` event. */
  handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

export function createBridgeSocket(options: {
  modules: NativeModulesSet;
  token: string;
  /** Origins allowed to open the socket, e.g. "http://127.0.0.1:8080". */
  allowedOrigins: () => string[];
  logger: HostLogger;
}): BridgeSocket {
  const { modules, token, allowedOrigins, logger } = options;
  const methods = bridgeMethods(modules);
  const server = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_LIMITS.maxPayload });
  const log = rateLimitedLog(logger);

  /** Sends to one page; a page that lets more than the bound pile up unread is closed. */
  const sendTo = (client: WebSocket, data: string) => {
    if (client.readyState !== WebSocket.OPEN) return;
    client.send(data);
    if (client.bufferedAmount > BRIDGE_LIMITS.maxBufferedBytes) {
      log('warn', TAG, 'Closed a page that does not read its answers', {
        queuedBytes: client.bufferedAmount,
      });
      client.terminate();
    }
  };

  const sendEvent = (client: WebSocket, event: string, payload: unknown) => {
    const message: BridgeEventMessage = { event, payload };
    sendTo(client, JSON.stringify(message));
  };

  // ---- one page in control ----
  // A page is told where control is; the page in control then learns the current status at
  // once, as a page that joins late must. Events go to it alone, and only it is answered.
  const control = createPageControl<WebSocket>({
    tell(client, where: HostControl) {
      sendEvent(client, HOST_CONTROL_EVENT, { control: where });
      if (where === 'here') {
        sendEvent(client, BRIDGE_EVENTS.status, { status: modules.vpn.getStatus() });
      }
    },
    isClosing: client => client.readyState !== WebSocket.OPEN,
  });
  const tabOf = (request: http.IncomingMessage): string | null => {
    const tab = new URL(request.url ?? '/', 'http://host').searchParams.get(BRIDGE_TAB_PARAM);
    return tab !== null && BRIDGE_TAB_PATTERN.test(tab) ? tab : null;
  };
  /** The answer to a request that control decides, or null for one the modules answer. */
  const controlAnswer = (client: WebSocket, id: number, method: string): BridgeResponse | null => {
    if (method === TAKE_CONTROL_METHOD) {
      control.take(client);
      return { id, result: true };
    }
    return control.controls(client) ? null : { id, error: NOT_IN_CONTROL_ERROR };
  };
  // ---- end of control ----

  const broadcast = (event: string, payload: unknown) => {
    server.clients.forEach(client => {
      if (control.controls(client)) sendEvent(client, event, payload);
    });
  };
  const unsubscribes = [
    modules.vpn.addStatusListener(status => broadcast(BRIDGE_EVENTS.status, { status })),
    modules.vpn.addStatsListener(stats => broadcast(BRIDGE_EVENTS.stats, stats)),
    modules.vpn.addReconnectRequestListener((_first, _second, reason, lastHost, lastPort) =>
      broadcast(BRIDGE_EVENTS.reconnectRequest, { reason, lastHost, lastPort }),
    ),
  ];

  const answer = async (client: WebSocket, data: string): Promise<BridgeResponse> => {
    const request = parseRequest(data);
    if (!request.ok) {
      log('warn', TAG, 'Refused a malformed request', { reason: request.error });
      return { id: request.id, error: request.error };
    }
    const decided = controlAnswer(client, request.id, request.method);
    if (decided !== null) return decided;
    const handler = methods.get(request.method);
    try {
      if (handler === undefined) throw new Error(`Unknown method ${request.method}`);
      return { id: request.id, result: (await handler(request.params)) ?? null };
    } catch (error) {
      return { id: request.id, error: errorMessage(error) };
    }
  };

  server.on('connection', (socket: WebSocket, request: http.IncomingMessage) => {
    // Frame errors (invalid UTF-8, an unmasked or oversized frame, an unknown opcode, a
    // reserved bit): ws closes the socket itself; without this handler they end the process.
    socket.on('error', error =>
      log('warn', TAG, 'Closed a page after a protocol error', { reason: error.message }),
    );
    socket.once('close', () => control.leave(socket));
    control.join(socket, tabOf(request));
    let inFlight = 0;
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        // Answered like any malformed request: a caller must never wait for an answer in vain.
        log('warn', TAG, 'Refused a malformed request', { reason: 'binary message' });
        const refusal: BridgeResponse = { id: null, error: 'A request must be a text message' };
        sendTo(socket, JSON.stringify(refusal));
        return;
      }
      const textData = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      inFlight += 1;
      // Reading stops while many of this page's requests are being answered (each may open an
      // SSH session), and starts again as they finish.
      if (inFlight >= BRIDGE_LIMITS.maxInFlight) socket.pause();
      answer(socket, textData.toString('utf8'))
        .then(
          response => sendTo(socket, JSON.stringify(response)),
          (error: unknown) =>
            logger.error(TAG, 'Answering a request failed', { reason: errorMessage(error) }),
        )
        .finally(() => {
          inFlight -= 1;
          if (socket.isPaused && inFlight < BRIDGE_LIMITS.maxInFlight) socket.resume();
        });
    });
  });

  const refuse = (socket: Duplex, reason: string) => {
    log('warn', TAG, 'Refused a bridge connection', { reason });
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  };

  return {
    handleUpgrade(request, socket, head) {
      const url = new URL(request.url ?? '/', 'http://host');
      if (url.pathname !== BRIDGE_PATH) {
        refuse(socket, 'unknown path');
        return;
      }
      const origin = request.headers.origin;
      if (origin === undefined || !allowedOrigins().includes(origin)) {
        refuse(socket, 'foreign origin');
        return;
      }
      if (!sameSecret(token, url.searchParams.get(BRIDGE_TOKEN_PARAM))) {
        refuse(socket, 'missing or wrong token');
        return;
      }
      server.handleUpgrade(request, socket, head, client =>
        server.emit('connection', client, request),
      );
    },
    close() {
      unsubscribes.forEach(unsubscribe => unsubscribe());
      server.clients.forEach(client => client.terminate());
      server.close();
    },
  };
}
