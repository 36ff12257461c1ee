// ssh2 as patched here (patches/, applied by `npm ci`): a channel's reader may keep the
// channel's receive window itself, so that the server sends more only once the reader has
// passed on what it was given. Unpatched, ssh2 hands the window back as soon as it has
// buffered the bytes, and a client that stops reading holds twice the window or more.
import type { Readable } from 'node:stream';

/** ssh2's receive window, which it announces when it opens a channel. */
export const BASE_WINDOW_BYTES = 2 * 1024 * 1024;

export interface ReaderWindow {
  /** Set by the reader: the channel then never adjusts its receive window by itself. */
  windowByReader: boolean;
  /**
   * Lets the peer send `size` bytes (the base window unless told more) ahead of the reader,
   * once three packets' worth is missing from that.
   */
  adjustWindow(size?: number): void;
  /** Our id of the channel, and what the peer may still send. */
  readonly incoming: { readonly id: number; window: number };
}

export const hasReaderWindow = (stream: Readable): stream is Readable & ReaderWindow =>
  typeof (stream as Partial<ReaderWindow>).adjustWindow === 'function';
