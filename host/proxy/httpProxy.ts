// The HTTP proxy forms the local proxy also speaks on its one port, for programs that know no
// SOCKS5: CONNECT host:port (a tunnel, as for https), and plain requests in absolute form
// (GET http://host/path), which are sent on as origin-form requests, one per connection.
import { isValidTargetHost, type SocksParse, type SocksTarget } from './socks';

/** A request head larger than this is refused (431), so a client cannot make it grow. */
const MAX_HEAD_BYTES = 16 * 1024;

export type HttpProxyRequest =
  | { kind: 'connect'; target: SocksTarget }
  /** `head`: the request as it goes to the server, in origin form with `Connection: close`. */
  | { kind: 'forward'; target: SocksTarget; head: Buffer };

export type HttpParse =
  | Exclude<SocksParse<HttpProxyRequest>, { kind: 'bad' }>
  | {
      kind: 'bad';
      status: 400 | 405 | 431;
      reason: string;
    };

// Hop-by-hop headers of the client's request, which stay at the proxy.
const PROXY_ONLY = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive']);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** "host:port", "[v6]:port": the target of a CONNECT. */
function authority(text: string, defaultPort: number | null): SocksTarget | null {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/.exec(text);
  if (match === null) return null;
  const host = match[1] ?? match[2] ?? '';
  const port = match[3] === undefined ? defaultPort : Number(match[3]);
  if (port === null || port < 1 || port > 65535 || !isValidTargetHost(host)) return null;
  return { host, port };
}

const bad = (status: 400 | 405 | 431, reason: string): HttpParse => ({
  kind: 'bad',
  status,
  reason,
});

export function parseHttpProxyRequest(buffer: Buffer): HttpParse {
  const end = buffer.indexOf('\r\n\r\n');
  if (end === -1) {
    return buffer.length > MAX_HEAD_BYTES
      ? bad(431, 'The request head is too large')
      : { kind: 'more' };
  }
  if (end > MAX_HEAD_BYTES) return bad(431, 'The request head is too large');
  const [requestLine = '', ...headerLines] = buffer
    .subarray(0, end)
    .toString('latin1')
    .split('\r\n');
  const rest = buffer.subarray(end + 4);
  const parts = requestLine.split(' ');
  const [method = '', target = '', version = ''] = parts;
  if (parts.length !== 3 || !TOKEN.test(method) || !/^HTTP\/1\.[01]$/.test(version)) {
    return bad(400, 'Not an HTTP/1 request');
  }
  if (
    headerLines.some(line => !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+:[\t\x20-\x7e\x80-\xff]*$/.test(line))
  ) {
    return bad(400, 'A header line is malformed');
  }

  if (method === 'CONNECT') {
    const connectTarget = authority(target, null);
    if (connectTarget === null) return bad(400, 'CONNECT needs a host name or address and a port');
    return { kind: 'done', value: { kind: 'connect', target: connectTarget }, rest };
  }

  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return bad(400, 'This is a proxy: a request must name its server (http://host/path)');
  }
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '') {
    return bad(400, 'Only http:// addresses can be sent through; use CONNECT for others');
  }
  const forwardTarget = authority(url.host, 80);
  if (forwardTarget === null) return bad(400, 'The address names no valid host');
  const kept = headerLines.filter(line => !PROXY_ONLY.has(line.split(':')[0]?.toLowerCase() ?? ''));
  const hasHost = kept.some(line => line.toLowerCase().startsWith('host:'));
  const head = [
    `${method} ${url.pathname}${url.search} ${version}`,
    ...(hasHost ? [] : [`Host: ${url.host}`]),
    ...kept,
    'Connection: close',
    '',
    '',
  ].join('\r\n');
  return {
    kind: 'done',
    value: { kind: 'forward', target: forwardTarget, head: Buffer.from(head, 'latin1') },
    rest,
  };
}

/** A short answer of the proxy itself, after which the connection ends. */
export function httpAnswer(status: number, reason: string, text: string): Buffer {
  const body = `${text}\n`;
  return Buffer.from(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export const CONNECT_ESTABLISHED = Buffer.from('HTTP/1.1 200 Connection Established\r\n\r\n');
