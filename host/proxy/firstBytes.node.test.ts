// Clients handed over on their first bytes, against real sockets: what each side gets, and that
// no client, descriptor or channel is left behind whichever way a client's wait ends.
import { readdirSync, readlinkSync } from 'node:fs';
import net from 'node:net';
import { handOverOnFirstBytes, type FirstBytesOptions, type FirstBytesServer } from './firstBytes';
import { addon, descriptorOf } from '../native/addon';
import { until } from '../testing/net';

/**
 * What the handlers were called with, in order; `start` replaces it, so each test begins with
 * empty lists.
 */
interface Seen {
  early: string[];
  /**
   * `bytes` is what came with the handover and `later` what the socket itself delivered, so a byte
   * lost or given twice shows in one of them.
   */
  connections: Array<{ bytes: string; value: number; later: string; ended: boolean }>;
  unclaimed: number[];
  /** What each handed-over socket's descriptor is open on. */
  files: string[];
}

let server: net.Server;
let clients: FirstBytesServer;
let seen: Seen;
const sockets: net.Socket[] = [];

async function start(options: Partial<FirstBytesOptions<number>> = {}) {
  seen = { early: [], connections: [], unclaimed: [], files: [] };
  // Half-open, so a client that ends its sending side does not close the server's side by itself;
  // the `end` handler below does.
  server = net.createServer({ allowHalfOpen: true });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  // Only after listening: the server has no handle to take over before, and the call would throw.
  clients = handOverOnFirstBytes(server, {
    admit: () => true,
    timeoutMs: 10_000,
    // `push` returns the new length, which becomes the client's value: 1 for the first client, 2
    // for the second. The tests use it to tell whose value comes back.
    early: bytes => seen.early.push(bytes.toString()),
    connection: (socket, bytes, value) => {
      sockets.push(socket);
      // Read while the descriptor is surely open. The link names the socket's inode, so a
      // duplicate descriptor of the same connection gives the same text.
      seen.files.push(readlinkSync(`/proc/self/fd/${descriptorOf(socket)}`));
      const connection = { bytes: bytes.toString(), value, later: '', ended: false };
      seen.connections.push(connection);
      socket.on('data', (chunk: Buffer) => (connection.later += chunk.toString()));
      socket.on('end', () => {
        connection.ended = true;
        socket.end();
      });
      socket.on('error', () => undefined);
    },
    unclaimed: value => seen.unclaimed.push(value),
    ...options,
  });
}

const port = () => (server.address() as net.AddressInfo).port;

/** A client that connects, then sends each part once the last has had time to arrive. */
async function client(parts: string[], end = true): Promise<net.Socket> {
  const socket = net.connect({ host: '127.0.0.1', port: port() });
  sockets.push(socket);
  socket.on('error', () => undefined);
  await new Promise(resolve => socket.once('connect', resolve));
  for (const part of parts) {
    socket.write(part);
    // The pause keeps two parts from arriving as one read, which would put both into the first
    // bytes.
    await new Promise(resolve => setTimeout(resolve, 30));
  }
  if (end) socket.end();
  return socket;
}

/**
 * A socket already closed emits no further `close`, so its state is looked at first.
 */
const closed = (socket: net.Socket) =>
  socket.readyState === 'closed'
    ? Promise.resolve()
    : new Promise(resolve => socket.once('close', resolve));

/** What each of this process's descriptors is open on (`socket:[inode]` for a socket). */
const openFiles = () =>
  readdirSync('/proc/self/fd').map(fd => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      // The listing includes the descriptor that read the directory, which is gone by the time its
      // link is read.
      return 'closed meanwhile';
    }
  });

afterEach(async () => {
  jest.restoreAllMocks();
  // Both ends are in the list. They go before `server.close`, whose callback waits for every open
  // connection to end.
  sockets.splice(0).forEach(socket => socket.destroy());
  clients.close();
  await new Promise(resolve => server.close(resolve));
});

describe('a client handed over on its first bytes', () => {
  it.each([
    ['sends in two parts', ['hello', 'world'], 'hello', 'world'],
    ['ends without a byte', [], '', ''],
  ])(
    'that %s: early and the socket get its first bytes, the socket all after',
    async (_case, parts, first, later) => {
      await start();
      await client(parts);
      await until(() => seen.connections[0]?.ended === true);
      expect(seen.early).toEqual([first]);
      expect(seen.connections).toEqual([{ bytes: first, value: 1, later, ended: true }]);
    },
  );

  it('whose descriptor cannot be watched is handed over at once, and its bytes come through its socket', async () => {
    // The constructor's failure takes the path that builds the socket without waiting: `early`
    // gets an empty buffer, and 'hello' arrives as ordinary data.
    jest.spyOn(addon, 'FirstBytes').mockImplementation(() => {
      throw new Error('Cannot watch this descriptor');
    });
    await start();
    await client(['hello']);
    await until(() => seen.connections[0]?.ended === true);
    expect(seen.early).toEqual(['']);
    expect(seen.connections).toEqual([{ bytes: '', value: 1, later: 'hello', ended: true }]);
  });
});

describe('a client that is not handed over', () => {
  it('is closed at once when not admitted, before anything is read from it', async () => {
    // The first client sees 0 waiting and is admitted; the second sees 1 and is refused.
    await start({ admit: waiting => waiting < 1 });
    const waiting = await client([], false);
    // A client's `connect` can come before the server has accepted it, so the second one must not
    // start until the first is counted.
    await until(() => clients.waiting() === 1);
    const refused = await client([], false);
    await closed(refused);
    expect(waiting.readyState).toBe('open');
    expect(seen.early).toEqual([]);
  });

  it('is closed after the timeout when it sends nothing', async () => {
    // The wait's timer is faked, while the callbacks that socket work relies on stay real. The
    // client sends no parts, since the pause after a part would never end under a faked
    // `setTimeout`.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await start({ timeoutMs: 500 });
      const socket = await client([], false);
      await until(() => clients.waiting() === 1);
      // One millisecond short of the 500 allowed, the client must still be waiting; the next one
      // ends its wait.
      jest.advanceTimersByTime(499);
      expect(clients.waiting()).toBe(1);
      jest.advanceTimersByTime(1);
      await closed(socket);
      expect(clients.waiting()).toBe(0);
      expect(seen.early).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('is closed with the server, and its bytes that come after are never read', async () => {
    await start();
    const socket = await client([], false);
    await until(() => clients.waiting() === 1);
    clients.close();
    socket.write('late');
    await closed(socket);
    expect(seen.early).toEqual([]);
    expect(seen.connections).toEqual([]);
  });

  it('that Node itself turns away has what early gave handed back', async () => {
    await start();
    // Node closes a client above this limit without emitting `connection`, after `early` has
    // already run for it. Its value, 2, is then still unclaimed and must be handed back.
    server.maxConnections = 1;
    await client(['first'], false);
    await until(() => seen.connections.length === 1);
    await closed(await client(['second'], false));
    expect(seen.early).toEqual(['first', 'second']);
    expect(seen.unclaimed).toEqual([2]);
    expect(seen.connections).toHaveLength(1);
  });
});

it('leaves no descriptor open on a client once it is gone', async () => {
  await start();
  // Half of them send a byte and stay, half end without one.
  await Promise.all(
    Array.from({ length: 20 }, (_, index) => (index % 2 ? client(['hi'], false) : client([]))),
  );
  await until(() => seen.connections.length === 20);
  const accepted = new Set(seen.files);
  // Counts descriptors by the socket they are open on, so a duplicate left behind by the wait for
  // first bytes counts too, whatever its number.
  const onAccepted = () => openFiles().filter(file => accepted.has(file)).length;
  // The check sees the sockets of the clients that stay: it can fail.
  expect(onAccepted()).toBeGreaterThanOrEqual(10);
  // Destroys the clients and the server's sockets alike; a descriptor still open on an accepted
  // connection after this was leaked.
  sockets.splice(0).forEach(socket => socket.destroy());
  await until(() => onAccepted() === 0);
});
