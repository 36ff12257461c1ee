import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { pipeBatched } from './batchedPipe';
import { until } from '../testing/net';

const opened: Array<() => void> = [];
afterEach(() => opened.splice(0).forEach(close => close()));

/** A connected pair of loopback sockets: `near` is written, `far` reads. Closed after the test. */
async function socketPair(): Promise<{ near: net.Socket; far: net.Socket }> {
  const server = net.createServer();
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const accepted = new Promise<net.Socket>(resolve => server.once('connection', resolve));
  const near = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  const far = await accepted;
  await new Promise(resolve => near.once('connect', resolve));
  opened.push(() => {
    near.destroy();
    far.destroy();
    server.close();
  });
  return { near, far };
}

const readAll = (socket: net.Socket) =>
  new Promise<Buffer>(resolve => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('end', () => resolve(Buffer.concat(chunks)));
  });

describe('pipeBatched', () => {
  it('writes the chunks of one turn as one write, all of them in order, and ends the socket', async () => {
    const { near, far } = await socketPair();
    const source = new PassThrough();
    const internals = near as unknown as { _write: () => void; _writev: () => void };
    const writes = [jest.spyOn(internals, '_write'), jest.spyOn(internals, '_writev')];
    pipeBatched(source, near);
    const received = readAll(far);

    const chunks = Array.from({ length: 6 }, (_, index) => randomBytes(1000 + index));
    chunks.forEach(chunk => source.write(chunk));
    await new Promise(resolve => setImmediate(resolve));
    expect(writes.reduce((calls, spy) => calls + spy.mock.calls.length, 0)).toBe(1);
    source.end(Buffer.from('tail'));

    expect((await received).equals(Buffer.concat([...chunks, Buffer.from('tail')]))).toBe(true);
  });

  it('pauses a plain source while the socket cannot take more, and resumes it once it drains', async () => {
    const { near, far } = await socketPair();
    far.pause();
    const source = new PassThrough();
    pipeBatched(source, near);
    const payload = randomBytes(64 * 1024 * 1024);
    let offset = 0;
    // Writes 1 MiB per turn until the kernel's buffers are full and the source is paused.
    while (!source.isPaused()) {
      source.write(payload.subarray(offset, offset + 1024 * 1024));
      offset += 1024 * 1024;
      await new Promise(resolve => setImmediate(resolve));
      if (offset >= payload.length) throw new Error('the source was never paused');
    }
    source.end(payload.subarray(offset));

    const received = readAll(far);
    far.resume();
    expect((await received).equals(payload)).toBe(true);
  });

  it('keeps a windowed source flowing while the socket is full, holding copies and the window', async () => {
    const { near, far } = await socketPair();
    far.pause();
    // An SSH channel as the patched ssh2 makes it, handing on views of one slab read into again.
    const source = Object.assign(new PassThrough(), {
      windowByReader: false,
      adjustWindow: jest.fn(),
    });
    const pipe = pipeBatched(source, near);
    expect(source.windowByReader).toBe(true);
    const slab = Buffer.alloc(1024 * 1024);
    const sent: Buffer[] = [];
    const turn = async () => {
      randomBytes(slab.length).copy(slab);
      sent.push(Buffer.from(slab));
      source.write(slab);
      await new Promise(resolve => setImmediate(resolve));
    };
    while (pipe.heldBytes() === 0) {
      await turn();
      if (sent.length > 64) throw new Error('the socket never filled');
    }
    const adjusted = source.adjustWindow.mock.calls.length;
    for (let more = 0; more < 3; more += 1) await turn();
    expect(pipe.heldBytes()).toBeGreaterThan(3 * slab.length);
    expect(source.isPaused()).toBe(false);
    expect(source.adjustWindow).toHaveBeenCalledTimes(adjusted);

    const received = readAll(far);
    far.resume();
    await until(() => pipe.heldBytes() === 0 && near.writableLength === 0);
    expect(source.adjustWindow.mock.calls.length).toBeGreaterThan(adjusted);
    source.end();
    expect((await received).equals(Buffer.concat(sent))).toBe(true);
  });

  it('once stopped, writes nothing more', async () => {
    const { near, far } = await socketPair();
    const source = new PassThrough();
    const { stop } = pipeBatched(source, near);
    source.write('before');
    stop();
    source.write('after');
    near.end('!');
    expect((await readAll(far)).toString()).toBe('before!');
  });
});
