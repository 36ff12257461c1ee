// A TCP connection that reads into large slabs of memory instead of Node's fresh 64 KiB buffer
// per read, which Node also copies once more into a buffer of the read's size whenever the read
// is shorter. Reads go one after the other into a slab, each taking whatever the kernel holds
// (up to the rest of the slab), and a new slab is taken once less than a read's worth is left.
// Nothing is copied: the SSH session decrypts each packet in place and hands its payload on as
// a view of the slab.
import net from 'node:net';
import { markedSocket, type SocketMaking } from './ownRoute';

const SLAB_BYTES = 1024 * 1024;
const MIN_READ_BYTES = 64 * 1024;

/**
 * Connects to host:port and emits each read as a `data` event (what ssh2 listens for; a socket
 * reading into buffers of its own does not emit it). The views handed on keep their slab alive,
 * so slab memory is never written twice: each read goes to a part no earlier read used.
 * A `marked` socket (system-wide mode) goes around the capture; its host must be an address.
 */
export function connectSlabReading(host: string, port: number, marked = false): net.Socket {
  let slab = Buffer.allocUnsafe(SLAB_BYTES);
  let used = 0;
  const making: SocketMaking = {
    // Without it every proxied connection's first packet waits on Nagle's algorithm.
    noDelay: true,
    onread: {
      buffer: () => {
        if (SLAB_BYTES - used < MIN_READ_BYTES) {
          slab = Buffer.allocUnsafe(SLAB_BYTES);
          used = 0;
        }
        return slab.subarray(used);
      },
      callback: (bytes, buffer) => {
        used += bytes;
        socket.emit('data', buffer.subarray(0, bytes));
        return true;
      },
    },
  };
  const socket: net.Socket = marked
    ? markedSocket(host, making).connect({ host, port })
    : net.connect({ host, port, ...making });
  return socket;
}
