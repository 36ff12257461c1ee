import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { pipeBatched } from './batchedPipe';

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
    const writev = jest.spyOn(near as unknown as { _writev: () => void }, '_writev');
    pipeBatched(source, near);
    const received = readAll(far);

    const chunks = Array.from({ length: 6 }, (_, index) => randomBytes(1000 + index));
    chunks.forEach(chunk => source.write(chunk));
    await new Promise(resolve => setImmediate(resolve));
    expect(writev).toHaveBeenCalledTimes(1);
    source.end(Buffer.from('tail'));

    expect((await received).equals(Buffer.concat([...chunks, Buffer.from('tail')]))).toBe(true);
  });

  it('pauses the source while the socket cannot take more, and resumes it once it drains', async () => {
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

  it('once stopped, writes nothing more and leaves the socket uncorked', async () => {
    const { near, far } = await socketPair();
    const source = new PassThrough();
    const stop = pipeBatched(source, near);
    source.write('before');
    stop();
    expect(near.writableCorked).toBe(0);
    source.write('after');
    near.end('!');
    expect((await readAll(far)).toString()).toBe('before!');
  });
});
