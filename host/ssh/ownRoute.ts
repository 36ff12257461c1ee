// In system-wide mode the host's own connections (the SSH session, the panel) must go around
// the capture: they carry a socket mark, which the capture and the kill switch let pass. The
// mark has to be on the socket before its first packet, so the socket is made here and handed
// to Node unconnected, for an address resolved beforehand.
import dns from 'node:dns';
import net from 'node:net';
import { closeDescriptor, setIntOption, SO_MARK, SOL_SOCKET, tcpSocket } from '../support/libc';

/** The mark of the host's own sockets ("LARK" in ASCII). */
export const OWN_SOCKET_MARK = 0x4c41524b;

/** Options of Node's socket that it reads when it is made (`onread` among them). */
export type SocketMaking = Omit<net.SocketConstructorOpts, 'fd'> & {
  onread?: net.OnReadOpts;
  noDelay?: boolean;
};

/**
 * An unconnected TCP socket for `address` (an IP address, which fixes its family) that carries
 * OWN_SOCKET_MARK. Setting the mark needs CAP_NET_ADMIN.
 */
export function markedSocket(address: string, making: SocketMaking = {}): net.Socket {
  const family = net.isIP(address);
  if (family === 0) throw new Error(`A marked socket needs an IP address, not "${address}"`);
  const fd = tcpSocket(family === 6 ? 6 : 4);
  try {
    setIntOption(fd, SOL_SOCKET, SO_MARK, OWN_SOCKET_MARK);
  } catch (error) {
    closeDescriptor(fd);
    throw error;
  }
  return new net.Socket({ ...making, fd });
}

/** A TCP connection to address:port, connecting (its `connect` event still to come): marked or plain. */
export function connectTo(
  address: string,
  port: number,
  marked: boolean,
  making: SocketMaking = {},
): net.Socket {
  return marked
    ? markedSocket(address, making).connect({ host: address, port })
    : net.connect({ host: address, port, ...making });
}

/** How the host reaches its own servers in system-wide mode. */
export interface OwnRoute {
  /** An address for a host name (an address stays as it is). */
  resolve(host: string): Promise<string>;
}

export type Lookup = (name: string) => Promise<string>;

const systemLookup: Lookup = async name => (await dns.promises.lookup(name)).address;

/** Names kept; the panel and a network's entry servers are a handful. */
const REMEMBERED_NAMES = 256;

/**
 * Names are resolved by the system, whose queries the capture carries through the tunnel. While
 * the tunnel is down they get SERVFAIL, and a reconnect could not find its server: so the
 * address each name last resolved to is kept and used whenever a lookup fails.
 */
export function createOwnRoute(lookup: Lookup = systemLookup): OwnRoute {
  const remembered = new Map<string, string>();
  return {
    async resolve(host) {
      if (net.isIP(host) !== 0) return host;
      const name = host.toLowerCase();
      try {
        const address = await lookup(name);
        remembered.delete(name);
        remembered.set(name, address);
        const oldest = remembered.keys().next();
        if (remembered.size > REMEMBERED_NAMES && oldest.done !== true) {
          remembered.delete(oldest.value);
        }
        return address;
      } catch (error) {
        const last = remembered.get(name);
        if (last === undefined) throw error;
        return last;
      }
    },
  };
}

/** A marked TCP connection to host:port, connecting (its `connect` event still to come). */
export async function connectOwn(
  route: OwnRoute,
  host: string,
  port: number,
  making: SocketMaking = {},
): Promise<net.Socket> {
  return connectTo(await route.resolve(host), port, true, making);
}
