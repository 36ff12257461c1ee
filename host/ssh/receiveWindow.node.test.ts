// A channel's receive window: grown on a long link while its reader keeps up, out of one budget
// per session, and given back when the channel closes.
import { PassThrough } from 'node:stream';
import type { ClientChannel } from 'ssh2';
import { pipeBatched } from '../proxy/batchedPipe';
import { connectedPair, readAll } from '../testing/net';
import { startSsh2Server } from '../testing/ssh2Server';
import { BASE_WINDOW_BYTES } from './readerWindow';
import {
  createSessionWindows,
  createWindowBudget,
  growingWindow,
  LARGEST_WINDOW_BYTES,
  LONG_LINK_MS,
  SESSION_GROWTH_BYTES,
} from './receiveWindow';

const MiB = 1024 * 1024;

describe('growingWindow', () => {
  it.each([
    ['before a base window has passed', [1 * MiB], [2 * MiB]],
    ['doubling each base window passed', [2 * MiB, 4 * MiB, 6 * MiB], [4 * MiB, 8 * MiB, 16 * MiB]],
    ['waiting for a whole base window since it last grew', [2 * MiB, 3 * MiB], [4 * MiB, 4 * MiB]],
    [
      'never past the largest window',
      [2 * MiB, 4 * MiB, 6 * MiB, 8 * MiB],
      [4, 8, 16, 16].map(m => m * MiB),
    ],
  ])('grants the window %s', (_, passed, sizes) => {
    // A fresh budget of 64 MiB for each row, so only the base window rule and the 16 MiB cap
    // decide the sizes.
    const window = growingWindow(createWindowBudget());
    // The numbers passed are running totals, not steps. From 2 MiB, a total of 2 doubles the
    // window to 4, a total of 4 to 8 and a total of 6 to 16. With totals of 2 and 3 the second
    // call is only 1 MiB past the last growth, so the window stays at 4.
    expect(passed.map(bytes => window.sizeAfter(bytes))).toEqual(sizes);
  });

  it('grows only out of what the budget has left, and gives its growth back', () => {
    const budget = createWindowBudget(3 * MiB);
    const first = growingWindow(budget);
    const second = growingWindow(budget);
    expect(first.sizeAfter(2 * MiB)).toBe(4 * MiB);
    // The first window took 2 of the 3 MiB, so this one asks for 2 and gets the 1 that is left.
    expect(second.sizeAfter(2 * MiB)).toBe(3 * MiB);
    // Due to double again, but the budget is empty: it takes 0 and keeps its size.
    expect(first.sizeAfter(4 * MiB)).toBe(4 * MiB);
    first.release();
    // Only the growth goes back, 4 - 2 = 2 MiB; the base window never came out of the budget.
    expect(budget.left()).toBe(2 * MiB);
    // What a closed channel's last flush asks for afterwards takes nothing.
    expect(first.sizeAfter(6 * MiB)).toBe(2 * MiB);
    // Releasing twice must not credit the budget twice, or it would stand at 4 MiB here.
    first.release();
    expect(budget.left()).toBe(2 * MiB);
    // At 3 MiB it asks for 3 more and gets the 2 that were given back.
    expect(second.sizeAfter(4 * MiB)).toBe(5 * MiB);
  });
});

describe('createSessionWindows', () => {
  const KiB = 1024;
  /** A channel as ssh2 keeps it: granting only once three packets' worth is missing. */
  const fakeChannel = () => {
    const granted: number[] = [];
    const channel = Object.assign(new PassThrough(), {
      windowByReader: true,
      incoming: { id: 0, window: BASE_WINDOW_BYTES },
      adjustWindow(size = BASE_WINDOW_BYTES) {
        // A refused grant leaves the window as it is, so the shortfall carries over: 50 KiB is too
        // little by itself, and the next 1500 are granted together with it as 1550.
        if (size - channel.incoming.window < 96 * KiB) return;
        granted.push(size - channel.incoming.window);
        channel.incoming.window = size;
      },
    });
    return { channel, granted };
  };

  // Each step: the reader passes on bytes and hands the window back.
  it.each([
    [
      'never grows it on a short link',
      LONG_LINK_MS - 1,
      [1500, 1500, 50, 1500],
      [1500, 1500, 1550],
    ],
    [
      'grows it on a long link while the reader keeps up',
      LONG_LINK_MS,
      [1500, 1500, 100, 1500],
      [1500, 1500 + 2048, 100, 1500],
    ],
  ])('%s', (_, openMs, passedKiB, grantsKiB) => {
    const windows = createSessionWindows();
    const { channel, granted } = fakeChannel();
    // On a long link this replaces the channel's adjustWindow, so the loop below has to call it
    // through the channel.
    windows.opened(channel, openMs);
    for (const kib of passedKiB) {
      channel.incoming.window -= kib * KiB;
      channel.adjustWindow();
    }
    // On the long link the second step brings the total passed on to 3000 KiB, over the base 2048,
    // so the window doubles to 4096 and the grant is 1500 + 2048. The last step ends at 4600, only
    // 1600 past that growth, so it hands back just what was used.
    expect(granted).toEqual(grantsKiB.map(kib => kib * KiB));
  });
});

it('lets the server send further ahead on a long link, and takes nothing from the budget for good', async () => {
  const payload = 24 * MiB;
  let largestSeen = 0;
  const server = await startSsh2Server({
    // The server answers as if its link were long.
    onForward: accept =>
      setTimeout(() => {
        const channel = accept();
        channel.on('error', () => channel.destroy());
        let left = payload;
        const chunk = Buffer.alloc(256 * 1024, 1);
        const pump = () => {
          while (left > 0) {
            // What the server may still send, sampled before each write: its peak shows how large
            // the client's window grew.
            largestSeen = Math.max(largestSeen, (channel.outgoing as { window: number }).window);
            left -= chunk.length;
            // A chunk is taken even when write returns false, so it is counted first and the pump
            // goes on from there after the drain.
            if (!channel.write(chunk)) {
              channel.once('drain', pump);
              return;
            }
          }
          channel.end();
        };
        pump();
      }, LONG_LINK_MS * 2),
  });
  const { client } = await server.connect();
  const budget = createWindowBudget();
  const windows = createSessionWindows(budget);
  try {
    const asked = performance.now();
    const channel = await new Promise<ClientChannel>((resolve, reject) =>
      client.forwardOut('127.0.0.1', 0, '127.0.0.1', 9, (error, opened) =>
        error ? reject(error) : resolve(opened),
      ),
    );
    // Before the reader is attached: the count of bytes passed on starts from an untouched base
    // window, so a grant made earlier would be missed.
    windows.opened(channel as never, performance.now() - asked);
    const { near, far, close } = await connectedPair();
    pipeBatched(channel, near, () => undefined);
    // Listened for before the reading starts, so that the close cannot slip by. The listener that
    // gives the growth back was added earlier and therefore runs first.
    const closed = new Promise(resolve => channel.once('close', resolve));
    expect((await readAll(far)).length).toBe(payload);
    await closed;
    // One doubling gives exactly 4 MiB, so going above it takes at least a second one.
    expect(largestSeen).toBeGreaterThan(2 * BASE_WINDOW_BYTES);
    expect(largestSeen).toBeLessThanOrEqual(LARGEST_WINDOW_BYTES);
    expect(budget.left()).toBe(SESSION_GROWTH_BYTES);
    close();
  } finally {
    client.end();
    await server.close();
  }
});
