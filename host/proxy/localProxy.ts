// The local proxy on loopback: SOCKS5 and HTTP on one port, told apart by a client's first
// byte, whose every connection is opened by `openTunnel`, i.e. through the SSH session: it
// has no way to connect directly. A client has a bounded time to finish its request head, and
// the number of clients is capped.
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { handOverOnFirstBytes } from './firstBytes';
import { createHttpSide, type HeadDeadline } from './httpProxy';
import { requestWithGreeting, socksHandshake } from './socks';
import { createTunnelPipe, type OpenTunnel } from './tunnel';
import { errorMessage, rateLimitedLog, type HostLogger } from '../support/log';

export interface ProxyLimits {
  /**
   * From accepting a client (or, on a kept-alive HTTP connection, from the end of the last
   * answer) to its request head being read; an idle client is closed then.
   */
  handshakeTimeoutMs: number;
  /** Clients open at once; one more is closed at once, with a log line. */
  maxClients: number;
}

export const DEFAULT_PROXY_LIMITS: ProxyLimits = {
  handshakeTimeoutMs: 10_000,
  // Far above what a desktop's programs open, well below the descriptors Node may use.
  maxClients: 2048,
};

export interface LocalProxyOptions {
  port: number;
  openTunnel: OpenTunnel;
  /** Bytes carried: `received` from the far end, `sent` towards it. */
  onTraffic: (received: number, sent: number) => void;
  logger: HostLogger;
  limits?: Partial<ProxyLimits>;
  now?: () => number;
}

export interface LocalProxy {
  readonly port: number;
  connectionCount(): number;
  close(): Promise<void>;
}

const TAG = 'LocalProxy';

const isLetter = (byte: number) => (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);

export function startLocalProxy(options: LocalProxyOptions): Promise<LocalProxy> {
  const { openTunnel, onTraffic, logger } = options;
  const limits: ProxyLimits = { ...DEFAULT_PROXY_LIMITS, ...options.limits };
  const log = rateLimitedLog(logger, { now: options.now });
  const sockets = new Set<net.Socket>();
  const pipe = createTunnelPipe({ openTunnel, onTraffic, log, tag: TAG });

  const deadlines = new Map<net.Socket, ReturnType<typeof setTimeout>>();
  const deadline: HeadDeadline = {
    arm(socket, ms = limits.handshakeTimeoutMs) {
      deadline.clear(socket);
      deadlines.set(
        socket,
        setTimeout(() => socket.destroy(), ms),
      );
    },
    clear(socket) {
      clearTimeout(deadlines.get(socket));
      deadlines.delete(socket);
    },
  };
  const http = createHttpSide({ pipe, log, deadline, tag: TAG });

  // Half-open: a client that shuts down its sending side after its request (as `nc -N` and
  // one-shot tools do) still gets the whole answer, which the tunnel's EOF carries on.
  const server = net.createServer({ noDelay: true, allowHalfOpen: true });

  const admit = (waiting: number) => {
    if (sockets.size + waiting < limits.maxClients) return true;
    log('warn', TAG, 'Refused a client: too many are open', { limit: limits.maxClients });
    return false;
  };

  /** A client whose first bytes came whole with its SOCKS request has its channel asked for. */
  const openEarly = (bytes: Buffer) => {
    const target = requestWithGreeting(bytes);
    return target === null ? undefined : openTunnel(target);
  };

  const connection = (
    socket: net.Socket,
    firstBytes: Buffer,
    opening: Promise<Duplex> | undefined,
    waitedMs: number,
  ) => {
    socket.on('error', () => socket.destroy());
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      deadline.clear(socket);
    });
    // The time to finish the request head counts from accepting the client.
    deadline.arm(socket, limits.handshakeTimeoutMs - waitedMs);
    negotiate(socket, firstBytes, opening);
  };

  /** The first byte tells the protocol: 5 for SOCKS5, a letter for an HTTP request line. */
  const negotiate = (
    socket: net.Socket,
    firstBytes: Buffer,
    opening: Promise<Duplex> | undefined,
  ) => {
    let buffered: Buffer = Buffer.alloc(0);
    let read: ((buffer: Buffer) => boolean) | undefined;
    // A client that ends before its request was read is done with the proxy.
    const onEnd = () => socket.destroy();
    socket.once('end', onEnd);
    const onData = (chunk: Buffer) => {
      const first = chunk[0] ?? 0;
      if (read === undefined && isLetter(first)) {
        // Node's HTTP server reads the request from its first byte on, this one included.
        socket.pause();
        socket.off('data', onData);
        socket.off('end', onEnd);
        socket.unshift(chunk);
        http.take(socket);
        socket.resume();
        return;
      }
      if (read === undefined && first !== 5) {
        socket.destroy();
        return;
      }
      read ??= socksHandshake(socket, pipe, opening);
      buffered = Buffer.concat([buffered, chunk]);
      if (!read(buffered)) return;
      socket.off('data', onData);
      socket.off('end', onEnd);
      deadline.clear(socket);
    };
    socket.on('data', onData);
    if (firstBytes.length > 0) onData(firstBytes);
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
      const clients = handOverOnFirstBytes(server, {
        admit,
        timeoutMs: limits.handshakeTimeoutMs,
        early: openEarly,
        connection,
        unclaimed: opening => {
          opening?.then(
            channel => channel.destroy(),
            () => undefined,
          );
        },
      });
      const address = server.address() as net.AddressInfo;
      resolve({
        port: address.port,
        connectionCount: () => sockets.size + clients.waiting(),
        close: () =>
          new Promise(done => {
            clients.close();
            sockets.forEach(socket => socket.destroy());
            server.close(() => done());
          }),
      });
    });
  });
}
