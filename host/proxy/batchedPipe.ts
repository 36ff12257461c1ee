// Copies a stream into a socket, handing the socket everything that one read of the SSH socket
// delivered as one write. An SSH channel delivers 32 KiB packets, several per read; written one
// by one, each is a system call and, on a loopback or LAN socket, a wake-up of the reader.
// Corked until the read has been parsed, they leave as one writev.
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';

/** Starts copying `from` into `to` (ending `to` at the end of `from`); the result stops it. */
export function pipeBatched(from: Readable, to: Socket): () => void {
  let batching = false;
  let waitingForDrain = false;

  const resume = () => {
    waitingForDrain = false;
    from.resume();
  };
  const flush = () => {
    if (!batching) return;
    batching = false;
    to.uncork();
    // What the kernel did not take stays queued in the socket: stop reading until it drains, so
    // the SSH channel's window, not this process's memory, holds the sender back.
    if (to.writableNeedDrain && !waitingForDrain) {
      waitingForDrain = true;
      from.pause();
      to.once('drain', resume);
    }
  };
  const onData = (chunk: Buffer) => {
    if (!batching) {
      batching = true;
      to.cork();
      // After the read that delivered this chunk has been parsed whole.
      process.nextTick(flush);
    }
    to.write(chunk);
  };
  const onEnd = () => {
    flush();
    to.end();
  };

  from.on('data', onData);
  from.once('end', onEnd);
  return () => {
    flush();
    from.off('data', onData);
    from.off('end', onEnd);
    to.off('drain', resume);
  };
}
