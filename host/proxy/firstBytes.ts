// The proxy's clients are handed over once their first bytes have come. Both of its protocols
// have the client speak first, and a SOCKS client most often sends its greeting and request at
// once. Read before Node builds the client's socket (which takes longer than the client takes to
// send them), they let the request go to the server first, and the socket is built while the
// server answers.
import type net from 'node:net';
import { addon, type FirstBytesWait } from '../native/addon';

/** Node's TCP handle of a listening server: it calls `onconnection` for each accepted client. */
interface ListenHandle {
  onconnection: (status: number, client?: ClientHandle) => void;
}

/** Node's TCP handle of an accepted client, before any socket is built on it. */
interface ClientHandle {
  readonly fd: number;
  close(): void;
}

export interface FirstBytesOptions<T> {
  /** Whether one more client may join the `waiting` ones; one that may not is closed at once. */
  admit(waiting: number): boolean;
  /** How long a client may take to send anything; it is closed then. */
  timeoutMs: number;
  /** Runs with a client's first bytes (none if it ended first), before its socket is built. */
  early(bytes: Buffer): T;
  /**
   * The client's socket, built once `early` ran, with its first bytes, what `early` gave and
   * how long the client took to send them.
   */
  connection(socket: net.Socket, bytes: Buffer, value: T, waitedMs: number): void;
  /** What `early` gave for a client whose socket was never built. */
  unclaimed(value: T): void;
}

export interface FirstBytesServer {
  /** Clients waiting for their first bytes. */
  waiting(): number;
  /** Closes every waiting client. */
  close(): void;
}

/**
 * Takes over how a listening `server` hands over its clients (Node's own `onconnection`, which
 * builds the socket and emits `connection`, still does that, once the first bytes came).
 */
export function handOverOnFirstBytes<T>(
  server: net.Server,
  options: FirstBytesOptions<T>,
): FirstBytesServer {
  const handle = (server as unknown as { _handle?: Partial<ListenHandle> })._handle;
  const build = handle?.onconnection;
  if (handle === undefined || typeof build !== 'function')
    throw new Error("This Node's TCP server cannot hand clients over on their first bytes");
  const waits = new Map<
    ClientHandle,
    { wait: FirstBytesWait; timer: NodeJS.Timeout; acceptedAt: number }
  >();
  let handing: { bytes: Buffer; value: T; waitedMs: number } | undefined;

  server.on('connection', socket => {
    const first = handing;
    handing = undefined;
    if (first === undefined) socket.destroy();
    else options.connection(socket, first.bytes, first.value, first.waitedMs);
  });

  const handOver = (client: ClientHandle, bytes: Buffer, waitedMs: number) => {
    handing = { bytes, value: options.early(bytes), waitedMs };
    try {
      build.call(handle, 0, client);
    } finally {
      const unclaimed = handing;
      handing = undefined;
      if (unclaimed !== undefined) options.unclaimed(unclaimed.value);
    }
  };

  /** Ends a client's wait, if it still waits. */
  const endWait = (client: ClientHandle) => {
    const waiting = waits.get(client);
    if (waiting === undefined) return undefined;
    waits.delete(client);
    clearTimeout(waiting.timer);
    return waiting;
  };

  const onBytes = (client: ClientHandle, bytes: Buffer) => {
    const waiting = endWait(client);
    if (waiting !== undefined) handOver(client, bytes, performance.now() - waiting.acceptedAt);
  };

  const drop = (client: ClientHandle) => {
    const waiting = endWait(client);
    if (waiting === undefined) return;
    waiting.wait.cancel();
    client.close();
  };

  handle.onconnection = (status, client) => {
    // A failed accept goes to Node, which reports it as the server's error.
    if (status !== 0 || client === undefined) return build.call(handle, status, client);
    if (!options.admit(waits.size)) return client.close();
    let wait: FirstBytesWait;
    try {
      wait = new addon.FirstBytes(client.fd, bytes => onBytes(client, bytes));
    } catch {
      // Unwatchable (no descriptor left for the duplicate): the socket is built at once.
      return handOver(client, Buffer.alloc(0), 0);
    }
    const timer = setTimeout(() => drop(client), options.timeoutMs);
    waits.set(client, { wait, timer, acceptedAt: performance.now() });
  };

  return {
    waiting: () => waits.size,
    close: () => [...waits.keys()].forEach(drop),
  };
}
