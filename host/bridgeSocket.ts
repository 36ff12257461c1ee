// The bridge offered to the page over one WebSocket: requests answered by id, events broadcast
// to every page. Only a page of the host's own origin that knows the per-start token gets in.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_EVENTS, type NativeModulesSet } from '../src/bridge/contract';
import {
  BRIDGE_PATH,
  BRIDGE_TOKEN_PARAM,
  type BridgeEventMessage,
  type BridgeResponse,
} from '../src/bridge/hostProtocol';
import { errorMessage, type HostLogger } from './log';
import { sameSecret } from './secret';

/**
 * Parameters stay unknown until a check has narrowed them. A handler may return a value or a
 * promise, as answer awaits either.
 */
type Handler = (params: unknown[]) => unknown;

/**
 * A missing parameter is undefined and fails like one of a wrong type. The error gives the
 * position counted from 1 but not the value, so a password in the wrong place is not echoed back.
 */
function text(params: unknown[], index: number): string {
  const value = params[index];
  if (typeof value !== 'string') throw new Error(`parameter ${index + 1} must be a text`);
  return value;
}

/**
 * Accepts whole numbers from 1 to 65535. The string "22", 22.5 and 0 are all refused, with no
 * conversion tried.
 */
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

/**
 * An empty list passes, because every() holds for no items; that lets a page clear its excluded
 * apps.
 */
function texts(params: unknown[], index: number): string[] {
  const value = params[index];
  if (!Array.isArray(value) || !value.every(item => typeof item === 'string')) {
    throw new Error(`parameter ${index + 1} must be a list of texts`);
  }
  return value;
}

/** Every operation of the three modules, by its wire name, with its parameters checked. */
function bridgeMethods({ vpn, ssh, uniqueId }: NativeModulesSet): Map<string, Handler> {
  // Only names listed here can be called from a page. Each entry passes on just the parameters it
  // names, so extra ones are dropped.
  const methods: [string, Handler][] = [
    ['vpn.connect', p => vpn.connect(text(p, 0), port(p, 1), text(p, 2), text(p, 3))],
    ['vpn.prepareVpn', () => vpn.prepareVpn()],
    ['vpn.startVpn', () => vpn.startVpn()],
    ['vpn.stopVpn', () => vpn.stopVpn()],
    ['vpn.disconnect', () => vpn.disconnect()],
    ['vpn.isVpnRunning', () => vpn.isVpnRunning()],
    ['vpn.getNativeStatus', () => vpn.getNativeStatus()],
    ['vpn.getStatus', () => vpn.getStatus()],
    ['vpn.notifyReconnectSuccess', () => vpn.notifyReconnectSuccess()],
    ['vpn.testConnection', p => vpn.testConnection(text(p, 0), port(p, 1), text(p, 2), text(p, 3))],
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

/**
 * Returns null for whatever cannot be answered, such as broken JSON or a missing id. Omitted
 * params become an empty list, but an explicit null is refused, since the default covers only
 * undefined.
 */
function parseRequest(data: string): { id: number; method: string; params: unknown[] } | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  // typeof null is 'object' too, and destructuring null below would throw.
  if (typeof message !== 'object' || message === null) return null;
  const { id, method, params = [] } = message as Record<string, unknown>;
  if (typeof id !== 'number' || typeof method !== 'string' || !Array.isArray(params)) return null;
  return { id, method, params };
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
  // With noServer the ws library opens no port and sees only the upgrades passed to it after the
  // checks below. A message above 1 MiB makes it close that connection.
  const server = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  // The message is serialised once for all pages. Sockets that are already closing are still in
  // the set, hence the state check.
  const broadcast = (event: string, payload: unknown) => {
    const message: BridgeEventMessage = { event, payload };
    const data = JSON.stringify(message);
    server.clients.forEach(client => {
      if (client.readyState === WebSocket.OPEN) client.send(data);
    });
  };
  // The returned functions are kept for close(). Of a reconnect request only the reason, last host
  // and last port go to the pages; the first two arguments are held back.
  const unsubscribes = [
    modules.vpn.addStatusListener(status => broadcast(BRIDGE_EVENTS.status, { status })),
    modules.vpn.addStatsListener(stats => broadcast(BRIDGE_EVENTS.stats, stats)),
    modules.vpn.addReconnectRequestListener((_first, _second, reason, lastHost, lastPort) =>
      broadcast(BRIDGE_EVENTS.reconnectRequest, { reason, lastHost, lastPort }),
    ),
  ];

  const answer = async (socket: WebSocket, data: string) => {
    const request = parseRequest(data);
    if (request === null) {
      logger.warn('BridgeSocket', 'Ignored a message that is not a request');
      return;
    }
    const handler = methods.get(request.method);
    let response: BridgeResponse;
    try {
      // Thrown inside the try so that an unknown method is answered with an error under its id,
      // just like a failed handler or parameter check.
      if (handler === undefined) throw new Error(`Unknown method ${request.method}`);
      // JSON.stringify leaves out undefined fields, so a handler without a result would yield
      // {"id":7}; null keeps the result field there. False and 0 pass unchanged.
      response = { id: request.id, result: (await handler(request.params)) ?? null };
    } catch (error) {
      response = { id: request.id, error: errorMessage(error) };
    }
    // The page may have gone while the handler was running.
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(response));
  };

  server.on('connection', socket => {
    // A page that joins late learns the current status at once.
    const hello: BridgeEventMessage = {
      event: BRIDGE_EVENTS.status,
      payload: { status: modules.vpn.getStatus() },
    };
    socket.send(JSON.stringify(hello));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const textData = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      // Requests are not queued: a slow connect does not hold up a later status query, and answers
      // may come out of order, which is why they carry ids. The catch covers failures outside
      // answer's own try, such as a result that cannot be serialised, which would otherwise be
      // unhandled rejections.
      answer(socket, textData.toString('utf8')).catch((error: unknown) =>
        logger.error('BridgeSocket', 'Answering a request failed', { reason: errorMessage(error) }),
      );
    });
  });

  // An upgrade comes with a bare socket and no response object, so the HTTP reply is written by
  // hand. The reason goes only to the log; the caller gets the same 403 each time.
  const refuse = (socket: Duplex, reason: string) => {
    logger.warn('BridgeSocket', 'Refused a bridge connection', { reason });
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  };

  return {
    handleUpgrade(request, socket, head) {
      // request.url is normally only a path with its query, and URL needs a base to parse that;
      // the host in the base is never used.
      const url = new URL(request.url ?? '/', 'http://host');
      if (url.pathname !== BRIDGE_PATH) {
        refuse(socket, 'unknown path');
        return;
      }
      const origin = request.headers.origin;
      // Browsers let any page open a WebSocket to any host but send its origin along, so the check
      // has to be made here. A client that sends no origin is refused as well. The list is asked
      // for at each upgrade, so it may change while the host runs.
      if (origin === undefined || !allowedOrigins().includes(origin)) {
        refuse(socket, 'foreign origin');
        return;
      }
      // The token travels in the query because a page cannot set headers of its own on a
      // WebSocket.
      if (!sameSecret(token, url.searchParams.get(BRIDGE_TOKEN_PARAM))) {
        refuse(socket, 'missing or wrong token');
        return;
      }
      // In noServer mode ws does not emit 'connection' by itself; without this emit the page would
      // get neither the first status nor any answers.
      server.handleUpgrade(request, socket, head, client =>
        server.emit('connection', client, request),
      );
    },
    close() {
      // Listeners go first, so no event is broadcast to sockets being ended. terminate() skips the
      // closing handshake and so does not wait for pages, while server.close() alone may leave
      // them connected.
      unsubscribes.forEach(unsubscribe => unsubscribe());
      server.clients.forEach(client => client.terminate());
      server.close();
    },
  };
}
