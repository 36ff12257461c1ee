// The headers of what the host serves: the page may run only its own code and be framed by
// nobody, and what comes from the panel is data that never runs as the host's page.
import type http from 'node:http';

/**
 * For /api answers (and the PAC file): never rendered, never sniffed. (No `no-store`: Chromium
 * then keeps the request of an answer whose body the page never reads open.)
 */
export const DATA_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': 'sandbox',
} as const;

/**
 * For the page and its files: scripts, styles, fonts and images of its own origin only (the
 * injected config script by its hash, `scriptHash` as "sha256-…"; react-native-web writes
 * inline styles), the bridge socket of `origin`, and no framing by any other page.
 */
export function pageHeaders(origin: string, scriptHash?: string): http.OutgoingHttpHeaders {
  const socket = origin.replace(/^http/, 'ws');
  const policy = [
    "default-src 'none'",
    `script-src 'self'${scriptHash === undefined ? '' : ` '${scriptHash}'`}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data:",
    `connect-src 'self' ${socket}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}
