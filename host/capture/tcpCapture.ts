// The listener the capture redirects every outbound TCP connection of the machine to, one on
// 127.0.0.1 and one on ::1 (a redirect in the output hook goes to the loopback of the packet's
// family). Each connection's original destination is read from its socket and opened through
// the SSH session by the proxy's own tunnel piping, which counts the bytes as the proxy's.
import net from 'node:net';
import { createTunnelPipe, type OpenTunnel, type ProxyTarget } from '../proxy/tunnel';
import { errorMessage, rateLimitedLog, type HostLogger } from '../support/log';
import { originalDestination } from './originalDestination';

export interface TcpCaptureOptions {
  /** Opens a target through the SSH session (waiting for one during a drop). */
  openTunnel: OpenTunnel;
  /** Where a connection headed for `target` goes instead, if elsewhere (DNS over TCP). */
  retarget: (target: ProxyTarget) => ProxyTarget;
  /** Bytes carried: `received` from the far end, `sent` towards it. */
  onTraffic: (received: number, sent: number) => void;
  logger: HostLogger;
  /** Connections open at once; one more is reset at once. */
  maxConnections: number;
  now?: () => number;
}

export interface TcpCapture {
  ports: { v4: number; v6: number | null };
  connectionCount(): number;
  close(): Promise<void>;
}

const TAG = 'Capture';

/** Loopback addresses: the rules never redirect them, so such a target came here directly. */
function isLoopback(host: string): boolean {
  return host === '::1' || host.startsWith('127.') || host.startsWith('::ffff:127.');
}

function listen(server: net.Server, host: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      // A machine without IPv6 has no ::1; its IPv6 traffic is refused by the rules instead.
      if (host === '::1' && error.code === 'EADDRNOTAVAIL') resolve(null);
      else reject(error);
    };
    server.once('error', failed);
    server.listen({ port: 0, host, ipv6Only: host === '::1' }, () => {
      server.off('error', failed);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

export async function startTcpCapture(options: TcpCaptureOptions): Promise<TcpCapture> {
  const { openTunnel, retarget, onTraffic, logger, maxConnections } = options;
  const log = rateLimitedLog(logger, { now: options.now });
  const sockets = new Set<net.Socket>();
  const pipe = createTunnelPipe({ openTunnel, onTraffic, log, tag: TAG });

  const accept = (socket: net.Socket) => {
    socket.on('error', () => socket.destroy());
    if (sockets.size >= maxConnections) {
      log('warn', TAG, 'Refused a connection: too many are open', { limit: maxConnections });
      socket.resetAndDestroy();
      return;
    }
    let target: ProxyTarget;
    try {
      target = originalDestination(socket);
    } catch (error) {
      log('warn', TAG, 'A connection had no original destination', {
        reason: errorMessage(error),
      });
      socket.destroy();
      return;
    }
    if (isLoopback(target.host)) {
      // A program that dialled the listener itself: there is nowhere to take it.
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    pipe.connect(socket, retarget(target), undefined, {
      // The program has its connection already; what it sent meanwhile waits in the socket.
      opened: () => Buffer.alloc(0),
      // A reset, not an end: the program must not read an empty answer as the server's.
      failed: () => socket.resetAndDestroy(),
    });
  };

  const servers: net.Server[] = [];
  const serve = async (host: string) => {
    // Half-open: a program that shuts down its sending side still gets the whole answer.
    const server = net.createServer({ noDelay: true, allowHalfOpen: true }, accept);
    const port = await listen(server, host);
    if (port === null) return null;
    servers.push(server);
    // After listen, errors are failed accepts (no file descriptors left): logged, and the
    // listener stays.
    server.on('error', error =>
      log('error', TAG, 'Accepting a connection failed', { reason: errorMessage(error) }),
    );
    return port;
  };
  const close = async () => {
    const closed = servers.map(server => new Promise(done => server.close(done)));
    sockets.forEach(socket => socket.destroy());
    await Promise.all(closed);
  };

  try {
    const v4 = await serve('127.0.0.1');
    const v6 = await serve('::1');
    if (v4 === null) throw new Error('No listener on 127.0.0.1');
    return { ports: { v4, v6 }, connectionCount: () => sockets.size, close };
  } catch (error) {
    await close();
    throw error;
  }
}
