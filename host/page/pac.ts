// The proxy auto-configuration file at /proxy.pac, for a browser's or the system's proxy
// settings: every address through the local proxy, nothing around it.
import type http from 'node:http';
import { DATA_HEADERS } from './headers';

export const PAC_PATH = '/proxy.pac';

/**
 * SOCKS5 first: browsers resolve names through it, so lookups go through the tunnel too.
 * Then the same port as an HTTP proxy, for programs that do not read SOCKS5 in a PAC file.
 * Never "SOCKS" (version 4 to most readers: the proxy does not speak it, and names would be
 * looked up outside the tunnel) and never DIRECT as a fallback: with the proxy down, nothing
 * goes out. Only the machine's own loopback is reached directly, as it is never sent out and
 * the tunnel's far end has a loopback of its own.
 */
function pacFile(port: number): string {
  const proxy = `127.0.0.1:${port}`;
  return [
    'function FindProxyForURL(url, host) {',
    '  if (host === "localhost" || host === "::1" || host === "[::1]" || /^127\\./.test(host)) {',
    '    return "DIRECT";',
    '  }',
    `  return "SOCKS5 ${proxy}; PROXY ${proxy}";`,
    '}',
    '',
  ].join('\n');
}

/**
 * While no proxy has a port to name (its setting is 0 and it has not run yet), the file names
 * port 1: a privileged port no program of a user can listen on, so a browser's connection is
 * refused there, and it fails as with the proxy down instead of going direct.
 */
const NO_PROXY_PORT = 1;

export function servePac(response: http.ServerResponse, port: number | null): void {
  response
    .writeHead(200, { ...DATA_HEADERS, 'Content-Type': 'application/x-ns-proxy-autoconfig' })
    .end(pacFile(port ?? NO_PROXY_PORT));
}
