// The local proxy on loopback, SOCKS5 (CONNECT only, no authentication) and HTTP (CONNECT and
// plain requests) on one port, whose every connection is opened by `openTunnel`, i.e. through
// the SSH session: it has no way to connect directly. A client has a bounded time to finish
// its handshake, and the number of clients is capped.
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { pipeBatched } from './batchedPipe';
import { CONNECT_ESTABLISHED, httpAnswer, parseHttpProxyRequest } from './httpProxy';
import { errorMessage, rateLimitedLog, type HostLogger } from '../support/log';

export type SocksParse<T> =
  { kind: 'more' } | { kind: 'done'; value: T; rest: Buffer } | { kind: 'bad'; reply: number };

export interface SocksTarget {
  host: string;
  port: number;
}

export const SOCKS_REPLY = {
  succeeded: 0x00,
  generalFailure: 0x01,
  networkUnreachable: 0x03,
  connectionRefused: 0x05,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

const NO_AUTHENTICATION = 0x00;
const NO_ACCEPTABLE_METHOD = 0xff;

/** The client's greeting: version 5 and the authentication methods it offers. */
export function parseGreeting(buffer: Buffer): SocksParse<{ methods: number[] }> {
  if (buffer.length < 2) return { kind: 'more' };
  if (buffer[0] !== 5) return { kind: 'bad', reply: SOCKS_REPLY.generalFailure };
  const count = buffer[1] ?? 0;
  if (buffer.length < 2 + count) return { kind: 'more' };
  return {
    kind: 'done',
    value: { methods: [...buffer.subarray(2, 2 + count)] },
    rest: buffer.subarray(2 + count),
  };
}

/** The compressed text (`::1`), the one form servers' rules and logs match. */
function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let offset = 0; offset < 16; offset += 2)
    groups.push(bytes.readUInt16BE(offset).toString(16));
  // The URL serializer writes IPv6 hosts in the canonical form of RFC 5952.
  return new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1);
}

const HOST_LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

/**
 * A destination the SSH server may be asked for: an IP address literal, or a host name of
 * labels (letters, digits, hyphens, and the underscores real names carry) of at most 253
 * characters. Anything else, a NUL or a space inside above all, never reaches the server:
 * OpenSSH's sshd answers such a request by ending the whole session.
 */
export function isValidTargetHost(host: string): boolean {
  if (net.isIP(host) !== 0) return true;
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  return name.length > 0 && name.length <= 253 && name.split('.').every(l => HOST_LABEL.test(l));
}

/** The CONNECT request: a target given as IPv4, domain name or IPv6, and a port. */
export function parseConnectRequest(buffer: Buffer): SocksParse<SocksTarget> {
  if (buffer.length < 5) return { kind: 'more' };
  if (buffer[0] !== 5) return { kind: 'bad', reply: SOCKS_REPLY.generalFailure };
  if (buffer[1] !== 1) return { kind: 'bad', reply: SOCKS_REPLY.commandNotSupported };
  const addressType = buffer[3];
  let host: string;
  let end: number;
  if (addressType === 1) {
    end = 4 + 4;
    if (buffer.length < end + 2) return { kind: 'more' };
    host = [...buffer.subarray(4, end)].join('.');
  } else if (addressType === 3) {
    const length = buffer[4] ?? 0;
    end = 5 + length;
    if (buffer.length < end + 2) return { kind: 'more' };
    host = buffer.subarray(5, end).toString('latin1');
    if (!isValidTargetHost(host)) return { kind: 'bad', reply: SOCKS_REPLY.generalFailure };
  } else if (addressType === 4) {
    end = 4 + 16;
    if (buffer.length < end + 2) return { kind: 'more' };
    host = ipv6Text(buffer.subarray(4, end));
  } else {
    return { kind: 'bad', reply: SOCKS_REPLY.addressTypeNotSupported };
  }
  return {
    kind: 'done',
    value: { host, port: buffer.readUInt16BE(end) },
    rest: buffer.subarray(end + 2),
  };
}

function replyPacket(code: number): Buffer {
  // The bound address means nothing through a tunnel; SOCKS5 clients ignore zeros there.
  return Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
}

/** A refusal from `openTunnel` that carries its SOCKS reply code. */
export class TunnelUnavailable extends Error {
  constructor(
    message: string,
    readonly reply: number,
  ) {
    super(message);
  }
}

export interface ProxyLimits {
  /** From accepting a client to its request being read; an idle client is closed then. */
  handshakeTimeoutMs: number;
  /** Clients open at once; one more is closed at once, with a log line. */
  maxClients: number;
}

export const DEFAULT_PROXY_LIMITS: ProxyLimits = {
  handshakeTimeoutMs: 10_000,
  // Far above what a desktop's programs open, well below the descriptors Node may use.
  maxClients: 2048,
};

export interface SocksProxyOptions {
  port: number;
  openTunnel: (target: SocksTarget) => Promise<Duplex>;
  /** Bytes carried: `received` from the far end, `sent` towards it. */
  onTraffic: (received: number, sent: number) => void;
  logger: HostLogger;
  limits?: Partial<ProxyLimits>;
  now?: () => number;
}

export interface SocksProxy {
  readonly port: number;
  connectionCount(): number;
  close(): Promise<void>;
}

const TAG = 'SocksProxy';

export function startSocksProxy(options: SocksProxyOptions): Promise<SocksProxy> {
  const { openTunnel, onTraffic, logger } = options;
  const limits: ProxyLimits = { ...DEFAULT_PROXY_LIMITS, ...options.limits };
  const log = rateLimitedLog(logger, { now: options.now });
  const sockets = new Set<net.Socket>();

  // Half-open: a client that shuts down its sending side after its request (as `nc -N` and
  // one-shot tools do) still gets the whole answer, which the tunnel's EOF carries on.
  const server = net.createServer({ noDelay: true, allowHalfOpen: true }, socket => {
    socket.on('error', () => socket.destroy());
    if (sockets.size >= limits.maxClients) {
      log('warn', TAG, 'Refused a client: too many are open', { limit: limits.maxClients });
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    negotiate(socket);
  });
  /** The first byte tells the protocol: 5 for SOCKS5, a letter for an HTTP request line. */
  const negotiate = (socket: net.Socket) => {
    const deadline = setTimeout(() => socket.destroy(), limits.handshakeTimeoutMs);
    socket.once('close', () => clearTimeout(deadline));
    let buffered: Buffer = Buffer.alloc(0);
    let read: (buffer: Buffer) => boolean;
    // A client that ends before its request was read is done with the proxy.
    const onEnd = () => socket.destroy();
    socket.once('end', onEnd);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const first = buffered[0] ?? 0;
      read ??=
        first === 5
          ? socksHandshake(socket)
          : first >= 0x41 && first <= 0x5a
            ? httpHandshake(socket)
            : refuseUnknown(socket);
      if (!read(buffered)) return;
      socket.off('data', onData);
      socket.off('end', onEnd);
      clearTimeout(deadline);
    };
    socket.on('data', onData);
  };

  const refuseUnknown = (socket: net.Socket) => () => {
    socket.destroy();
    return true;
  };

  /** Reads the greeting and the request from all bytes so far; true once done with them. */
  const socksHandshake = (socket: net.Socket) => {
    let greeted = false;
    let requestStart = 0;
    return (buffered: Buffer): boolean => {
      if (!greeted) {
        const greeting = parseGreeting(buffered);
        if (greeting.kind === 'more') return false;
        if (greeting.kind === 'bad' || !greeting.value.methods.includes(NO_AUTHENTICATION)) {
          socket.end(Buffer.from([5, NO_ACCEPTABLE_METHOD]));
          return true;
        }
        socket.write(Buffer.from([5, NO_AUTHENTICATION]));
        greeted = true;
        requestStart = buffered.length - greeting.rest.length;
      }
      const request = parseConnectRequest(buffered.subarray(requestStart));
      if (request.kind === 'more') return false;
      if (request.kind === 'bad') {
        socket.end(replyPacket(request.reply));
        return true;
      }
      connectThrough(socket, request.value, {
        succeeded: channel => {
          socket.write(replyPacket(SOCKS_REPLY.succeeded));
          splice(socket, channel, request.rest);
        },
        failed: error =>
          socket.end(
            replyPacket(
              error instanceof TunnelUnavailable ? error.reply : SOCKS_REPLY.generalFailure,
            ),
          ),
      });
      return true;
    };
  };

  const httpHandshake =
    (socket: net.Socket) =>
    (buffered: Buffer): boolean => {
      const parsed = parseHttpProxyRequest(buffered);
      if (parsed.kind === 'more') return false;
      if (parsed.kind === 'bad') {
        const reasons = {
          400: 'Bad Request',
          405: 'Method Not Allowed',
          431: 'Request Header Fields Too Large',
        };
        socket.end(httpAnswer(parsed.status, reasons[parsed.status], parsed.reason));
        return true;
      }
      const request = parsed.value;
      connectThrough(socket, request.target, {
        succeeded: channel => {
          if (request.kind === 'connect') {
            socket.write(CONNECT_ESTABLISHED);
            splice(socket, channel, parsed.rest);
          } else {
            splice(socket, channel, Buffer.concat([request.head, parsed.rest]));
          }
        },
        failed: error => {
          const unreachable =
            error instanceof TunnelUnavailable && error.reply === SOCKS_REPLY.networkUnreachable;
          socket.end(
            unreachable
              ? httpAnswer(503, 'Service Unavailable', 'No SSH session is up: nothing goes out')
              : httpAnswer(
                  502,
                  'Bad Gateway',
                  'The server could not be reached through the tunnel',
                ),
          );
        },
      });
      return true;
    };

  const connectThrough = (
    socket: net.Socket,
    target: SocksTarget,
    answer: { succeeded: (channel: Duplex) => void; failed: (error: unknown) => void },
  ) => {
    socket.pause();
    openTunnel(target).then(
      channel => {
        if (socket.destroyed) {
          channel.destroy();
          return;
        }
        answer.succeeded(channel);
      },
      (error: unknown) => {
        log('warn', TAG, 'Could not open a tunnelled connection', {
          target: `${target.host}:${target.port}`,
          reason: errorMessage(error),
        });
        if (socket.destroyed) return;
        // Read on, dropping what the client sent meanwhile, so that its end is seen and the
        // socket closes after the refusal; a paused socket would stay open for good.
        socket.resume();
        answer.failed(error);
      },
    );
  };

  const splice = (socket: net.Socket, channel: Duplex, early: Buffer) => {
    if (early.length > 0) {
      onTraffic(0, early.length);
      channel.write(early);
    }
    socket.on('data', (chunk: Buffer) => onTraffic(0, chunk.length));
    channel.on('data', (chunk: Buffer) => onTraffic(chunk.length, 0));
    socket.pipe(channel);
    const stopDownstream = pipeBatched(channel, socket);
    let closed = false;
    const teardown = () => {
      if (closed) return;
      closed = true;
      socket.unpipe(channel);
      stopDownstream();
      // A paused ssh2 channel never emits `close`; let it drain so the channel is released.
      channel.resume();
      channel.destroy();
      socket.destroy();
    };
    socket.once('close', teardown);
    channel.once('close', teardown);
    channel.once('error', teardown);
    socket.resume();
  };

  return new Promise((resolve, reject) => {
    // The page shows this message to the user: name the port, which is what they can act on.
    const failed = (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new Error(`port ${options.port} is in use`) : error);
    server.once('error', failed);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', failed);
      // With no file descriptors left (EMFILE) libuv closes the clients it cannot take by
      // itself; any accept error it does report is logged, and the server stays up.
      server.on('error', error =>
        log('error', TAG, 'Accepting a client failed', { reason: errorMessage(error) }),
      );
      const address = server.address() as net.AddressInfo;
      resolve({
        port: address.port,
        connectionCount: () => sockets.size,
        close: () =>
          new Promise(done => {
            sockets.forEach(socket => socket.destroy());
            server.close(() => done());
          }),
      });
    });
  });
}
