// How far ahead of its reader a channel lets the server send. ssh2's 2 MiB cover 100 MB/s on
// a link of 20 ms. A mobile link holds a stream's bytes far longer than its round trip: the
// queue before the radio, and every lost packet, which holds back all that follows it until it
// has been sent again. There 2 MiB cap a download near 2 MB/s, or less.
//
// So on a long link, one whose quickest channel took LONG_LINK_MS or more to open, a channel
// whose reader keeps up doubles its window each time it has passed on another base window's
// worth, up to LARGEST_WINDOW_BYTES. A session's windows grow out of one budget, so that
// readers that stop hold at most the base window each, plus the budget in all; a closed channel
// gives its growth back. On loopback and LAN nothing grows: an open there takes a millisecond,
// or 40 when a delayed acknowledgement holds the server's answer back.
import { BASE_WINDOW_BYTES, type ReaderWindow } from './readerWindow';

export const LONG_LINK_MS = 60;
export const LARGEST_WINDOW_BYTES = 16 * 1024 * 1024;
export const SESSION_GROWTH_BYTES = 64 * 1024 * 1024;

/** What the windows of one session may grow by, in all. */
export interface WindowBudget {
  /** Up to `bytes` of growth; less, or 0, when the budget has less left. */
  take(bytes: number): number;
  give(bytes: number): void;
  left(): number;
}

export function createWindowBudget(bytes = SESSION_GROWTH_BYTES): WindowBudget {
  let left = bytes;
  return {
    take(wanted) {
      const taken = Math.min(wanted, left);
      left -= taken;
      return taken;
    },
    give(given) {
      left += given;
    },
    left: () => left,
  };
}

/** The window a channel's reader grants after it has passed on `passed` bytes in all. */
export function growingWindow(budget: WindowBudget): {
  sizeAfter(passed: number): number;
  release(): void;
} {
  let size = BASE_WINDOW_BYTES;
  let grownAt = 0;
  let released = false;
  return {
    sizeAfter(passed) {
      // A closed channel's last flush may still ask: it gets nothing from the budget.
      if (released) return BASE_WINDOW_BYTES;
      if (size < LARGEST_WINDOW_BYTES && passed - grownAt >= BASE_WINDOW_BYTES) {
        size += budget.take(Math.min(size, LARGEST_WINDOW_BYTES - size));
        grownAt = passed;
      }
      return size;
    },
    release() {
      if (released) return;
      released = true;
      budget.give(size - BASE_WINDOW_BYTES);
    },
  };
}

type GrowableChannel = ReaderWindow & { once(event: 'close', listener: () => void): unknown };

/** Lets `channel`'s window grow while its reader keeps up; its growth goes back at its close. */
function growWindow(channel: GrowableChannel, budget: WindowBudget): void {
  const window = growingWindow(budget);
  const grant = channel.adjustWindow.bind(channel);
  let granted = BASE_WINDOW_BYTES;
  channel.adjustWindow = () => {
    const before = channel.incoming.window;
    grant(window.sizeAfter(granted - before));
    granted += channel.incoming.window - before;
  };
  channel.once('close', () => window.release());
}

/** The windows of one session, which grow out of `budget` while its link is a long one. */
export interface SessionWindows {
  /** A channel that took `openMs` to open, from the request to the server's answer. */
  opened(channel: GrowableChannel, openMs: number): void;
}

export function createSessionWindows(budget = createWindowBudget()): SessionWindows {
  // An open takes a round trip and the server's connect: the quickest is the link's own.
  let quickestOpenMs = Infinity;
  return {
    opened(channel, openMs) {
      quickestOpenMs = Math.min(quickestOpenMs, openMs);
      if (quickestOpenMs >= LONG_LINK_MS) growWindow(channel, budget);
    },
  };
}
