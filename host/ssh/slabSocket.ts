// A TCP connection that reads into large slabs of memory instead of Node's fresh 64 KiB buffer
// per read, which Node also copies once more into a buffer of the read's size whenever the read
// is shorter. Reads go one after the other into a slab, each taking whatever the kernel holds
// (up to the rest of the slab), and the next slab is taken once less than a read's worth is
// left. The SSH session decrypts each packet in place and hands its payload on as a view of the
// slab.
//
// The slabs take turns, so the same memory is read into again and again (and stays in the
// processor's caches) rather than fresh buffers being left to the garbage collector. A slab is
// read into again only after the other has been filled, long after every read into it was
// handled: every view of it is gone by then, since the proxy passes a channel's bytes on, or
// copies them, while it handles the read, and ssh2, as patched here (patches/), copies what it
// keeps past a read (the key exchange's messages, the bytes of a channel nobody reads).
//
// On a fast link the host may find far more waiting than one packet: then the kernel wakes it
// for each few packets the server writes, and each wake-up costs the server's kernel as well
// as the host. So once a read finds BATCH_BYTES or more, the socket wakes the host only once
// that much has come, until QUIET_MS pass without a read: then at once again, for whatever is
// there. A read that large never comes from a slow link, so there every byte is read as soon
// as it comes, as before.
import type net from 'node:net';
import { addon, descriptorOf } from '../native/addon';
import { connectTo, type SocketMaking } from './ownRoute';

const SLAB_BYTES = 1024 * 1024;
const MIN_READ_BYTES = 64 * 1024;
export const BATCH_BYTES = 256 * 1024;
export const QUIET_MS = 1;

export interface ReadBatching {
  /** A read of `bytes` was handled. */
  read(bytes: number): void;
  stop(): void;
}

/**
 * Raises the socket's low-water mark (`setLowWater`, which may refuse) after a read of
 * BATCH_BYTES or more, and lowers it to 1 once no read came for QUIET_MS.
 */
export function batchReads(
  setLowWater: (bytes: number) => boolean,
  now: () => number = () => performance.now(),
): ReadBatching {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastRead = 0;
  const check = () => {
    const quiet = now() - lastRead;
    if (quiet < QUIET_MS) {
      timer = setTimeout(check, QUIET_MS - quiet);
      return;
    }
    timer = undefined;
    setLowWater(1);
  };
  return {
    read(bytes) {
      lastRead = now();
      if (timer !== undefined || bytes < BATCH_BYTES || !setLowWater(BATCH_BYTES)) return;
      timer = setTimeout(check, QUIET_MS);
    },
    stop() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

/**
 * Connects to host:port and emits each read as a `data` event (what ssh2 listens for; a socket
 * reading into buffers of its own does not emit it). A view handed on is valid until the
 * handler of the read after the next slab's last has run.
 * A `marked` socket (system-wide mode) goes around the capture; its host must be an address.
 */
export function connectSlabReading(host: string, port: number, marked = false): net.Socket {
  const slabs = [Buffer.allocUnsafe(SLAB_BYTES), Buffer.allocUnsafe(SLAB_BYTES)];
  let current = 0;
  let used = 0;
  const making: SocketMaking = {
    // Without it every proxied connection's first packet waits on Nagle's algorithm.
    noDelay: true,
    onread: {
      buffer: () => {
        if (SLAB_BYTES - used < MIN_READ_BYTES) {
          current = 1 - current;
          used = 0;
        }
        return (slabs[current] as Buffer).subarray(used);
      },
      callback: (bytes, buffer) => {
        used += bytes;
        // What the session sends while it handles a read (a window adjust for each channel
        // the read fed, above all) leaves in one write: one system call here, one segment
        // for the server to take.
        socket.cork();
        try {
          socket.emit('data', buffer.subarray(0, bytes));
        } finally {
          socket.uncork();
        }
        batching.read(bytes);
        return true;
      },
    },
  };
  const socket = connectTo(host, port, marked, making);
  const batching = batchReads(bytes => {
    const fd = descriptorOf(socket);
    return fd !== null && addon.readLowWater(fd, bytes);
  });
  socket.once('close', () => batching.stop());
  return socket;
}
