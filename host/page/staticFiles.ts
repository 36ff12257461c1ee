// Serves the built web page: files under one folder only, with their content types, and
// index.html with the page's config injected and never cached.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { pageHeaders } from './headers';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** JSON that cannot end a script element or break a line in old parsers. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, char => {
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** How the page's config starts in index.html, after its script tag (a probe for a running host looks for it). */
export const PAGE_CONFIG_MARK = 'window.__LARKVALE__ = ';

/** The config as the page's first script, allowed to run by the page policy's `nonce`. */
export function injectConfig(html: string, config: unknown, nonce?: string): string {
  const open = nonce === undefined ? '<script>' : `<script nonce="${nonce}">`;
  const script = `${open}${PAGE_CONFIG_MARK}${scriptSafeJson(config)};</script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) return `${script}${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}${script}${html.slice(at)}`;
}

/** The file under `root` that `urlPath` names, or null when it would leave `root`. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const relative = path.relative(root, resolved);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return resolved;
}

export function createStaticHandler(options: {
  root: string;
  pageConfig: () => unknown;
  /** The origin the page was asked for, e.g. "http://127.0.0.1:8080". */
  originOf: (request: http.IncomingMessage) => string;
}) {
  const root = path.resolve(options.root);
  const index = path.join(root, 'index.html');

  const sendText = (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    status: number,
    text: string,
  ) =>
    response
      .writeHead(status, {
        ...pageHeaders(options.originOf(request)),
        'Content-Type': 'text/plain; charset=utf-8',
      })
      .end(text);

  const sendIndex = async (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    head: boolean,
  ) => {
    let html: string;
    try {
      html = await readFile(index, 'utf8');
    } catch {
      sendText(request, response, 404, 'The web page is not built: run "npm run build:web".');
      return;
    }
    const nonce = randomBytes(16).toString('base64');
    const body = injectConfig(html, options.pageConfig(), nonce);
    response.writeHead(200, {
      ...pageHeaders(options.originOf(request), nonce),
      'Content-Type': CONTENT_TYPES['.html'],
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
    });
    response.end(head ? undefined : body);
  };

  return async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const head = request.method === 'HEAD';
    const send = (status: number, text: string) => sendText(request, response, status, text);
    if (request.method !== 'GET' && !head) {
      send(405, 'Method not allowed');
      return;
    }
    const pathname = new URL(request.url ?? '/', 'http://host').pathname;
    const file = resolveStaticPath(root, pathname);
    if (file === null) {
      send(404, 'Not found');
      return;
    }
    if (file === root || file === index) {
      await sendIndex(request, response, head);
      return;
    }
    const info = await stat(file).catch(() => null);
    if (info === null || !info.isFile()) {
      // Paths without a file extension are the app's own routes.
      if (path.extname(file) === '') await sendIndex(request, response, head);
      else send(404, 'Not found');
      return;
    }
    response.writeHead(200, {
      ...pageHeaders(options.originOf(request)),
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
    });
    if (head) {
      response.end();
      return;
    }
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  };
}
