// Copies an SSH channel into a local socket, handing the socket everything that one read of
// the SSH socket delivered as one write. An SSH channel delivers 32 KiB packets, several per
// read; written one by one, each is a system call and, on a loopback or LAN socket, a wake-up
// of the reader.
//
// The packets are views of the SSH socket's read slabs, which are read into again soon after
// (host/ssh/slabSocket.ts), so nothing here keeps one past the read: a batch is copied into a
// write buffer of the pool below, and a client that stops reading gets its bytes held in the
// JavaScript heap, whose pages V8 gives back to the system once it has collected them (the C
// heap keeps the memory of freed buffers for good). Such a client costs at most the channel's
// receive window and the batch its socket could not take: the pipe lets the server send more
// only once the socket has taken everything the pipe was given.
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import v8 from 'node:v8';
import { canSendDirect, type DirectSink } from '../ssh/directPath';
import { hasReaderWindow } from '../ssh/readerWindow';

// Write buffers by size, in powers of two: each goes back to the pool once its socket has
// taken it, at once for a socket that keeps up, so one of each size serves every pipe. The pool
// keeps at most 4 MiB.
const SMALLEST_BUFFER = 16 * 1024;
const LARGEST_POOLED = 2 * 1024 * 1024;
const POOL_BYTES = 4 * 1024 * 1024;
const pool = new Map<number, Buffer[]>();
let pooledBytes = 0;

function takeBuffer(bytes: number): Buffer {
  let size = SMALLEST_BUFFER;
  while (size < bytes) size *= 2;
  if (size > LARGEST_POOLED) return Buffer.allocUnsafeSlow(bytes);
  const pooled = pool.get(size)?.pop();
  if (pooled === undefined) return Buffer.allocUnsafeSlow(size);
  pooledBytes -= size;
  return pooled;
}

function giveBack(buffer: Buffer) {
  if (buffer.length > LARGEST_POOLED || pooledBytes + buffer.length > POOL_BYTES) return;
  const free = pool.get(buffer.length) ?? [];
  pool.set(buffer.length, free);
  free.push(buffer);
  pooledBytes += buffer.length;
}

// Held bytes go to the JavaScript heap up to half its limit (2048 stalled clients could hold
// 4 GiB, past it); beyond that, into buffers of their own.
const HEAP_HOLD_LIMIT = v8.getHeapStatistics().heap_size_limit / 2;
let heldInHeap = 0;

/** A copy of `chunk` that shares no memory with it. */
function hold(chunk: Buffer): string | Buffer {
  if (heldInHeap + chunk.length > HEAP_HOLD_LIMIT) return Buffer.from(chunk);
  heldInHeap += chunk.length;
  return chunk.toString('latin1');
}

function release(held: string | Buffer) {
  if (typeof held === 'string') heldInHeap -= held.length;
}

export interface BatchedPipe {
  /** Stops copying; what the pipe holds is dropped. */
  stop(): void;
  /** Bytes the pipe holds because its socket is full (none of them in a read slab). */
  heldBytes(): number;
}

/**
 * Starts copying `from` into `to`, ending `to` at the end of `from`, and tells `onBytes` what
 * it passed on. A source with a reader window (an SSH channel) keeps flowing while the socket
 * is full, its window holding the server back; any other source is paused meanwhile. A channel
 * that can send straight into the socket (host/ssh/directPath.ts) does so whenever the pipe
 * holds nothing: the pipe takes over again while the socket is full.
 */
export function pipeBatched(
  from: Readable,
  to: Socket,
  onBytes: (bytes: number) => void,
): BatchedPipe {
  const window = hasReaderWindow(from) ? from : null;
  if (window) window.windowByReader = true;
  const direct = canSendDirect(from) ? from : null;
  let sink: DirectSink | null = null;
  const batch: Buffer[] = [];
  let batchBytes = 0;
  let stopped = false;
  let ended = false;
  // Set while the socket holds bytes the kernel did not take, until it has written them and
  // everything held since.
  let full = false;
  const held: Array<string | Buffer> = [];
  let heldBytes = 0;

  /** Everything given so far has left for the kernel. */
  const passedOn = () => {
    if (ended) {
      if (!to.writableEnded) to.end();
      return;
    }
    window?.adjustWindow();
    // Not while ssh2 still buffers what came before the pipe began: that goes first.
    const idle = batchBytes === 0 && from.readableLength === 0;
    if (direct !== null && sink === null && !stopped && idle && !to.destroyed)
      sink = direct.sendDirect(to, { delivered, handedBack });
  };
  const delivered = (bytes: number) => {
    onBytes(bytes);
    window?.adjustWindow();
  };
  const handedBack = (bytes: number, rest: Buffer) => {
    sink = null;
    onBytes(bytes);
    if (rest.length === 0) return;
    full = true;
    to.write(rest, writeHeld);
  };
  const writeHeld = () => {
    if (stopped) return;
    const next = held.shift();
    if (next === undefined) {
      full = false;
      if (!window) from.resume();
      passedOn();
      return;
    }
    heldBytes -= next.length;
    release(next);
    // One at a time, each once the last has gone: the socket never queues more than one.
    if (typeof next === 'string') to.write(next, 'latin1', writeHeld);
    else to.write(next, writeHeld);
  };
  const flush = () => {
    if (batchBytes === 0) return;
    const buffer = takeBuffer(batchBytes);
    let at = 0;
    for (const chunk of batch) {
      buffer.set(chunk, at);
      at += chunk.length;
    }
    batch.length = 0;
    batchBytes = 0;
    let written = false;
    to.write(buffer.subarray(0, at), () => {
      if (!written) giveBack(buffer);
      if (full) writeHeld();
    });
    if (to.writableLength > 0) {
      full = true;
      if (!window) from.pause();
    } else {
      // The kernel took it all: the next batch, of any pipe, may have the buffer now.
      written = true;
      giveBack(buffer);
      passedOn();
    }
  };
  /** The channel's data comes through ssh2 again. */
  const leaveDirect = () => {
    sink?.detach();
    sink = null;
  };
  const onData = (chunk: Buffer) => {
    onBytes(chunk.length);
    // The native path hands a channel back before ssh2 sees its data; this is a safeguard.
    leaveDirect();
    if (full) {
      held.push(hold(chunk));
      heldBytes += chunk.length;
      return;
    }
    // After the read that delivered this chunk has been parsed whole.
    if (batchBytes === 0) process.nextTick(flush);
    batch.push(chunk);
    batchBytes += chunk.length;
  };
  const onEnd = () => {
    ended = true;
    leaveDirect();
    flush();
    if (!full) passedOn();
  };

  from.on('data', onData);
  from.once('end', onEnd);
  if (to.writableLength === 0) passedOn();
  return {
    stop: () => {
      leaveDirect();
      flush();
      stopped = true;
      held.splice(0).forEach(release);
      heldBytes = 0;
      from.off('data', onData);
      from.off('end', onEnd);
    },
    heldBytes: () => heldBytes,
  };
}
