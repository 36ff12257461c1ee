// The proxy's SOCKS5 side: CONNECT only, no authentication, to IPv4, IPv6 and domain names.
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import {
  isValidTargetHost,
  SOCKS_REPLY,
  TunnelUnavailable,
  type ProxyTarget,
  type TunnelPipe,
} from './tunnel';

export type SocksParse<T> =
  { kind: 'more' } | { kind: 'done'; value: T; rest: Buffer } | { kind: 'bad'; reply: number };

const NO_AUTHENTICATION = 0x00;
const NO_ACCEPTABLE_METHOD = 0xff;

/** The client's greeting: version 5 and the authentication methods it offers. */
export function parseGreeting(buffer: Buffer): SocksParse<{ methods: number[] }> {
  if (buffer.length < 2) return { kind: 'more' };
  if (buffer[0] !== 5) return { kind: 'bad', reply: SOCKS_REPLY.generalFailure };
  const count = buffer[1] ?? 0;
  if (buffer.length < 2 + count) return { kind: 'more' };
  return {
    kind: 'done',
    value: { methods: [...buffer.subarray(2, 2 + count)] },
    rest: buffer.subarray(2 + count),
  };
}

/** The compressed text (`::1`), the one form servers' rules and logs match. */
export function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let offset = 0; offset < 16; offset += 2)
    groups.push(bytes.readUInt16BE(offset).toString(16));
  // The URL serializer writes IPv6 hosts in the canonical form of RFC 5952.
  return new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1);
}

/** The CONNECT request: a target given as IPv4, domain name or IPv6, and a port. */
export function parseConnectRequest(buffer: Buffer): SocksParse<ProxyTarget> {
  if (buffer.length < 5) return { kind: 'more' };
  if (buffer[0] !== 5) return { kind: 'bad', reply: SOCKS_REPLY.generalFailure };
  if (buffer[1] !== 1) return { kind: 'bad', reply: SOCKS_REPLY.commandNotSupported };
  const addressType = buffer[3];
  let host: string;
  let end: number;
  if (addressType === 1) {
    end = 4 + 4;
    if (buffer.length < end + 2) return { kind: 'more' };
    host = [...buffer.subarray(4, end)].join('.');
  } else if (addressType === 3) {
    const length = buffer[4] ?? 0;
    end = 5 + length;
    if (buffer.length < end + 2) return { kind: 'more' };
    host = buffer.subarray(5, end).toString('latin1');
    if (!isValidTargetHost(host)) return { kind: 'bad', reply: SOCKS_REPLY.generalFailure };
  } else if (addressType === 4) {
    end = 4 + 16;
    if (buffer.length < end + 2) return { kind: 'more' };
    host = ipv6Text(buffer.subarray(4, end));
  } else {
    return { kind: 'bad', reply: SOCKS_REPLY.addressTypeNotSupported };
  }
  return {
    kind: 'done',
    value: { host, port: buffer.readUInt16BE(end) },
    rest: buffer.subarray(end + 2),
  };
}

/** The target of a client whose first bytes hold an acceptable greeting and its whole request. */
export function requestWithGreeting(buffer: Buffer): ProxyTarget | null {
  const greeting = parseGreeting(buffer);
  if (greeting.kind !== 'done' || !greeting.value.methods.includes(NO_AUTHENTICATION)) return null;
  const request = parseConnectRequest(greeting.rest);
  return request.kind === 'done' ? request.value : null;
}

function replyPacket(code: number): Buffer {
  // The bound address means nothing through a tunnel; SOCKS5 clients ignore zeros there.
  return Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
}

/**
 * Reads a client's greeting and request from all its bytes so far (call it again with more);
 * true once done with them, the client then answered and piped, or refused. `opening` is the
 * channel already asked for the request that came whole with the first bytes.
 */
export function socksHandshake(
  socket: net.Socket,
  pipe: TunnelPipe,
  opening?: Promise<Duplex>,
): (buffered: Buffer) => boolean {
  let greeted = false;
  let requestStart = 0;
  return buffered => {
    const answerGreeting = !greeted;
    if (!greeted) {
      const greeting = parseGreeting(buffered);
      if (greeting.kind === 'more') return false;
      if (greeting.kind === 'bad' || !greeting.value.methods.includes(NO_AUTHENTICATION)) {
        socket.end(Buffer.from([5, NO_ACCEPTABLE_METHOD]));
        return true;
      }
      greeted = true;
      requestStart = buffered.length - greeting.rest.length;
    }
    const request = parseConnectRequest(buffered.subarray(requestStart));
    // A client that sent its request with its greeting has its channel asked for first, and
    // the greeting answered while the server opens it: the answers still go out in order.
    if (request.kind === 'done')
      pipe.connect(socket, request.value, opening, {
        opened: () => {
          socket.write(replyPacket(SOCKS_REPLY.succeeded));
          return request.rest;
        },
        failed: error =>
          socket.end(
            replyPacket(
              error instanceof TunnelUnavailable ? error.reply : SOCKS_REPLY.generalFailure,
            ),
          ),
      });
    if (answerGreeting) socket.write(Buffer.from([5, NO_AUTHENTICATION]));
    if (request.kind === 'more') return false;
    if (request.kind === 'bad') socket.end(replyPacket(request.reply));
    return true;
  };
}
