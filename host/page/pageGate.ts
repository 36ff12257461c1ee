// Only the person who started Larkvale steers it. Larkvale prints the address to open, with
// the page key in it; a browser that opens it trades the key for a cookie (and lands on the
// address without the key), and from then on shows that it holds the key by that cookie. Any
// other program of this machine, of whatever user, sees only a short page that says to open
// the printed address: no config, no token, no account, nothing of the data folder.
import type http from 'node:http';
import { sameSecret } from '../support/secret';
import type { RateLimitedLog } from '../support/log';
import { pageHeaders } from './headers';

/** The query parameter that carries the key in the printed address. */
export const PAGE_KEY_PARAM = 'key';

/** In the short page, for a start that probes whether a Larkvale host answers on its port. */
export const KEY_PAGE_MARK = '<meta name="larkvale" content="open the printed address">';

// Browsers keep a cookie for at most 400 days; the key itself lasts as long as the data folder.
const COOKIE_MAX_AGE_S = 400 * 24 * 3600;

/** The address Larkvale prints: the page's origin with the key. */
export function pageAddress(origin: string, key: string): string {
  return `${origin}/?${PAGE_KEY_PARAM}=${encodeURIComponent(key)}`;
}

/**
 * The cookie's name carries the host's port: cookies of 127.0.0.1 are shared by all its ports,
 * and two hosts (a test beside the user's own) must not overwrite each other's.
 */
export function pageCookieName(port: number): string {
  return `larkvale-key-${port}`;
}

function cookieValues(request: http.IncomingMessage, name: string): string[] {
  return (request.headers.cookie ?? '')
    .split(';')
    .map(pair => pair.trim())
    .filter(pair => pair.startsWith(`${name}=`))
    .map(pair => pair.slice(name.length + 1));
}

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, char => `&#${char.charCodeAt(0)};`);

/** The short page for a browser without the cookie, in both languages. */
function keyPage(origin: string, refresh: boolean): string {
  const address = escapeHtml(`${origin}/?${PAGE_KEY_PARAM}=…`);
  return `<!doctype html>
<html lang="fa">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${KEY_PAGE_MARK}
${refresh ? '<meta http-equiv="refresh" content="0">\n' : ''}<title>Larkvale</title>
<style>
body { margin: 0; padding: 32px 20px; background: #0d1117; color: #e6edf3; font: 16px/1.7 system-ui, sans-serif; }
main { max-width: 560px; margin: 0 auto; }
section + section { margin-top: 32px; padding-top: 24px; border-top: 1px solid #30363d; }
h1 { font-size: 20px; margin: 0 0 12px; }
code { color: #79c0ff; }
</style>
</head>
<body>
<main>
<section dir="rtl" lang="fa">
<h1>این صفحه را با نشانی‌ای باز کنید که Larkvale نوشت</h1>
<p>Larkvale هنگام شروع، نشانی‌ای مانند <code dir="ltr">${address}</code> در پنجره‌ای که در آن اجرا شد می‌نویسد. آن نشانی را باز کنید؛ این مرورگر از آن پس این صفحه را بدون کلید هم باز می‌کند.</p>
<p>اگر آن نشانی را ندارید، Larkvale را دوباره اجرا کنید تا آن را دوباره بنویسد.</p>
</section>
<section dir="ltr" lang="en">
<h1>Open this page with the address Larkvale printed</h1>
<p>When it starts, Larkvale prints an address like <code dir="ltr">${address}</code> in the window it runs in. Open that address; from then on this browser opens the page without the key too.</p>
<p>If you no longer have it, start Larkvale again: it prints the address again.</p>
</section>
</main>
</body>
</html>
`;
}

export interface PageGate {
  /** Whether the request carries the key's cookie. */
  admits(request: http.IncomingMessage): boolean;
  /**
   * For a request whose address carries a key: a right one gets the cookie and a redirect to
   * the address without it, a wrong one the short page. False for a request without a key.
   */
  trade(request: http.IncomingMessage, response: http.ServerResponse): boolean;
  /** The short page, for a request of a browser without the cookie. */
  refuse(request: http.IncomingMessage, response: http.ServerResponse): void;
}

export function createPageGate(options: {
  key: string;
  /** pageCookieName of the port the page is served on. */
  cookieName: () => string;
  /** The origin the page was asked for, e.g. "http://127.0.0.1:8080". */
  originOf: (request: http.IncomingMessage) => string;
  log: RateLimitedLog;
}): PageGate {
  const { key, cookieName, originOf, log } = options;

  const refuse = (request: http.IncomingMessage, response: http.ServerResponse) => {
    // A page that another site links to arrives without the cookie (it is SameSite=Strict),
    // also right after the redirect below: loaded again by this page itself, it has it.
    const refresh = request.headers['sec-fetch-site'] === 'cross-site';
    const body = keyPage(originOf(request), refresh);
    response
      .writeHead(403, {
        ...pageHeaders(originOf(request)),
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Length': Buffer.byteLength(body),
      })
      .end(request.method === 'HEAD' ? undefined : body);
  };

  return {
    admits: request => cookieValues(request, cookieName()).some(value => sameSecret(key, value)),
    trade(request, response) {
      const url = new URL(request.url ?? '/', 'http://host');
      if (!url.searchParams.has(PAGE_KEY_PARAM)) return false;
      if (!sameSecret(key, url.searchParams.get(PAGE_KEY_PARAM))) {
        log('warn', 'PageGate', 'Refused a wrong page key', { reason: 'wrong key' });
        refuse(request, response);
        return true;
      }
      url.searchParams.delete(PAGE_KEY_PARAM);
      // A path of this host only: never "//elsewhere".
      const location = `/${url.pathname.replace(/^\/+/, '')}${url.search}`;
      response
        .writeHead(303, {
          'Set-Cookie': `${cookieName()}=${key}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${COOKIE_MAX_AGE_S}`,
          Location: location,
          'Cache-Control': 'no-store',
          'Referrer-Policy': 'no-referrer',
          'Content-Length': 0,
        })
        .end();
      return true;
    },
    refuse,
  };
}
