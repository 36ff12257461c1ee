// Serves the built web page: files under one folder only, with their content types, their
// precompressed copies and how long they may be kept, and index.html with the page's config.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import {
  cacheControlOf,
  chooseEncoding,
  ENCODINGS,
  isFresh,
  REVALIDATE,
  type Encoding,
} from './caching';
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

/** The config as the text of the page's first script element. */
export function configScript(config: unknown): string {
  return `${PAGE_CONFIG_MARK}${scriptSafeJson(config)};`;
}

/** The page with its config as the first script of its head. */
export function injectConfig(html: string, config: unknown): string {
  const script = `<script>${configScript(config)}</script>`;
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

/** A strong validator of a text: 27 characters of its SHA-256. */
const etagOf = (body: string) =>
  `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;

/**
 * Serves the page folder. index.html carries the config of this start, so it is asked after on
 * every use and its validator is its whole text: a page of an earlier start, or of another
 * config, never passes for the current one. The hashed files under assets/ are kept for good;
 * each file goes out as the build's brotli or gzip copy beside it when the browser takes one.
 */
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

  /** Answers 304 when the browser holds the copy that `headers.ETag` names; true when it did. */
  const answeredFresh = (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    headers: http.OutgoingHttpHeaders,
  ) => {
    if (!isFresh(request.headers['if-none-match'], String(headers.ETag))) return false;
    response.writeHead(304, headers).end();
    return true;
  };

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
    const config = options.pageConfig();
    const body = injectConfig(html, config);
    // The policy lets the config script run by its hash: the same text, the same policy, so a
    // page revalidated by its ETag runs as the one first sent.
    const scriptHash = createHash('sha256').update(configScript(config)).digest('base64');
    const headers = {
      ...pageHeaders(options.originOf(request), `sha256-${scriptHash}`),
      'Cache-Control': REVALIDATE,
      ETag: etagOf(body),
    };
    if (answeredFresh(request, response, headers)) return;
    response.writeHead(200, {
      ...headers,
      'Content-Type': CONTENT_TYPES['.html'],
      'Content-Length': Buffer.byteLength(body),
    });
    response.end(head ? undefined : body);
  };

  /** The encodings whose copy the build wrote beside `file`. */
  const copiesOf = async (file: string): Promise<Encoding[]> => {
    const found = await Promise.all(
      ENCODINGS.map(async ({ name, suffix }) => {
        const copy = await stat(`${file}${suffix}`).catch(() => null);
        return copy?.isFile() ? name : null;
      }),
    );
    return found.filter(name => name !== null);
  };

  const sendFile = async (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    file: string,
    head: boolean,
  ) => {
    const copies = await copiesOf(file);
    let encoding = chooseEncoding(request.headers['accept-encoding'], copies);
    let served = `${file}${ENCODINGS.find(entry => entry.name === encoding)?.suffix ?? ''}`;
    let info = await stat(served).catch(() => null);
    if (info === null && encoding !== null) {
      // A copy removed by a rebuild since: the file as it is.
      [encoding, served] = [null, file];
      info = await stat(file).catch(() => null);
    }
    if (info === null || !info.isFile()) {
      sendText(request, response, 404, 'Not found');
      return;
    }
    const urlPath = `/${path.relative(root, file).split(path.sep).join('/')}`;
    const version = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
    const headers: http.OutgoingHttpHeaders = {
      ...pageHeaders(options.originOf(request)),
      'Cache-Control': cacheControlOf(urlPath),
      ETag: `"${version}${encoding === null ? '' : `-${encoding}`}"`,
      ...(copies.length > 0 && { Vary: 'Accept-Encoding' }),
    };
    if (answeredFresh(request, response, headers)) return;
    response.writeHead(200, {
      ...headers,
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      ...(encoding !== null && { 'Content-Encoding': encoding }),
    });
    if (head) {
      response.end();
      return;
    }
    createReadStream(served)
      .on('error', () => response.destroy())
      .pipe(response);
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
    await sendFile(request, response, file, head);
  };
}
