// Where a redirected connection was going. The capture's redirect sends every outbound TCP
// connection to the host's listener; the kernel keeps the destination it replaced and gives it
// out per socket: SO_ORIGINAL_DST for IPv4, IP6T_SO_ORIGINAL_DST (the same number) for IPv6.
import type net from 'node:net';
import os from 'node:os';
import { AF_INET, AF_INET6, getOption, SOL_IP, SOL_IPV6 } from '../support/libc';
import { ipv6Text } from '../proxy/socks';
import type { ProxyTarget } from '../proxy/tunnel';

const SO_ORIGINAL_DST = 80;
/** sizeof(struct sockaddr_in6), the larger of the two. */
const SOCKADDR_BYTES = 28;

/** A sockaddr_in or sockaddr_in6 as the kernel writes it; null for anything else. */
export function parseSocketAddress(bytes: Buffer): ProxyTarget | null {
  if (bytes.length < 2) return null;
  // The family is in the machine's order, the port in the network's.
  const family = os.endianness() === 'LE' ? bytes.readUInt16LE(0) : bytes.readUInt16BE(0);
  if (family === AF_INET && bytes.length >= 8) {
    return { host: [...bytes.subarray(4, 8)].join('.'), port: bytes.readUInt16BE(2) };
  }
  if (family === AF_INET6 && bytes.length >= 24) {
    return { host: ipv6Text(bytes.subarray(8, 24)), port: bytes.readUInt16BE(2) };
  }
  return null;
}

/** The descriptor under a Node TCP socket (Node keeps it on its handle, on every Unix). */
function descriptorOf(socket: net.Socket): number {
  const fd = (socket as { _handle?: { fd?: unknown } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) throw new Error('The socket has no descriptor');
  return fd;
}

/**
 * Where an accepted connection was headed before the redirect; throws when the kernel knows of
 * none (a connection made to the listener itself has no original destination of its own).
 */
export function originalDestination(socket: net.Socket): ProxyTarget {
  const level = socket.localFamily === 'IPv6' ? SOL_IPV6 : SOL_IP;
  const target = parseSocketAddress(
    getOption(descriptorOf(socket), level, SO_ORIGINAL_DST, SOCKADDR_BYTES),
  );
  if (target === null) throw new Error('The kernel gave an address of an unknown family');
  return target;
}
