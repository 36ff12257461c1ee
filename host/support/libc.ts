// The few socket calls Node does not offer (making a socket to mark before it connects, reading
// and setting socket options), straight from libc through koffi. Only system-wide mode needs
// them, so the library is loaded on first use, and never in proxy mode.
import os from 'node:os';

type Koffi = typeof import('koffi');

interface Libc {
  koffi: Koffi;
  socket: (domain: number, type: number, protocol: number) => number;
  setsockopt: (fd: number, level: number, name: number, value: Buffer, length: number) => number;
  getsockopt: (fd: number, level: number, name: number, value: Buffer, length: number[]) => number;
  close: (fd: number) => number;
  bind: (fd: number, address: Buffer, length: number) => number;
}

let loaded: Libc | null = null;

function libc(): Libc {
  if (loaded !== null) return loaded;
  const koffi = require('koffi') as Koffi;
  const library = koffi.load('libc.so.6');
  loaded = {
    koffi,
    socket: library.func('int socket(int domain, int type, int protocol)'),
    setsockopt: library.func(
      'int setsockopt(int fd, int level, int name, const uint8_t *value, uint32_t length)',
    ),
    getsockopt: library.func(
      'int getsockopt(int fd, int level, int name, _Out_ uint8_t *value, _Inout_ uint32_t *length)',
    ),
    close: library.func('int close(int fd)'),
    bind: library.func('int bind(int fd, const uint8_t *address, uint32_t length)'),
  };
  return loaded;
}

export const AF_INET = 2;
export const AF_INET6 = 10;
export const SOL_SOCKET = 1;
export const SOL_IP = 0;
export const SOL_IPV6 = 41;
export const SO_MARK = 36;
const SO_RCVBUF = 8;
/** SO_RCVBUF beyond net.core.rmem_max; needs CAP_NET_ADMIN. */
const SO_RCVBUFFORCE = 33;

const SOCK_STREAM = 1;
const SOCK_DGRAM = 2;
const SOCK_NONBLOCK = 0o4000;
const SOCK_CLOEXEC = 0o2000000;

const ERRNO_NAMES = new Map(Object.entries(os.constants.errno).map(([name, code]) => [code, name]));

/** The failed call's errno as an error with Node's `code` (EPERM, ENOENT, ...). */
function failure(call: string): NodeJS.ErrnoException {
  const errno = libc().koffi.errno();
  const code = ERRNO_NAMES.get(errno) ?? `errno ${errno}`;
  return Object.assign(new Error(`${call} failed: ${code}`), { code, errno });
}

/** A new non-blocking socket's descriptor of `type` (SOCK_STREAM, SOCK_DGRAM). */
function newSocket(family: 4 | 6, type: number): number {
  // Flags of their own bits, added.
  const fd = libc().socket(
    family === 6 ? AF_INET6 : AF_INET,
    type + SOCK_NONBLOCK + SOCK_CLOEXEC,
    0,
  );
  if (fd < 0) throw failure('socket');
  return fd;
}

/** A new non-blocking TCP socket's descriptor, not yet connected. */
export function tcpSocket(family: 4 | 6): number {
  return newSocket(family, SOCK_STREAM);
}

/** sockaddr_in of 127.0.0.1 or sockaddr_in6 of ::1, port 0 (the kernel picks one). */
function loopbackAddress(family: 4 | 6): Buffer {
  const address = Buffer.alloc(family === 6 ? 28 : 16);
  // The family in the machine's order; the port (0) and the address in the network's.
  if (os.endianness() === 'LE') address.writeUInt16LE(family === 6 ? AF_INET6 : AF_INET, 0);
  else address.writeUInt16BE(family === 6 ? AF_INET6 : AF_INET, 0);
  if (family === 6) address[23] = 1;
  else address.set([127, 0, 0, 1], 4);
  return address;
}

/**
 * A UDP socket bound to the loopback of its family, with a receive buffer of `bufferBytes`:
 * forced past net.core.rmem_max where the process may, else as large as that allows.
 */
export function loopbackUdpSocket(family: 4 | 6, bufferBytes: number): number {
  const fd = newSocket(family, SOCK_DGRAM);
  try {
    try {
      setIntOption(fd, SOL_SOCKET, SO_RCVBUFFORCE, bufferBytes);
    } catch {
      setIntOption(fd, SOL_SOCKET, SO_RCVBUF, bufferBytes);
    }
    const address = loopbackAddress(family);
    if (libc().bind(fd, address, address.length) !== 0) throw failure('bind');
    return fd;
  } catch (error) {
    closeDescriptor(fd);
    throw error;
  }
}

export function closeDescriptor(fd: number): void {
  libc().close(fd);
}

export function setIntOption(fd: number, level: number, name: number, value: number): void {
  // An int in the machine's order.
  const bytes = Buffer.alloc(4);
  if (os.endianness() === 'LE') bytes.writeUInt32LE(value);
  else bytes.writeUInt32BE(value);
  if (libc().setsockopt(fd, level, name, bytes, bytes.length) !== 0) throw failure('setsockopt');
}

/** An option's bytes, at most `size` of them. */
export function getOption(fd: number, level: number, name: number, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  const length = [size];
  if (libc().getsockopt(fd, level, name, bytes, length) !== 0) throw failure('getsockopt');
  return bytes.subarray(0, Math.min(size, length[0] ?? 0));
}
