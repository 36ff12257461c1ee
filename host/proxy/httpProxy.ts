// The proxy's HTTP side, for programs that know no SOCKS5, read by Node's own HTTP parser:
// CONNECT host:port (a tunnel, as for https), and requests in absolute form
// (GET http://host/path). Each request, also the later ones of a kept-alive connection, goes
// to its own server through a channel of its own, in origin form and without the headers that
// belong to one hop; framing the parser refuses (CL.TE, two lengths) never reaches a server.
import http from 'node:http';
import type net from 'node:net';
import { errorMessage, type RateLimitedLog } from '../support/log';
import { isNoSession, isValidTargetHost, type ProxyTarget, type TunnelPipe } from './tunnel';

/** A request head larger than this is refused (431), so a client cannot make it grow. */
const MAX_HEAD_BYTES = 16 * 1024;
/** A server's answer head: Node's default (16 KiB) is below what some sites send. */
const MAX_ANSWER_HEAD_BYTES = 64 * 1024;
/**
 * Requests of one client forwarded at once (pipelined: Node's parser reads ahead); past it,
 * the client is not read until one is answered, so one connection cannot open channels
 * without end.
 */
const MAX_PIPELINED = 8;

/** Headers that describe one hop (RFC 9110, 7.6.1), not the message: they stay at the proxy. */
const HOP_BY_HOP = [
  'connection',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'keep-alive',
  'te',
  'trailer',
  'upgrade',
];

/**
 * Raw headers (name, value, name, value, ...) less those of one hop: the fixed ones, those
 * that `Connection` names, and `also`.
 */
export function endToEndHeaders(raw: readonly string[], also: readonly string[] = []): string[] {
  const dropped = new Set([...HOP_BY_HOP, ...also]);
  for (let index = 0; index < raw.length; index += 2) {
    if (raw[index]?.toLowerCase() !== 'connection') continue;
    for (const name of (raw[index + 1] ?? '').split(',')) dropped.add(name.trim().toLowerCase());
  }
  const kept: string[] = [];
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = raw[index] ?? '';
    if (!dropped.has(name.toLowerCase())) kept.push(name, raw[index + 1] ?? '');
  }
  return kept;
}

/** "host:port", "[v6]:port": the target of a CONNECT, or the authority of an http:// address. */
export function authority(text: string, defaultPort: number | null): ProxyTarget | null {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/.exec(text);
  if (match === null) return null;
  const host = match[1] ?? match[2] ?? '';
  const port = match[3] === undefined ? defaultPort : Number(match[3]);
  if (port === null || port < 1 || port > 65535 || !isValidTargetHost(host)) return null;
  return { host, port };
}

/** Where an absolute-form request goes (its server, its origin-form path), or why it cannot. */
export function forwardTarget(
  requestTarget: string,
): { target: ProxyTarget; authority: string; path: string } | { refusal: string } {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(requestTarget)) {
    return { refusal: 'This is a proxy: a request must name its server (http://host/path)' };
  }
  let url: URL;
  try {
    url = new URL(requestTarget);
  } catch {
    return { refusal: 'The address cannot be read' };
  }
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '') {
    return { refusal: 'Only http:// addresses can be sent through; use CONNECT for others' };
  }
  const target = authority(url.host, 80);
  if (target === null) return { refusal: 'The address names no valid host' };
  return { target, authority: url.host, path: `${url.pathname}${url.search}` };
}

/** A short answer of the proxy itself on a bare socket, after which the connection ends. */
function httpAnswer(status: number, reason: string, text: string): Buffer {
  const body = `${text}\n`;
  return Buffer.from(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** A short answer of the proxy itself to a request; `close` ends the connection after it. */
function answer(response: http.ServerResponse, status: number, text: string, close = false) {
  const body = `${text}\n`;
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    ...(close ? { Connection: 'close' } : {}),
  });
  response.end(body);
}

const CONNECT_ESTABLISHED = Buffer.from('HTTP/1.1 200 Connection Established\r\n\r\n');
const NO_SESSION = 'No SSH session is up: nothing goes out';
const UNREACHABLE = 'The server could not be reached through the tunnel';

/** The proxy's bound on reading a request head, from accept or from the last answer's end. */
export interface HeadDeadline {
  /** From now, or within `ms` when part of the time has passed. */
  arm(socket: net.Socket, ms?: number): void;
  clear(socket: net.Socket): void;
}

export interface HttpSide {
  /** Takes a client whose first bytes (unread again) begin an HTTP request. */
  take(socket: net.Socket): void;
}

export function createHttpSide(options: {
  pipe: TunnelPipe;
  log: RateLimitedLog;
  deadline: HeadDeadline;
  tag: string;
}): HttpSide {
  const { pipe, log, deadline, tag } = options;
  // The requests of each client being answered: its next head is timed once none is, and a
  // head the parser refuses meanwhile (read ahead of a pipelined answer) gets no answer in
  // the middle of that one.
  const answering = new WeakMap<net.Socket, number>();
  const begin = (socket: net.Socket) => {
    deadline.clear(socket);
    const count = (answering.get(socket) ?? 0) + 1;
    answering.set(socket, count);
    if (count >= MAX_PIPELINED) socket.pause();
  };
  const done = (socket: net.Socket) => {
    const left = (answering.get(socket) ?? 1) - 1;
    answering.set(socket, left);
    if (socket.destroyed) return;
    if (left < MAX_PIPELINED && socket.isPaused()) socket.resume();
    if (left === 0) deadline.arm(socket);
  };

  const server = http.createServer({ maxHeaderSize: MAX_HEAD_BYTES });
  // The proxy's head deadline times a kept-alive client, not Node's own timers (which run
  // only for a server that listens itself).
  server.keepAliveTimeout = 0;
  // A client that shuts down its sending side after its request still gets the answer.
  (server as http.Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;

  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    begin(socket);
    response.once('close', () => done(socket));
    const where = forwardTarget(request.url ?? '');
    if ('refusal' in where) {
      answer(response, 400, where.refusal);
      return;
    }
    // A body the parser could not delimit, had it read on (a coding other than chunked last).
    const coding = request.headers['transfer-encoding'];
    if (coding !== undefined && !/(^|,)\s*chunked\s*$/i.test(coding)) {
      answer(response, 400, 'The request body has no length the proxy can read', true);
      return;
    }
    forward(request, response, where);
  });

  const forward = (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    where: { target: ProxyTarget; authority: string; path: string },
  ) => {
    const headers = [
      ...endToEndHeaders(request.rawHeaders, ['host']),
      'Host',
      where.authority,
      // One request per channel: the server ends it after its answer.
      'Connection',
      'close',
    ];
    pipe.open(where.target).then(
      channel => {
        if (response.destroyed) {
          channel.destroy();
          return;
        }
        const outgoing = http.request({
          createConnection: () => channel,
          method: request.method,
          path: where.path,
          headers,
          setHost: false,
          maxHeaderSize: MAX_ANSWER_HEAD_BYTES,
        });
        outgoing.on('response', (incoming: http.IncomingMessage) => {
          // A chunked answer is framed anew for this hop; any other coding stays as it is.
          const chunkedOnly = /^\s*chunked\s*$/i.test(incoming.headers['transfer-encoding'] ?? '');
          response.sendDate = false;
          try {
            response.writeHead(
              incoming.statusCode ?? 502,
              incoming.statusMessage,
              endToEndHeaders(incoming.rawHeaders, chunkedOnly ? ['transfer-encoding'] : []),
            );
          } catch (error) {
            log('warn', tag, 'Refused a server answer it cannot pass on', {
              reason: errorMessage(error),
            });
            outgoing.destroy();
            answer(response, 502, 'The server answered with a head that cannot be passed on');
            return;
          }
          incoming.on('error', () => response.destroy());
          incoming.pipe(response);
        });
        outgoing.on('error', () => {
          // Before an answer, the client hears why; in the middle of one, its framing is lost.
          if (response.headersSent) response.destroy();
          else answer(response, 502, UNREACHABLE);
        });
        request.on('error', () => outgoing.destroy());
        // The client went away, or its answer is done: the channel ends with it.
        response.once('close', () => outgoing.destroy());
        request.pipe(outgoing);
      },
      (error: unknown) => {
        if (response.destroyed) return;
        if (isNoSession(error)) answer(response, 503, NO_SESSION);
        else answer(response, 502, UNREACHABLE);
      },
    );
  };

  server.on('connect', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    deadline.clear(socket);
    const target = authority(request.url ?? '', null);
    if (target === null) {
      socket.end(httpAnswer(400, 'Bad Request', 'CONNECT needs a host name or address and a port'));
      return;
    }
    pipe.connect(socket, target, undefined, {
      opened: () => {
        socket.write(CONNECT_ESTABLISHED);
        return head;
      },
      failed: error =>
        socket.end(
          isNoSession(error)
            ? httpAnswer(503, 'Service Unavailable', NO_SESSION)
            : httpAnswer(502, 'Bad Gateway', UNREACHABLE),
        ),
    });
  });

  server.on('upgrade', (_request: http.IncomingMessage, socket: net.Socket) => {
    deadline.clear(socket);
    socket.end(
      httpAnswer(
        501,
        'Not Implemented',
        'An upgrade (a WebSocket) cannot go through as a plain request: send it through CONNECT ' +
          '(as for https) or SOCKS5',
      ),
    );
  });

  server.on('clientError', (error: NodeJS.ErrnoException, socket: net.Socket) => {
    deadline.clear(socket);
    const code = error.code ?? 'unknown';
    if (code === 'ECONNRESET' || !socket.writable || (answering.get(socket) ?? 0) > 0) {
      socket.destroy();
      return;
    }
    log('warn', tag, 'Refused a malformed HTTP request', { reason: code });
    if (code === 'HPE_HEADER_OVERFLOW') {
      socket.end(
        httpAnswer(431, 'Request Header Fields Too Large', 'The request head is too large'),
      );
    } else if (code === 'HPE_INVALID_METHOD') {
      socket.end(
        httpAnswer(501, 'Not Implemented', 'Unknown method (methods are upper case: GET, CONNECT)'),
      );
    } else {
      socket.end(
        httpAnswer(400, 'Bad Request', 'The request is not HTTP/1.1 as the proxy reads it'),
      );
    }
  });

  return {
    take(socket) {
      server.emit('connection', socket);
    },
  };
}
