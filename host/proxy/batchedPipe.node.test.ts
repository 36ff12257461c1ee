/*
 * Runs the pipe over connected socket pairs: each test feeds a PassThrough standing for the
 * channel, lets the pipe copy it into `near`, and compares what `far` receives. Back-pressure
 * comes from real kernel buffers, which the tests fill by pausing `far` and writing until the pipe
 * reacts. The pipe flushes on the next tick, so a `setImmediate` between writes marks the end of
 * one turn. `afterEach` closes the pairs a test opened.
 */
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { pipeBatched } from './batchedPipe';
import { connectedPair, readAll, until } from '../testing/net';

const opened: Array<() => void> = [];
afterEach(() => opened.splice(0).forEach(close => close()));

async function socketPair() {
  const pair = await connectedPair();
  opened.push(pair.close);
  return pair;
}

describe('pipeBatched', () => {
  it('writes the chunks of one turn as one write, all of them in order, and ends the socket', async () => {
    const { near, far } = await socketPair();
    const source = new PassThrough();
    // Node hands a socket's single chunk to `_write` and several queued ones to `_writev`, so both
    // are counted: a batch split up would show in either.
    const internals = near as unknown as { _write: () => void; _writev: () => void };
    const writes = [jest.spyOn(internals, '_write'), jest.spyOn(internals, '_writev')];
    let counted = 0;
    pipeBatched(source, near, bytes => (counted += bytes));
    const received = readAll(far);

    // Sizes run from 1000 to 1005 bytes, so with the 4 bytes of the tail 6019 must arrive and be
    // counted.
    const chunks = Array.from({ length: 6 }, (_, index) => randomBytes(1000 + index));
    chunks.forEach(chunk => source.write(chunk));
    await new Promise(resolve => setImmediate(resolve));
    expect(writes.reduce((calls, spy) => calls + spy.mock.calls.length, 0)).toBe(1);
    source.end(Buffer.from('tail'));

    expect((await received).equals(Buffer.concat([...chunks, Buffer.from('tail')]))).toBe(true);
    expect(counted).toBe((await received).length);
  });

  it('pauses a plain source while the socket cannot take more, and resumes it once it drains', async () => {
    const { near, far } = await socketPair();
    far.pause();
    const source = new PassThrough();
    pipeBatched(source, near, () => undefined);
    const payload = randomBytes(64 * 1024 * 1024);
    let offset = 0;
    // Writes 1 MiB per turn until the kernel's buffers are full and the source is paused.
    while (!source.isPaused()) {
      source.write(payload.subarray(offset, offset + 1024 * 1024));
      offset += 1024 * 1024;
      await new Promise(resolve => setImmediate(resolve));
      // Bounds the loop: a pipe that never pauses its source would otherwise be fed without end.
      if (offset >= payload.length) throw new Error('the source was never paused');
    }
    // The source is paused here, so the rest waits in it until the socket drains and the pipe
    // resumes it.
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
    const pipe = pipeBatched(source, near, () => undefined);
    expect(source.windowByReader).toBe(true);
    const slab = Buffer.alloc(1024 * 1024);
    const sent: Buffer[] = [];
    const turn = async () => {
      // Overwrites the bytes of the previous turn, so a pipe that held a view instead of a copy
      // would deliver wrong data; `sent` keeps its own copies to compare with.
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
    // The loop above ended with at least one slab held; three more make at least 4 MiB, above the
    // 3 MiB asked for.
    expect(pipe.heldBytes()).toBeGreaterThan(3 * slab.length);
    expect(source.isPaused()).toBe(false);
    // No adjustment while the socket is full: that is what keeps the server from sending more than
    // the window.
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
    const { stop } = pipeBatched(source, near, () => undefined);
    source.write('before');
    // Comes before the flush planned for the next tick, so it is the flush inside `stop` that
    // sends 'before'. The socket stays open, which lets the test end it itself.
    stop();
    source.write('after');
    near.end('!');
    expect((await readAll(far)).toString()).toBe('before!');
  });
});
