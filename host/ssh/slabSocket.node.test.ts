/*
 * Checks the slab-reading connection against real servers on loopback, and the batching of its
 * reads against a hand-driven clock. The connection tests share a small server that sends a
 * payload in chosen pieces and then ends, so each client socket closes by itself. They look at the
 * bytes delivered, the memory they arrive in, the writes made during a read and the error of a
 * failed connect. The last test joins both halves: a real large read must raise the low-water
 * mark, and a few bytes sent later must still arrive.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { addon } from '../native/addon';
import { until } from '../testing/net';
import { BATCH_BYTES, batchReads, connectSlabReading, QUIET_MS } from './slabSocket';

/** A server that sends `payload` in pieces of the given sizes, as fast as the socket takes them. */
async function serve(payload: Buffer, pieces: number[]) {
  const server = net.createServer(socket => {
    let offset = 0;
    for (let index = 0; offset < payload.length; index += 1) {
      // Sizes repeat in a cycle. With an empty list the index is NaN, so the whole payload goes
      // out as one piece.
      const size = pieces[index % pieces.length] ?? payload.length;
      socket.write(payload.subarray(offset, offset + size));
      offset += size;
    }
    socket.end();
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as net.AddressInfo).port };
}

describe('connectSlabReading', () => {
  it.each([
    ['one-byte and odd pieces', [1, 7, 1500, 65_537, 3]],
    ['pieces larger than a slab', [3 * 1024 * 1024 + 11]],
  ])('delivers every byte in order, reading into two slabs in turn (%s)', async (_name, pieces) => {
    const payload = randomBytes(6 * 1024 * 1024 + 5);
    const { server, port } = await serve(payload, pieces);
    const socket = connectSlabReading('127.0.0.1', port);
    // A view is valid while its read is handled: copied then, as the proxy does.
    const copies: Buffer[] = [];
    const slabs = new Set<ArrayBufferLike>();
    socket.on('data', (view: Buffer) => {
      // Buffer.from copies the bytes; a kept view would change once its slab is read into again.
      copies.push(Buffer.from(view));
      // Views of one slab share its ArrayBuffer, so the set counts slabs and not reads.
      slabs.add(view.buffer);
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('end', resolve).once('error', reject);
    });
    await new Promise(resolve => socket.once('close', resolve));
    server.close();
    // A read never goes past the end of its 1 MiB slab, so 6 MiB and 5 bytes need at least seven.
    expect(copies.length).toBeGreaterThan(6);
    expect(Buffer.concat(copies).equals(payload)).toBe(true);
    expect(slabs.size).toBe(2);
  });

  it('sends what the handler of a read writes (window adjusts) in one write', async () => {
    const { server, port } = await serve(Buffer.from('data'), []);
    const socket = connectSlabReading('127.0.0.1', port);
    // Chunks per write handed to the kernel.
    const writes: number[] = [];
    const write = socket._write.bind(socket);
    // A lone chunk goes through _write and a corked batch through _writev, so both are wrapped to
    // see each write.
    socket._write = (chunk, encoding, callback) => {
      writes.push(1);
      write(chunk, encoding, callback);
    };
    const writev = socket._writev?.bind(socket);
    socket._writev = (chunks, callback) => {
      writes.push(chunks.length);
      writev?.(chunks, callback);
    };
    // The three writes happen while the socket is corked for the read, and uncorking passes them
    // on together as one entry of 3. Uncorked, the first would leave alone and the list would
    // start with 1.
    socket.on('data', () => ['one', 'two', 'three'].forEach(adjust => socket.write(adjust)));
    await new Promise(resolve => socket.once('close', resolve));
    server.close();
    expect(writes).toEqual([3]);
  });

  it('reports a refused connection as the socket error', async () => {
    const { server, port } = await serve(Buffer.alloc(0), []);
    // Closing the server first leaves a port that was just free and on which nobody listens.
    await new Promise(resolve => server.close(resolve));
    const error = await new Promise<NodeJS.ErrnoException>(resolve =>
      connectSlabReading('127.0.0.1', port).once('error', resolve),
    );
    expect(error.code).toBe('ECONNREFUSED');
  });
});

describe('batchReads', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each step: a read of `bytes` at `at` ms; the marks set, in order, by the end.
  it.each([
    ['never raises the mark for reads smaller than a batch', [[0, BATCH_BYTES - 1]], [], true],
    [
      'raises it after a large read, and lowers it a quiet while after the last read',
      [
        [0, BATCH_BYTES],
        [0.5, BATCH_BYTES],
        [1.2, 1],
      ],
      [BATCH_BYTES, 1],
      true,
    ],
    ['arms nothing when the socket refuses the mark', [[0, BATCH_BYTES]], [BATCH_BYTES], false],
  ])('%s', (_name, reads, marks, accepted) => {
    let clock = 0;
    const set: number[] = [];
    const batching = batchReads(
      bytes => {
        set.push(bytes);
        // Only raising the mark can be refused here; setting it back to 1 is accepted in every
        // row.
        return accepted || bytes === 1;
      },
      () => clock,
    );
    for (const [at, bytes] of reads as Array<[number, number]>) {
      // Timers run before the clock moves, so a check that falls due between two reads still sees
      // the time of the earlier one. On the way to 1.2 ms the first check finds 0 ms of quiet
      // since the read at 0.5 and arms itself again.
      jest.advanceTimersByTime(at - clock);
      clock = at;
      batching.read(bytes);
    }
    // Still raised while reads come within the quiet time of each other.
    if (marks.length > 1) expect(set).toEqual([BATCH_BYTES]);
    // Here the clock moves first, so the pending check finds 1.5 ms of quiet and lowers the mark.
    // After a refused mark no timer is armed, and no 1 follows.
    clock += 1.5 * QUIET_MS;
    jest.advanceTimersByTime(1.5 * QUIET_MS + 1);
    expect(set).toEqual(marks);
    batching.stop();
  });
});

it('reads what comes after a large read without waiting for a batch', async () => {
  const lowWater = jest.spyOn(addon, 'readLowWater');
  let server!: net.Socket;
  const listening = net.createServer(socket => (server = socket));
  await new Promise<void>(resolve => listening.listen(0, '127.0.0.1', resolve));
  const socket = connectSlabReading('127.0.0.1', (listening.address() as net.AddressInfo).port);
  await new Promise(resolve => socket.once('connect', resolve));
  socket.pause();
  // Queued while the host does not read, so that its next read is a large one.
  const burst = randomBytes(1024 * 1024);
  await new Promise<void>(resolve => server.write(burst, () => resolve()));
  let received = 0;
  socket.on('data', (view: Buffer) => (received += view.length));
  // Adding a data listener does not restart a socket that was paused explicitly.
  socket.resume();
  await until(() => received === burst.length);
  // The spy calls through to the real addon. The mark is lowered only after a raise was accepted,
  // so any true result means that the raise took effect.
  expect(lowWater.mock.results.some(result => result.value === true)).toBe(true);
  server.write('tail');
  // Four bytes are far below the raised mark of 256 KiB: they are read only because the mark drops
  // back to 1 after the quiet time.
  await until(() => received === burst.length + 4);
  socket.destroy();
  server.destroy();
  listening.close();
  lowWater.mockRestore();
});
