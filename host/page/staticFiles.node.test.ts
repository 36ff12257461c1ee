/*
 * Runs the static handler behind a real HTTP server on loopback and checks the answers a browser
 * would get: encodings, validators, cache rules and the page's config. The folder is written and
 * precompressed once, before the server starts, and the request tests share it. `config` is shared
 * too, but the handler reads it anew for each index page, so a test that assigns it stands for a
 * new start, and `beforeEach` puts it back. The choice of encoding and the validator match are
 * also checked as tables, without the server.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from '../../scripts/precompress';
import { httpRequest } from '../testing/net';
import { tempDirs } from '../testing/tempDirs';
import { chooseEncoding, isFresh, type Encoding } from './caching';
import { configScript, createStaticHandler } from './staticFiles';

const tempDir = tempDirs();

/**
 * Repetitive on purpose: 200 times 18 characters, 3616 with the call around them, so a compressed
 * copy has to come out below a tenth of that.
 */
const SCRIPT = `console.log(${JSON.stringify('a line of the app '.repeat(200))});`;
// Like a woff2 file, whose tables are compressed already: no copy of it saves anything.
const FONT = randomBytes(4096);

let config: { token: string };
let server: http.Server;
let origin: string;

beforeAll(async () => {
  const root = tempDir('larkvale-static-');
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><html><head><title>L</title></head><body></body></html>',
  );
  writeFileSync(path.join(root, 'assets', 'index-Ab12.js'), SCRIPT);
  writeFileSync(path.join(root, 'assets', 'emoji-Cd34.woff2'), FONT);
  writeFileSync(path.join(root, 'robots.txt'), 'User-agent: *\n'.repeat(40));
  // Comes after the writes, since it makes the copies from the files already in the folder.
  precompress(root);
  const handle = createStaticHandler({
    root,
    // A function, not the value: the tests assign a new object to `config`, which a handler given
    // the value once would not see.
    pageConfig: () => config,
    // Read per request, because the handler is made before the port, and so the origin, is known.
    originOf: () => origin,
  });
  server = http.createServer((request, response) => {
    // A rejected handler closes the connection, so the test's request fails instead of waiting for
    // an answer.
    handle(request, response).catch(() => response.destroy());
  });
  // Port 0 lets the system pick a free one; `address()` has it only once the server listens.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

beforeEach(() => {
  config = { token: 'first-start' };
});

afterAll(() => new Promise(resolve => server.close(resolve)));

const get = (pathname: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET') =>
  httpRequest(`${origin}${pathname}`, { headers, method });

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: body => body,
};

describe('the encoding an Accept-Encoding takes', () => {
  const both: Encoding[] = ['br', 'gzip'];
  // A missing q counts as 1, so gzip wins over "br;q=0.5"; at equal weight brotli wins. A coding
  // named outright overrides "*": in "*;q=0.2, br;q=0" brotli is out and gzip takes the 0.2. An
  // unreadable q counts as a refusal, and null means the file goes out as it is.
  it.each([
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['br;q=0.5, gzip', both, 'gzip'],
    ['GZIP;Q=0.8, BR;q=0.8', both, 'br'],
    ['*', both, 'br'],
    ['*;q=0.2, br;q=0', both, 'gzip'],
    ['br;q=0, gzip;q=0', both, null],
    ['identity', both, null],
    ['br;q=x', both, null],
    [undefined, both, null],
    ['br', ['gzip'] as Encoding[], null],
    ['gzip, br', [] as Encoding[], null],
  ])('%s, with copies %j: %s', (header, available, chosen) => {
    expect(chooseEncoding(header, available)).toBe(chosen);
  });

  // The weak prefix "W/" is ignored in the match, one matching tag in a list is enough, and "*"
  // matches whatever the tag is.
  it.each([
    ['"a1"', '"a1"', true],
    ['W/"a1"', '"a1"', true],
    ['"zz", "a1"', '"a1"', true],
    ['*', '"a1"', true],
    ['"a2"', '"a1"', false],
    [undefined, '"a1"', false],
  ])('If-None-Match %s against %s: %s', (header, etag, fresh) => {
    expect(isFresh(header, etag)).toBe(fresh);
  });
});

describe('the page files', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', 'none'],
  ])('send the script precompressed as the browser asks (%s: %s)', async (accept, encoding) => {
    const answer = await get('/assets/index-Ab12.js', { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'public, max-age=31536000, immutable',
      vary: 'Accept-Encoding',
      'content-length': String(answer.body.length),
    });
    // The plain file must carry no Content-Encoding at all, not one that says "none", which is
    // only this table's word.
    expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(decode[encoding]?.(answer.body).toString()).toBe(SCRIPT);
    if (encoding !== 'none') expect(answer.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  it('send a font that compresses no further as it is, and a file outside assets/ revalidated', async () => {
    const font = await get('/assets/emoji-Cd34.woff2', { 'Accept-Encoding': 'br, gzip' });
    expect(font.body).toEqual(FONT);
    expect(font.headers).toMatchObject({
      'content-type': 'font/woff2',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    expect(font.headers['content-encoding']).toBeUndefined();
    // With no copy beside the font the answer is the same for every Accept-Encoding, so there is
    // nothing to vary on.
    expect(font.headers.vary).toBeUndefined();

    const robots = await get('/robots.txt', { 'Accept-Encoding': 'gzip' });
    expect(robots.headers).toMatchObject({
      'cache-control': 'no-cache',
      'content-encoding': 'gzip',
    });
  });

  it('answer 304 to the validator of the copy the browser holds, and only to it', async () => {
    const brotli = await get('/robots.txt', { 'Accept-Encoding': 'br' });
    const plain = await get('/robots.txt');
    // A file's tag is made of the size and time of what is sent, with "-br" or "-gzip" added for a
    // copy, so two encodings of one file never share a tag.
    expect(brotli.headers.etag).not.toBe(plain.headers.etag);

    const again = await get('/robots.txt', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(brotli.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers).toMatchObject({ etag: brotli.headers.etag, 'cache-control': 'no-cache' });
    // The plain copy's validator does not stand for the brotli one.
    const other = await get('/robots.txt', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(plain.headers.etag),
    });
    expect(other.status).toBe(200);
  });

  it('answer HEAD with the headers alone', async () => {
    const head = await get('/assets/index-Ab12.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head).toMatchObject({ status: 200, body: Buffer.alloc(0) });
    expect(head.headers['content-encoding']).toBe('br');
  });
});

describe('index.html', () => {
  // The lazy match may stop at the first closing tag, since the config's own "<" is escaped. A
  // page without a config gives null, which fails the comparison.
  const configOf = (body: Buffer) =>
    JSON.parse(/window.__LARKVALE__ = (.*?);<\/script>/.exec(body.toString())?.[1] ?? 'null');

  it('is revalidated on every use and answered 304 while its config stays', async () => {
    const first = await get('/');
    expect(first.headers).toMatchObject({
      'cache-control': 'no-cache',
      'content-type': 'text/html; charset=utf-8',
    });
    // The page's tag is a hash of its text with the config in it, cut to 27 base64url characters,
    // not the size and time used for files.
    expect(first.headers.etag).toMatch(/^"[\w-]{27}"$/);
    expect(configOf(first.body)).toEqual(config);

    const reload = await get('/', { 'If-None-Match': String(first.headers.etag) });
    expect(reload.status).toBe(304);
    expect(reload.body.length).toBe(0);
    // The kept page runs under the policy it is revalidated with.
    expect(reload.headers['content-security-policy']).toBe(
      first.headers['content-security-policy'],
    );
    expect(reload.headers.etag).toBe(first.headers.etag);
  });

  it('is never answered from an earlier config: a new start gets its own page', async () => {
    const before = await get('/index.html');
    // The file on disk stays the same; only the injected config differs, and that alone must
    // change the tag.
    config = { token: 'second-start' };
    const after = await get('/index.html', { 'If-None-Match': String(before.headers.etag) });
    expect(after.status).toBe(200);
    expect(configOf(after.body)).toEqual({ token: 'second-start' });
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it('lets exactly its config script run, by the hash of its text', async () => {
    // No such file exists and the path has no extension, so it counts as a route of the app and
    // gets index.html.
    const page = await get('/settings');
    // The browser hashes exactly the text between the script tags, so the hash leaves the tags
    // out, and it is in plain base64, unlike the ETag.
    const hash = createHash('sha256').update(configScript(config)).digest('base64');
    expect(page.body.toString()).toContain(`<script>${configScript(config)}</script>`);
    expect(page.headers['content-security-policy']).toContain(
      `script-src 'self' 'sha256-${hash}';`,
    );
  });
});
