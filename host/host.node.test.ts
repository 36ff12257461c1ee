/*
 * Runs the host for real and checks what it serves: the page and its key, the PAC file, the panel
 * passthrough and the bridge WebSocket. Before each test a fake panel, a dev SSH server and a
 * plain HTTP target come up, then a host that points at the panel; the tests reach that host
 * through `request`, `fetch`, the page's own bridge client or raw sockets. These live in module
 * variables, and a test that restarts the host has to assign `host` again, since the helpers and
 * the teardown read it when they run. The servers share one captured log, which tests search for
 * evidence and which the teardown checks for the SSH password.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import vm from 'node:vm';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { WebSocket } from 'ws';
import type { ConnectionStatus } from '../src/bridge/contract';
import { createHostBridgeClient, type HostBridgeClient } from '../src/bridge/hostBridgeClient';
import { hostKnowsToken } from '../src/bridge/nativeModules.web';
import { askHostForProxy, localProxyOf } from '../src/platform/desktop.web';
import { startDevSshServer, type DevSshServer } from './dev/devSshServer';
import { startHost, type HostOptions, type RunningHost } from './host';
import { pageCookieName } from './page/pageGate';
import {
  captureLogger,
  getThrough,
  httpRequest,
  startHttpTarget,
  until,
  type HttpTarget,
} from './testing/net';
import { tempDirs } from './testing/tempDirs';

const tempDir = tempDirs();

// Starting four servers, polling with `until` and, in one test, running a child process all count
// against this limit.
jest.setTimeout(20_000);

const USER = 'demo';
const PASSWORD = 'page-password-1';
/**
 * The page config test expects this object whole, with `panelBaseUrl` added. The account names and
 * passwords also appear as literals in the list of strings that the keyless probe must not find,
 * so change both together.
 */
const deployment: HostOptions['deployment'] = {
  serverHostPattern: '{label}.example.org',
  tunnelServerHost: 'tunnel.example.org',
  tunnelServerPort: 2255,
  fallbackSshAccount: {
    trial: { user: 'trial', password: 'trial-pw', port: 2255 },
    premium: { user: 'premium', password: 'premium-pw', port: 2255 },
  },
};

/**
 * One request as the panel received it. It is recorded once the request has ended, so `body` is
 * complete.
 */
interface PanelRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Filled anew by `beforeEach`; nothing here may be read while the `describe` blocks and `it.each`
 * tables are being built.
 */
let dir: string;
let panel: http.Server;
let panelRequests: PanelRequest[];
/** How the panel answers once it has read a request. */
let panelAnswer: (response: http.ServerResponse) => void;
let panelUrl: string;
let sshServer: DevSshServer;
let target: HttpTarget;
let host: RunningHost;
let log: ReturnType<typeof captureLogger>;

/**
 * Starts a host on free ports with the current test's folders and panel. The overrides are spread
 * last and win. `dataDir` stays the same within a test, so a second start finds the page key that
 * the first one stored.
 */
const start = (overrides: Partial<HostOptions> = {}) =>
  startHost({
    port: 0,
    panelUrl,
    dataDir: path.join(dir, 'data'),
    socksPort: 0,
    staticDir: path.join(dir, 'dist'),
    deployment,
    logger: log.logger,
    ...overrides,
  });

// The order matters: `start` reads `dir`, `log` and `panelUrl`, so the folder, the logger and the
// listening panel have to exist before the host is started at the end.
beforeEach(async () => {
  dir = tempDir('larkvale-host-');
  mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true });
  writeFileSync(
    path.join(dir, 'dist', 'index.html'),
    '<!doctype html><html><head><title>L</title></head><body></body></html>',
  );
  writeFileSync(path.join(dir, 'dist', 'assets', 'app.js'), 'console.log(1);');
  // Lies one level above `dist`, the folder the host serves, so a path that climbs out of that
  // folder would find a real file.
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the page');
  log = captureLogger();
  panelRequests = [];
  panelAnswer = response => {
    // What a panel (or a proxy before it) may send that must not reach the page as is.
    response.writeHead(403, {
      'Content-Type': 'text/html',
      'Set-Cookie': 'sid=panel; Path=/',
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Credentials': 'true',
      'X-Panel': 'yes',
    });
    // The body is JSON although the header above calls it HTML, which lets a test see that the
    // host sets the content type itself.
    response.end('{"success":false,"error_code":"BANNED"}');
  };
  panel = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      panelRequests.push({
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString(),
      });
      // Answers after the request has been recorded, so a `panelAnswer` can look at
      // `panelRequests.at(-1)` and find the request it is answering.
      panelAnswer(response);
    });
  });
  // Port 0 lets the system pick a free port. The address can be read once the panel listens, hence
  // the wait before `panelUrl` is built.
  await new Promise<void>(resolve => panel.listen(0, '127.0.0.1', resolve));
  panelUrl = `http://127.0.0.1:${(panel.address() as net.AddressInfo).port}`;
  sshServer = await startDevSshServer({
    port: 0,
    dataDir: path.join(dir, 'devssh'),
    // One account is let in. Any other pair fails the login, which the test with the password
    // `wrong` relies on.
    accepts: (user, password) => user === USER && password === PASSWORD,
    logger: log.logger,
  });
  target = await startHttpTarget();
  host = await start();
});

// Node's fetch stands for the user's browser (the page's own code calls it): every request
// carries the cookie the printed address gave.
const nodeFetch = globalThis.fetch;
// The cookie is worked out at each call, so it follows a restarted host. Headers given by the
// caller come after it and may replace it, but they have to be a plain object for the spread to
// pick them up.
beforeEach(() => {
  globalThis.fetch = (input, init) =>
    nodeFetch(input, {
      ...init,
      headers: { Cookie: keyCookie(), ...(init?.headers as Record<string, string> | undefined) },
    });
});

// Puts the real `fetch` back first, then closes the host before the servers it talks to.
afterEach(async () => {
  globalThis.fetch = nodeFetch;
  await host.close();
  await sshServer.close();
  await target.close();
  // `close` waits for open connections to end, so kept-alive ones from the host would hold up the
  // teardown.
  panel.closeAllConnections();
  await new Promise(resolve => panel.close(resolve));
  // Holds for each test in the file: whatever the host or the SSH server logged, the password must
  // not be in it.
  expect(log.lines.join('\n')).not.toContain(PASSWORD);
});

/** The cookie of a browser that opened the printed address. */
const keyCookie = () => `${pageCookieName(host.port)}=${host.pageKey}`;

/** A request of the user's browser, with the key's cookie unless `keyless`. */
async function request(
  pathname: string,
  options: {
    method?: string;
    body?: string;
    headers?: http.OutgoingHttpHeaders;
    keyless?: boolean;
  } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // The caller's headers are spread after the cookie, so a test may send a `Cookie` of its own,
  // with or without `keyless`.
  const answer = await httpRequest(`http://127.0.0.1:${host.port}${pathname}`, {
    ...options,
    headers: {
      ...(options.keyless === true ? {} : { Cookie: keyCookie() }),
      ...options.headers,
    },
  });
  return { ...answer, body: answer.body.toString() };
}

describe('the page and the panel', () => {
  it('serves index.html with the page config, revalidated on every use', async () => {
    // `/settings` is no file in `dist`; it gets the index page as a route of the page. A missing
    // name with an extension, such as `/missing.js`, gets a 404 in a later test.
    for (const pathname of ['/', '/index.html', '/settings']) {
      const page = await request(pathname);
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.headers['cache-control']).toBe('no-cache');
      // If the config script is absent, this parses to null and the comparison below fails with a
      // readable difference.
      const config = JSON.parse(
        /window.__LARKVALE__ = (.*?);<\/script>/.exec(page.body)?.[1] ?? 'null',
      );
      // The proxy port is null because `socksPort` is 0 and the proxy has not run yet.
      // `panelBaseUrl` is the host's own address: the page reaches the panel through the host's
      // `/api`.
      expect(config).toEqual({
        token: host.token,
        deployment: { ...deployment, panelBaseUrl: host.url },
        proxy: { port: null, pacUrl: `${host.url}/proxy.pac` },
        systemWide: false,
      });
    }
  });

  it('serves the page under a policy that runs only its own scripts and lets no page frame it', async () => {
    // Both names lead to the same host, and `connect-src` has to name the one the browser used, or
    // the page could not open its WebSocket.
    for (const name of ['127.0.0.1', 'localhost']) {
      const Host = `${name}:${host.port}`;
      const page = await request('/', { headers: { Host } });
      const script = /<script>(window.__LARKVALE__[^<]*)<\/script>/.exec(page.body)?.[1] ?? '';
      // Splits the header into name and sources: `script-src 'self' 'sha256-x'` becomes the key
      // `script-src` with the list `'self'`, `'sha256-x'`.
      const policy = new Map(
        String(page.headers['content-security-policy'])
          .split('; ')
          .map(directive => [directive.split(' ')[0], directive.split(' ').slice(1)] as const),
      );
      // A browser hashes the exact text between the script tags, so one changed space there would
      // give another hash and stop the script.
      const hash = createHash('sha256').update(script).digest('base64');
      expect(Object.fromEntries(policy)).toMatchObject({
        'default-src': ["'none'"],
        // The config script runs by the hash of its text, so a revalidated page still runs it.
        'script-src': ["'self'", `'sha256-${hash}'`],
        'connect-src': ["'self'", `ws://${Host}`],
        'frame-ancestors': ["'none'"],
        'base-uri': ["'none'"],
      });
      expect(page.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
      });
    }
    const script = await request('/assets/app.js');
    expect(script.headers['x-frame-options']).toBe('DENY');
    expect(script.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The frame rule has to be on error answers as well, not just on files that exist.
    expect((await request('/missing.js')).headers['x-frame-options']).toBe('DENY');
  });

  it('serves a PAC file that sends everything but loopback through the proxy, never direct', async () => {
    // The host from `beforeEach` has no fixed proxy port. This one is told 1080, so the PAC text
    // is known in advance without the proxy running.
    await host.close();
    host = await start({ socksPort: 1080 });
    const pac = await request('/proxy.pac');
    expect(pac.status).toBe(200);
    expect(pac.headers).toMatchObject({
      'content-type': 'application/x-ns-proxy-autoconfig',
      'x-content-type-options': 'nosniff',
    });
    // Running the PAC text with this object as its global makes the function it declares a
    // property here, so the real file is tested and not a copy of its logic.
    const sandbox: { FindProxyForURL?: (url: string, host: string) => string } = {};
    vm.runInNewContext(pac.body, sandbox);
    const find = (url: string) => sandbox.FindProxyForURL?.(url, new URL(url).hostname);
    for (const url of ['https://example.org/', 'http://10.0.0.1:8080/x', 'http://intranet/']) {
      // A browser tries the entries from left to right: SOCKS5 first, then an HTTP proxy on the
      // same port. With no `DIRECT` at the end, a proxy that is down makes the request fail
      // instead of going around the tunnel.
      expect(find(url)).toBe('SOCKS5 127.0.0.1:1080; PROXY 127.0.0.1:1080');
    }
    // Loopback goes direct, the host's own page included. The last address checks that the rule
    // covers more of 127.x.x.x than 127.0.0.1.
    for (const url of [`${host.url}/`, 'http://localhost:3000/', 'http://127.1.2.3/']) {
      expect(find(url)).toBe('DIRECT');
    }
  });

  it('with a proxy that takes any free port, points at it while stopped too, never direct', async () => {
    // This host's proxy setting is 0: before the proxy first runs no port is known.
    const proxyOf = async (url: string) => {
      // Fetched afresh for each address, so each check sees the host's state at that moment, and
      // without the cookie, which the PAC file does not ask for.
      const pac = await request('/proxy.pac', { keyless: true });
      expect(pac.status).toBe(200);
      const sandbox: { FindProxyForURL?: (url: string, host: string) => string } = {};
      vm.runInNewContext(pac.body, sandbox);
      return sandbox.FindProxyForURL?.(url, new URL(url).hostname);
    };
    const outside = [
      'https://example.org/',
      'http://10.0.0.1/',
      'http://[2001:db8::1]/',
      'http://intranet/',
    ];
    for (const url of outside) {
      // Port 1 is what the PAC file names until the proxy has run once. The requests then fail at
      // that port and do not leave directly.
      expect(await proxyOf(url)).toBe('SOCKS5 127.0.0.1:1; PROXY 127.0.0.1:1');
    }

    await host.bridge.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
    await host.bridge.vpn.startVpn();
    // Has to be read while the proxy runs. After the stop the PAC file is expected to go on naming
    // this last port.
    const port = host.bridge.socksPort();
    await host.bridge.vpn.stopVpn();
    await host.bridge.vpn.disconnect();
    for (const url of outside) {
      expect(await proxyOf(url)).toBe(`SOCKS5 127.0.0.1:${port}; PROXY 127.0.0.1:${port}`);
    }
    expect(await proxyOf(`${host.url}/`)).toBe('DIRECT');
  });

  it('refuses requests that name another host, as a rebound DNS name would', async () => {
    const answer = await request('/', { headers: { Host: `evil.example:${host.port}` } });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain(host.token);
    expect((await request('/', { headers: { Host: `localhost:${host.port}` } })).status).toBe(200);
  });

  it('serves files with their content type and nothing outside the page folder', async () => {
    const script = await request('/assets/app.js');
    expect(script).toMatchObject({ status: 200, body: 'console.log(1);' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The same climb out of the folder written plainly, with encoded dots and with encoded
    // slashes, then a file that does not exist.
    for (const pathname of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/missing.js',
    ]) {
      const answer = await request(pathname);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('outside the page');
    }
  });

  it('forwards /api/* to the panel with method, headers, body and status', async () => {
    // The panel answers 403 here, as `beforeEach` set it up, so the status below also shows that
    // an error status is passed on unchanged.
    const answer = await request('/api/connect?probe=1', {
      method: 'POST',
      body: '{"username":"u"}',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Cookie: `other-local-program=secret; ${keyCookie()}`,
      },
    });

    expect(answer).toMatchObject({ status: 403, body: '{"success":false,"error_code":"BANNED"}' });
    // Only the status and the body come back, as JSON that is never rendered as a page.
    expect(answer.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
    });
    // `arrayContaining` with one pattern matches when at least one header name fits it, so the
    // negation demands that none of them does.
    expect(Object.keys(answer.headers)).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/^(set-cookie|access-control-|x-panel)/)]),
    );
    expect(panelRequests).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: '/api/connect?probe=1',
        body: '{"username":"u"}',
      }),
    ]);
    // `host` has to be the panel's own name. The page's `Host` header would name the local address
    // instead.
    expect(panelRequests[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      host: new URL(panelUrl).host,
    });
    // The page sent two cookies, one of them the page key. Neither may travel on to the panel.
    expect(panelRequests[0]?.headers.cookie).toBeUndefined();
  });

  // A request passes when `Origin` is absent or the host's own and `Sec-Fetch-Site` is absent,
  // `none` or `same-origin`. Even `same-site` is refused, since another port of this machine
  // counts as the same site.
  it.each<[string, Record<string, string>, string]>([
    ['another origin', { Origin: 'http://evil.example' }, 'refused'],
    ['another port of 127.0.0.1', { Origin: 'http://127.0.0.1:1' }, 'refused'],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, 'refused'],
    ['a same-site fetch', { 'Sec-Fetch-Site': 'same-site' }, 'refused'],
    ['the page itself', { Origin: 'own', 'Sec-Fetch-Site': 'same-origin' }, 'forwarded'],
    ['an address typed by the user', { 'Sec-Fetch-Site': 'none' }, 'forwarded'],
    ['a program that is no browser', {}, 'forwarded'],
  ])('an /api request from %s is %s', async (_case, given, outcome) => {
    // The table is built before any host runs, so `own` marks the place where the real address
    // goes in.
    const headers = { ...given, ...(given.Origin === 'own' ? { Origin: host.url } : {}) };
    const answer = await request('/api/trial', { method: 'POST', body: '{}', headers });
    // The count decides the case. The default panel answers 403 too, so a forwarded request and a
    // refused one have the same status.
    expect(panelRequests).toHaveLength(outcome === 'forwarded' ? 1 : 0);
    if (outcome === 'refused') {
      expect(answer.status).toBe(403);
      expect(answer.headers['content-security-policy']).toBe('sandbox');
    }
  });

  // An answer of the host's own would read as the panel's: the page must see a failed fetch.
  it.each<[string, () => Promise<void>]>([
    [
      'cannot be reached',
      async () => {
        // Replaces the shared `host`, so `request` and the teardown use the one whose panel
        // address leads nowhere.
        await host.close();
        host = await start({ panelUrl: 'http://127.0.0.1:1' });
      },
    ],
    [
      'drops the connection before it answers',
      async () => {
        // The panel has read and recorded the request by now; cutting the socket here leaves it
        // without so much as a status line.
        panelAnswer = response => response.socket?.destroy();
      },
    ],
  ])('gives no answer when the panel %s', async (_case, breakPanel) => {
    await breakPanel();
    // Node's HTTP client reports `socket hang up` when the connection closes before a response
    // arrives, so this proves that the host sent none of its own.
    await expect(request('/api/status', { method: 'POST', body: '{}' })).rejects.toThrow(
      'socket hang up',
    );
    expect(log.lines.join('\n')).toContain('The panel could not be reached');
  });

  it('passes a compressed answer on with its encoding, as the page asked for it', async () => {
    panelAnswer = response => {
      // The request being answered is already the last one recorded, so this is the encoding the
      // host asked the panel for.
      const asked = String(panelRequests.at(-1)?.headers['accept-encoding'] ?? '');
      const body = '{"success":true,"status":"active"}';
      // Either branch gives the page the same JSON. The test would fail if gzip bytes came through
      // without the `Content-Encoding` that tells the browser to unpack them.
      if (asked.includes('gzip')) {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        response.end(gzipSync(body));
      } else {
        response.end(body);
      }
    };
    // Node's fetch, as a browser, asks for compression and undoes it.
    const answer = await fetch(`${host.url}/api/status`, { method: 'POST', body: '{}' });
    await expect(answer.json()).resolves.toEqual({ success: true, status: 'active' });
  });

  // The counterpart of the two cases without an answer: a gateway error the panel itself sent is a
  // real answer and keeps its status and body.
  it("passes the panel's own 502 with its body through as its answer", async () => {
    panelAnswer = response => {
      response.writeHead(502, { 'Content-Type': 'application/json' });
      response.end('{"success":false,"error":"Upstream down"}');
    };
    const answer = await request('/api/status', { method: 'POST', body: '{}' });
    expect(answer).toMatchObject({
      status: 502,
      body: '{"success":false,"error":"Upstream down"}',
    });
  });
});

describe('the page key', () => {
  const PERSIAN_TITLE = 'این صفحه را با نشانی\u200cای باز کنید که Larkvale نوشت';
  const ENGLISH_TITLE = 'Open this page with the address Larkvale printed';

  it('is traded for a cookie, and the browser lands on the address without it', async () => {
    expect(host.openUrl).toBe(`${host.url}/?key=${host.pageKey}`);
    // The redirect drops `key` and keeps the rest: `/?key=K&lang=en` leads to `/?lang=en`. The key
    // thus leaves the address bar.
    const traded = await request(`/?key=${host.pageKey}&lang=en`, { keyless: true });
    expect(traded.status).toBe(303);
    expect(traded.headers.location).toBe('/?lang=en');
    // `Max-Age` is 400 days in seconds (400 × 86,400). `HttpOnly` keeps the key from scripts, and
    // `SameSite=Strict` keeps it off requests that other sites start.
    expect(traded.headers['set-cookie']).toEqual([
      `${pageCookieName(host.port)}=${host.pageKey}; HttpOnly; SameSite=Strict; Path=/; Max-Age=34560000`,
    ]);
    // Only to a path of this host.
    const elsewhere = await request(`//evil.example/?key=${host.pageKey}`, { keyless: true });
    // A browser reads a location that begins with two slashes as another host. Copying the path
    // over would send it to evil.example, so the answer falls back to `/`.
    expect(elsewhere.headers.location).toBe('/');

    const page = await request('/?lang=en');
    expect(page.status).toBe(200);
    expect(page.body).toContain(host.token);
  });

  it('is made once, kept in the data folder for the owner only, and LARKVALE_PAGE_KEY sets it', async () => {
    const file = path.join(dir, 'data', 'page-key');
    expect(readFileSync(file, 'utf8')).toBe(`${host.pageKey}\n`);
    // The remainder keeps the nine permission bits and drops the file type: 0o100600 % 0o1000 is
    // 0o600, read and write for the owner.
    expect(statSync(file).mode % 0o1000).toBe(0o600);
    // 43 base64url characters are the length that 32 bytes take without padding.
    expect(host.pageKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const first = host.pageKey;

    await host.close();
    host = await start();
    // The second start shares the data folder, so it has to read the stored key. A new key would
    // shut out browsers that hold the old cookie.
    expect(host.pageKey).toBe(first);

    await host.close();
    // A given key applies to this run and is not written down: the file checked below still holds
    // the first one.
    host = await start({ pageKey: 'a-key-for-scripts-0123456789' });
    expect(host.pageKey).toBe('a-key-for-scripts-0123456789');
    expect(readFileSync(file, 'utf8')).toBe(`${first}\n`);
  });

  // The last row sends a cookie named for port 1. Browsers share cookies between the ports of one
  // host name, so the port is part of the name and a cookie of another host must not count.
  it.each([
    ['/', {}],
    ['/index.html', {}],
    ['/settings', {}],
    ['/assets/app.js', {}],
    ['/?key=a-guessed-key-0123456789', {}],
    ['/', { Cookie: 'larkvale-key-1=x; other=y' }],
  ])(
    'without it, %s is a short page in both languages, and nothing more',
    async (pathname, headers) => {
      const answer = await request(pathname, { keyless: true, headers });
      expect(answer.status).toBe(403);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.body).toContain(PERSIAN_TITLE);
      expect(answer.body).toContain(ENGLISH_TITLE);
      expect(answer.body).not.toMatch(/<script|__LARKVALE__|console\.log/);
      expect(answer.body).not.toContain(host.token);
      // The reload is kept for visits that came from another site. Put on each refusal, it would
      // reload forever in a browser that has no key.
      expect(answer.body).not.toContain('http-equiv="refresh"');
    },
  );

  it('lets a page another site linked to load itself again, so that its cookie is sent', async () => {
    const linked = await request('/', {
      keyless: true,
      headers: { 'Sec-Fetch-Site': 'cross-site' },
    });
    // A `SameSite=Strict` cookie is left out when another site's link leads here, even in a
    // browser that holds the key. A delay of 0 makes the page load itself again at once.
    expect(linked.body).toContain('<meta http-equiv="refresh" content="0">');
  });

  it.each([
    ['POST', '/api/trial'],
    ['GET', '/bridge-token?token=x'],
    ['GET', '/proxy'],
  ])('without it, %s %s is refused', async (method, pathname) => {
    // These addresses are called by code and not opened by a person, so the refusal is a short
    // text under a `sandbox` policy and not the page in two languages.
    const answer = await request(pathname, { method, keyless: true, body: '{}' });
    expect(answer.status).toBe(403);
    expect(answer.headers['content-security-policy']).toBe('sandbox');
    expect(answer.body).toContain('Open the address Larkvale printed');
    // The refusal has to come before any forwarding, so the panel hears nothing of it.
    expect(panelRequests).toEqual([]);
  });
});

describe('another program of this machine, of another user', () => {
  // Everything it can learn without the key, forged Origin and Host and all: it runs as
  // `nobody` where the tests run as root, else as another process of this user.
  const PROBE = String.raw`
    const http = require('node:http');
    const crypto = require('node:crypto');
    const [port, token] = process.argv.slice(2);
    const own = '127.0.0.1:' + port;
    const origin = 'http://' + own;
    const get = (path, method = 'GET', headers = {}) => new Promise(resolve => {
      const request = http.request({ host: '127.0.0.1', port, path, method, headers: { Host: own, Origin: origin, 'Sec-Fetch-Site': 'same-origin', ...headers } }, response => {
        let body = '';
        response.setEncoding('latin1');
        response.on('data', chunk => (body += chunk));
        response.on('end', () => resolve({ what: method + ' ' + path, status: response.statusCode, body }));
      });
      request.on('upgrade', (response, socket) => { socket.destroy(); resolve({ what: 'upgrade ' + path, status: 101, body: '' }); });
      request.on('error', error => resolve({ what: method + ' ' + path, status: 0, body: String(error) }));
      request.end(method === 'POST' ? '{"username":"demo","password":"x"}' : undefined);
    });
    const upgrade = (path, headers = {}) => get(path, 'GET', {
      Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': crypto.randomBytes(16).toString('base64'), ...headers,
    });
    (async () => {
      const answers = [];
      for (const path of ['/', '/index.html', '/settings', '/assets/app.js', '/?key=guess-0123456789abcdef', '/bridge-token?token=' + token, '/proxy', '/proxy.pac']) {
        answers.push(await get(path));
      }
      answers.push(await get('/', 'GET', { Cookie: 'larkvale-key-' + port + '=guess-0123456789abcdef' }));
      answers.push(await get('/', 'GET', { Host: 'localhost:' + port, Origin: 'http://localhost:' + port }));
      answers.push(await get('/api/login', 'POST', { 'Content-Type': 'application/json' }));
      answers.push(await upgrade('/bridge?token=' + token));
      answers.push(await upgrade('/bridge?token=' + token, { Host: 'localhost:' + port, Origin: 'http://localhost:' + port }));
      answers.push(await upgrade('/bridge?token=' + token, { Cookie: 'larkvale-key-' + port + '=' + token }));
      process.stdout.write(JSON.stringify(answers));
    })();
  `;

  it('gets no token, no SSH account, no device identity and no bridge socket', async () => {
    // Asked for through the bridge first, so that the test knows the value to look for in the
    // probe's answers.
    const deviceId = await host.bridge.uniqueId.getUniqueId();
    const probeDir = tempDir('larkvale-probe-');
    // The probe may run under another user id, which needs to enter this folder and read the
    // script. The folder is its working directory as well.
    chmodSync(probeDir, 0o755);
    const script = path.join(probeDir, 'probe.js');
    writeFileSync(script, PROBE, { mode: 0o644 });
    // Taking another user id needs root. Where `getuid` does not exist, or the user is not root,
    // the probe runs as the current user.
    const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    // The token is handed over as if it had leaked: without the key it opens nothing either.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [script, String(host.port), host.token],
      { ...asNobody, cwd: probeDir },
    );
    const answers = JSON.parse(stdout) as { what: string; status: number; body: string }[];

    // Eight paths in the loop, three more plain requests and three upgrades. The fixed count shows
    // that the probe ran to its end.
    expect(answers).toHaveLength(14);
    // The account names are looked for in quotes, as they would stand in the JSON of the page
    // config.
    const secrets = [
      host.token,
      host.pageKey,
      deviceId,
      'trial-pw',
      'premium-pw',
      '"trial"',
      '"premium"',
    ];
    for (const { what, status, body } of answers) {
      // The PAC file alone is open without the key. An accepted upgrade would show as 101 and a
      // failed connection as 0, and having `what` on both sides names the request in a failure
      // message.
      expect({ what, status }).toEqual({ what, status: what === 'GET /proxy.pac' ? 200 : 403 });
      for (const secret of secrets)
        expect({ what, leaked: body.includes(secret) }).toEqual({ what, leaked: false });
    }
    // The probe's login attempt must have stopped at the host.
    expect(panelRequests).toEqual([]);
    expect(log.lines.join('\n')).toContain('Refused an upgrade');
  });
});

describe('the bridge WebSocket', () => {
  // Tries to open the bridge and gives the HTTP status: 101 when it opens, the host's status when
  // it refuses, 0 when the connection fails. Without an `origin` the header is left out, and the
  // default cookie is the right one.
  const upgrade = (query: string, origin?: string, cookie = keyCookie()) =>
    new Promise<number>(resolve => {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${query}`, {
        ...(origin === undefined ? {} : { origin }),
        headers: { Cookie: cookie },
      });
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
      // `ws` emits this when the server answers an upgrade with an ordinary response, which is how
      // a refusal's status can be read.
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('error', () => resolve(0));
    });

  it('lets in only a page of its own origin that knows the token', async () => {
    const token = `?token=${encodeURIComponent(host.token)}`;
    expect(await upgrade(token, host.url)).toBe(101);
    expect(await upgrade(token, `http://localhost:${host.port}`)).toBe(101);
    expect(await upgrade(token, 'http://evil.example')).toBe(403);
    expect(await upgrade(token, `http://127.0.0.1:${host.port + 1}`)).toBe(403);
    // Token and cookie are right here. A missing `Origin` is refused too, because a browser page
    // sends one with its WebSocket.
    expect(await upgrade(token)).toBe(403);
    expect(await upgrade('', host.url)).toBe(403);
    expect(await upgrade('?token=guess', host.url)).toBe(403);
    // The token alone is not enough: only the browser that opened the printed address has the key.
    expect(await upgrade(token, host.url, '')).toBe(403);
    expect(
      await upgrade(token, host.url, `${pageCookieName(host.port)}=wrong-key-0123456789`),
    ).toBe(403);
    // `upgrade` has no way to set `Host`, so this socket is built by hand. Origin, token and
    // cookie are right, leaving the host name as the one thing to refuse.
    const rebound = await new Promise<number>(resolve => {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${token}`, {
        origin: host.url,
        headers: { Host: `evil.example:${host.port}`, Cookie: keyCookie() },
      });
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('open', () => resolve(101));
    });
    expect(rebound).toBe(403);
  });

  describe('through the page client', () => {
    let client: HostBridgeClient;
    let statuses: ConnectionStatus[];

    beforeEach(() => {
      // Read once, as for a page that was loaded once: sockets opened later to reconnect carry the
      // same origin and cookie. A host restarted on the same port and data folder still accepts
      // them.
      const origin = host.url;
      // What a browser page does: it always sends its origin.
      const cookie = keyCookie();
      class PageSocket extends WebSocket {
        constructor(url: string) {
          super(url, { origin, headers: { Cookie: cookie } });
        }
      }
      // Short times, because the test that drops the host waits for both the `error` status and
      // the reconnection.
      client = createHostBridgeClient({
        url: `ws://127.0.0.1:${host.port}/bridge`,
        token: host.token,
        WebSocket: PageSocket,
        firstRetryMs: 50,
        maxRetryMs: 200,
        outageGraceMs: 100,
      });
      statuses = [];
      // Added before the client makes any call, so the list begins with the first status the host
      // reports.
      client.vpn.addStatusListener(status => statuses.push(status));
    });

    // Inner hooks run before outer ones, so the client is closed before the host and does not try
    // to reconnect to it.
    afterEach(() => client.close());

    it('connects, carries traffic and disconnects through the host', async () => {
      await expect(client.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD)).resolves.toBe(
        true,
      );
      await expect(client.vpn.prepareVpn()).resolves.toBe(true);
      await client.vpn.startVpn();
      // With no proxy port this becomes -1, which cannot be connected to, so the next step fails.
      const socksPort = host.bridge.socksPort() ?? -1;
      await expect(getThrough(socksPort, '127.0.0.1', target.port, '/hello')).resolves.toEqual(
        Buffer.from('hello'),
      );

      expect(await client.ssh.getConnectionStats()).toMatchObject({
        bytesReceived: expect.any(Number),
      });
      // Counts on the fetch through the proxy just above; before any traffic there would be less
      // to measure.
      expect((await client.ssh.getConnectionStats())?.bytesReceived).toBeGreaterThan(0);
      await expect(client.vpn.isVpnRunning()).resolves.toBe(true);
      await expect(client.vpn.getNativeStatus()).resolves.toEqual({ isConnected: true });
      expect(client.vpn.getStatus()).toBe('connected');
      await client.ssh.setKillSwitch?.(true);
      await expect(client.uniqueId?.getUniqueId()).resolves.toMatch(/^[0-9a-f]{16}$/);

      await client.vpn.stopVpn();
      await client.vpn.disconnect();
      await expect(client.vpn.isVpnRunning()).resolves.toBe(false);
      // `connect` gives `connecting` and `authenticated`, `startVpn` gives `vpn_started` and
      // `connected`, and the two stops give one status each. Both the order and the absence of
      // repeats are checked.
      expect(statuses).toEqual([
        'disconnected',
        'connecting',
        'authenticated',
        'vpn_started',
        'connected',
        // The proxy stopped with the session still up: no connection any more.
        'authenticated',
        'disconnected',
      ]);
    });

    it('tells a page served before the proxy had a port where it listens now', async () => {
      // The host takes any free port (0): the page's config has none.
      const proxy = localProxyOf(host.pageConfig(), () => askHostForProxy(host.url));
      expect(proxy?.pacUrl).toBe(`${host.url}/proxy.pac`);
      await expect(proxy?.port()).resolves.toBeNull();

      await client.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
      await client.vpn.startVpn();
      const port = host.bridge.socksPort();
      expect(port).not.toBeNull();
      await expect(proxy?.port()).resolves.toBe(port);
      const pac = await request('/proxy.pac');
      expect(pac.body).toContain(`"SOCKS5 127.0.0.1:${port}; PROXY 127.0.0.1:${port}"`);

      await client.vpn.stopVpn();
      // A stopped proxy has no port here, whereas the PAC file goes on naming the last one so that
      // traffic does not go direct.
      await expect(proxy?.port()).resolves.toBeNull();
      // Another site's page cannot ask.
      const foreign = await request('/proxy', { headers: { 'Sec-Fetch-Site': 'cross-site' } });
      expect(foreign.headers['content-type']).not.toContain('application/json');
    });

    it('tells a page served while the proxy ran where the proxy listens after a restart', async () => {
      await client.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
      await client.vpn.startVpn();
      const first = host.bridge.socksPort() ?? -1;
      // The config now holds a port, which will be out of date after the restart. The answer has
      // to come from the host and not from that stored number.
      const proxy = localProxyOf(host.pageConfig(), () => askHostForProxy(host.url));
      await expect(proxy?.port()).resolves.toBe(first);

      await client.vpn.stopVpn();
      // Another program takes the old port, so the proxy's next start picks another one.
      const holder = net.createServer();
      // Holding the old port forces the change. Otherwise the system might give the same port
      // again and the test would prove nothing.
      await new Promise<void>(resolve => holder.listen(first, '127.0.0.1', resolve));
      try {
        await client.vpn.startVpn();
        const second = host.bridge.socksPort();
        expect(second).not.toBe(first);
        await expect(proxy?.port()).resolves.toBe(second);
      } finally {
        // Frees the port even when a check above fails; a server left listening would keep the
        // test process alive.
        await new Promise(resolve => holder.close(resolve));
      }
    });

    it('reports the host failures as rejections with their message', async () => {
      await expect(client.vpn.connect('127.0.0.1', sshServer.port, USER, 'wrong')).rejects.toThrow(
        'SSH authentication failed',
      );
      await expect(client.vpn.startVpn()).rejects.toThrow('No SSH session');
    });

    it('survives a drop of the host: pending calls fail, "error" is reported, listeners stay', async () => {
      // Accepts the connection and reads, but does not speak SSH, so the login stays open until
      // the host goes.
      const silent = net.createServer(socket => socket.resume());
      await new Promise<void>(resolve => silent.listen(0, '127.0.0.1', resolve));
      // Waits for a first status, which shows that the page's socket is up before the login is
      // sent.
      await until(() => statuses.length > 0);
      const hanging = client.vpn.connect(
        '127.0.0.1',
        (silent.address() as net.AddressInfo).port,
        USER,
        PASSWORD,
      );
      // The host has to be at work on the login before it is closed, or the call would not be
      // pending inside it.
      await until(() => statuses.includes('connecting'));

      // The client goes on using the address and token it was made with, so the next host needs
      // both. Without a given token a new start makes another one.
      const { port, token } = host;
      await host.close();
      await expect(hanging).rejects.toThrow('lost');
      await until(() => statuses.at(-1) === 'error');
      // While no host is there, a call is refused and does not wait for the reconnection.
      await expect(client.vpn.isVpnRunning()).rejects.toThrow();

      host = await start({ port, token });
      await until(() => statuses.at(-1) === 'disconnected');
      await expect(client.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD)).resolves.toBe(
        true,
      );
      // The listener was added once, before the drop, and still gets the statuses of the new host.
      expect(statuses.slice(-2)).toEqual(['connecting', 'authenticated']);
      // The client retries during the outage, but the page is told of it once.
      expect(statuses.filter(status => status === 'error')).toHaveLength(1);
      silent.close();
    });
  });
});

describe('two pages of one host', () => {
  const clients: HostBridgeClient[] = [];
  // `splice(0)` empties the list as it hands the clients over, so the next test does not close
  // them again.
  afterEach(() => clients.splice(0).forEach(client => client.close()));

  /** A page of a browser tab; its statuses and its control as they arrive. */
  const page = (tab: string) => {
    const origin = host.url;
    const cookie = keyCookie();
    class PageSocket extends WebSocket {
      constructor(url: string) {
        super(url, { origin, headers: { Cookie: cookie } });
      }
    }
    const client = createHostBridgeClient({
      url: `ws://127.0.0.1:${host.port}/bridge`,
      token: host.token,
      tab,
      WebSocket: PageSocket,
    });
    clients.push(client);
    const statuses: ConnectionStatus[] = [];
    client.vpn.addStatusListener(status => statuses.push(status));
    /** Waits until the host has said where control is, and gives it. */
    const controlled = async () => {
      // Control is `pending` until the host has spoken; reading it earlier would say nothing about
      // who has it.
      await until(() => client.control.get() !== 'pending');
      return client.control.get();
    };
    return { client, statuses, controlled };
  };

  it('one drives the tunnel; the other is told, refused, and gets it when it asks', async () => {
    const first = page('tab-first');
    expect(await first.controlled()).toBe('here');
    const second = page('tab-second');
    expect(await second.controlled()).toBe('elsewhere');

    await first.client.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
    await first.client.vpn.startVpn();
    await expect(second.client.vpn.stopVpn()).rejects.toThrow('Larkvale is open in another tab');
    // Although the first page has connected and started the tunnel, a page without control
    // receives none of those statuses.
    expect(second.statuses).toEqual([]);
    await expect(host.bridge.vpn.isVpnRunning()).resolves.toBe(true);

    await second.client.control.take();
    // The page that lost control reads `taken`, while one that has not had it reads `elsewhere`.
    await until(() => first.client.control.get() === 'taken');
    expect(second.client.control.get()).toBe('here');
    // The page now in control learns where things stand, and may use them.
    await until(() => second.statuses.at(-1) === 'connected');
    await expect(second.client.vpn.getNativeStatus()).resolves.toEqual({ isConnected: true });
    await expect(first.client.vpn.disconnect()).rejects.toThrow('another tab');
    await expect(host.bridge.vpn.isVpnRunning()).resolves.toBe(true);
  });

  it('a tab that reloads keeps its control; another tab opened meanwhile waits', async () => {
    const before = page('tab-reloaded');
    await before.controlled();
    const other = page('tab-other');
    expect(await other.controlled()).toBe('elsewhere');
    // The reloaded page opens its socket before the old one has gone.
    const after = page('tab-reloaded');
    // The host goes by the tab name, not by the socket: `tab-reloaded` gets control at once
    // although its old socket is still open and `tab-other` was there before it.
    expect(await after.controlled()).toBe('here');
    // The old socket goes after the new one has come. Its end must not pass control on to the
    // waiting tab.
    before.client.close();
    await expect(after.client.vpn.isVpnRunning()).resolves.toBe(false);
    expect(other.client.control.get()).toBe('elsewhere');
  });
});

describe('the page client across blips and restarts', () => {
  /** A TCP relay between page and host whose connections the test can cut. */
  const cleanups: (() => unknown)[] = [];
  // Runs before the outer teardown, so the clients and the relay are gone before the host closes.
  afterEach(async () => {
    await Promise.all(cleanups.splice(0).map(cleanup => cleanup()));
  });

  // Each page connection gets one of its own to the host. `links` holds both sockets of each pair,
  // and `accepted` counts the connections so far, so a test can tell when the page has come back.
  async function startRelay() {
    const links = new Set<net.Socket>();
    let accepted = 0;
    const relay = net.createServer(pageSide => {
      accepted += 1;
      const hostSide = net.connect({ host: '127.0.0.1', port: host.port });
      [pageSide, hostSide].forEach(socket => {
        links.add(socket);
        // Cutting a socket may raise an error on either side, and an `error` event without a
        // listener would end the test run.
        socket.on('error', () => undefined);
        // When one end closes, the other goes as well. Host and page thus both notice a cut.
        socket.once('close', () => {
          links.delete(socket);
          pageSide.destroy();
          hostSide.destroy();
        });
      });
      // `pipe` returns its destination, so the chain carries bytes from the page to the host and
      // back again.
      pageSide.pipe(hostSide).pipe(pageSide);
    });
    await new Promise<void>(resolve => relay.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      // The sockets have to go first, because `close` waits for open connections.
      links.forEach(socket => socket.destroy());
      return new Promise(resolve => relay.close(resolve));
    });
    return {
      port: (relay.address() as net.AddressInfo).port,
      accepted: () => accepted,
      cut: () => links.forEach(socket => socket.destroy()),
    };
  }

  const pageClient = (
    port: number,
    options: { checkToken?: () => Promise<boolean | null> } = {},
  ) => {
    const origin = host.url;
    // The socket goes to the relay's port, but the host checks the names it is called by, so
    // `Host` and `Origin` give the host's own address.
    const hostHeader = `127.0.0.1:${host.port}`;
    const cookie = keyCookie();
    class PageSocket extends WebSocket {
      constructor(url: string) {
        super(url, { origin, headers: { Host: hostHeader, Cookie: cookie } });
      }
    }
    // `outageGraceMs` is not given here, so the client's own value decides how long an outage
    // stays unreported. The blip test needs the reconnection to be quicker than that.
    const client = createHostBridgeClient({
      url: `ws://127.0.0.1:${port}/bridge`,
      token: host.token,
      WebSocket: PageSocket,
      firstRetryMs: 50,
      maxRetryMs: 200,
      ...options,
    });
    cleanups.push(() => client.close());
    const statuses: ConnectionStatus[] = [];
    client.vpn.addStatusListener(status => statuses.push(status));
    return { client, statuses };
  };

  it('a blip of the bridge socket leaves a healthy tunnel alone and reports no error', async () => {
    const relay = await startRelay();
    const { client, statuses } = pageClient(relay.port);
    await client.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
    await client.vpn.startVpn();
    // Counts logins in the shared log. The number staying at 1 shows that the SSH session was kept
    // and not quietly set up again.
    const logins = () => log.lines.filter(line => line.includes('Login accepted')).length;
    expect(logins()).toBe(1);

    for (let blip = 1; blip <= 3; blip += 1) {
      relay.cut();
      // The page's socket comes back through the relay by itself.
      await until(() => relay.accepted() > blip);
      await expect(client.vpn.isVpnRunning()).resolves.toBe(true);
    }

    await expect(
      getThrough(host.bridge.socksPort() ?? -1, '127.0.0.1', target.port, '/hello'),
    ).resolves.toEqual(Buffer.from('hello'));
    expect(statuses).not.toContain('error');
    expect(statuses.at(-1)).toBe('connected');
    expect(logins()).toBe(1);
  });

  it('a page left open across a restart of the host learns that its token is gone', async () => {
    const { port, token: oldToken } = host;
    const { client } = pageClient(port, {
      // The port is fixed for the whole test, so the check reaches whichever host is running
      // there, with the token the page was served with.
      checkToken: () => hostKnowsToken(oldToken, `http://127.0.0.1:${port}`),
    });
    // An answered call means that the link is up, so the states gathered below belong to the
    // restart.
    await expect(client.vpn.isVpnRunning()).resolves.toBe(false);
    const links: string[] = [];
    client.link.subscribe(state => links.push(state));
    await expect(hostKnowsToken(host.token, host.url)).resolves.toBe(true);

    await host.close();
    // Started with the port alone: the token is new, while the page key comes back from the data
    // folder. The token is thus the one thing the old page has wrong.
    host = await start({ port });
    await until(() => links.includes('replaced'));

    await expect(hostKnowsToken(oldToken, host.url)).resolves.toBe(false);
    await expect(hostKnowsToken(host.token, host.url)).resolves.toBe(true);

    // A host with another key refuses the page: it loads itself anew, and shows how to open it.
    const oldCookie = keyCookie();
    await host.close();
    host = await start({ port, pageKey: 'another-key-0123456789' });
    globalThis.fetch = (input, init) =>
      nodeFetch(input, { ...init, headers: { Cookie: oldCookie } });
    // As the page does: a check that reached no host (fetch's kept-alive connection to the
    // host that went) is asked again.
    let known: boolean | null = null;
    // `null` means that no host was reached and is worth another try, up to five in all. True or
    // false ends the loop.
    for (let attempt = 0; known === null && attempt < 5; attempt += 1) {
      known = await hostKnowsToken(host.token, host.url);
    }
    // The token is the right one for this host. The answer is still no, because the cookie holds
    // the old key.
    expect(known).toBe(false);
  });
});

describe('the bridge WebSocket under hostile input', () => {
  // Passes the checks at the door as a page does, but sends messages as they are, without the
  // client that would build correct ones.
  const pageSocket = () =>
    new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`, {
      origin: host.url,
      headers: { Cookie: keyCookie() },
    });

  /** One request (an object, or raw text) on a fresh page socket; resolves with the answer. */
  const ask = (message: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      const socket = pageSocket();
      socket.once('open', () =>
        socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
      );
      socket.on('message', (data: Buffer) => {
        const parsed = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
        // The host also sends events on its own, such as the first status. These are skipped so
        // that the promise gets the answer to the request.
        if ('event' in parsed) return;
        socket.close();
        resolve(parsed);
      });
      socket.once('error', reject);
    });

  /** A raw TCP client past the upgrade (and the hello), ready to send frames of its own. */
  const upgraded = () =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port: host.port });
      socket.once('error', reject);
      // The two empty strings at the end of the list make the request finish with a blank line,
      // which ends an HTTP header.
      socket.once('connect', () =>
        socket.write(
          [
            `GET /bridge?token=${encodeURIComponent(host.token)} HTTP/1.1`,
            `Host: 127.0.0.1:${host.port}`,
            `Origin: ${host.url}`,
            `Cookie: ${keyCookie()}`,
            'Upgrade: websocket',
            'Connection: Upgrade',
            'Sec-WebSocket-Version: 13',
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
            '',
            '',
          ].join('\r\n'),
        ),
      );
      socket.once('data', (chunk: Buffer) => {
        // Anything but a 101 is a refusal, and its text becomes the error message.
        if (chunk.toString('latin1').startsWith('HTTP/1.1 101')) resolve(socket);
        else reject(new Error(chunk.toString('latin1')));
      });
    });

  /** A client frame, masked with a zero key (so the payload reads as is) unless `masked` is false. */
  const frame = (
    first: number,
    payload: Buffer,
    { masked = true, length = payload.length } = {},
  ) => {
    // The mask bit and the length share the second byte.
    const mask = masked ? 0x80 : 0;
    let head: Buffer;
    // Up to 125 bytes the length fits beside the mask bit: a masked payload of 2 bytes gives 0x80
    // + 2 = 0x82.
    if (length < 126) head = Buffer.from([first, mask + length]);
    else if (length < 65536) {
      // 126 says that the real length follows in two bytes; 127, in the branch below, says that it
      // follows in eight.
      head = Buffer.from([first, mask + 126, 0, 0]);
      head.writeUInt16BE(length, 2);
    } else {
      head = Buffer.alloc(10);
      head[0] = first;
      head[1] = mask + 127;
      head.writeBigUInt64BE(BigInt(length), 2);
    }
    return Buffer.concat([head, masked ? Buffer.alloc(4) : Buffer.alloc(0), payload]);
  };
  // The final-frame bit 0x80 plus opcode 1 for text.
  const FIN_TEXT = 0x81;
  // Two of these make a message of 1,200 KiB, and each takes the eight-byte length.
  const half = Buffer.alloc(600 * 1024, 0x61);

  // 0xc3 opens a two-byte character that 0x28 cannot complete. 0x83 is a final frame with the
  // unassigned opcode 3, and 0xc1 adds a reserved bit to a text frame. The 2 MiB frame claims its
  // size without sending it, and the pieces are an unfinished text (0x01) and its final
  // continuation (0x80).
  it.each([
    ['text that is not UTF-8', frame(FIN_TEXT, Buffer.from([0xc3, 0x28, 0xff]))],
    ['an unmasked frame', frame(FIN_TEXT, Buffer.from('{}'), { masked: false })],
    ['an unknown opcode', frame(0x83, Buffer.from('{}'))],
    ['a reserved bit set', frame(0xc1, Buffer.from('{}'))],
    ['a frame over the size limit', frame(FIN_TEXT, Buffer.alloc(0), { length: 2 * 1024 ** 2 })],
    [
      'a message over the size limit in pieces',
      Buffer.concat([frame(0x01, half), frame(0x80, half)]),
    ],
  ])('%s closes that socket only; the host answers the next page', async (_case, bytes) => {
    const raw = await upgraded();
    // Listens before the bytes are written, so that a quick close is not missed.
    const closed = new Promise(resolve => raw.once('close', resolve));
    raw.on('error', () => undefined);
    raw.write(bytes);
    await closed;

    // Asked on a new socket: a real answer shows that the broken frame took down one connection
    // and not the host.
    await expect(ask({ id: 7, method: 'vpn.getStatus' })).resolves.toEqual({
      id: 7,
      result: 'disconnected',
    });
    expect(log.lines.join('\n')).toContain('Closed a page after a protocol error');
  });

  it('answers a binary message with an error, and goes on', async () => {
    const socket = pageSocket();
    const answers: unknown[] = [];
    socket.on('message', (data: Buffer) => {
      const parsed = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      if (!('event' in parsed)) answers.push(parsed);
    });
    await new Promise(resolve => socket.once('open', resolve));
    // The text is a valid request, so being binary is the one reason to refuse it. The answer has
    // a null id although the text contains 1.
    socket.send(Buffer.from('{"id":1,"method":"vpn.getStatus"}'), { binary: true });
    socket.send(JSON.stringify({ id: 2, method: 'vpn.getStatus' }));
    // Both answers come over one socket, which shows that the binary message did not close it.
    await until(() => answers.length === 2);
    socket.close();
    expect(answers).toEqual([
      { id: null, error: 'A request must be a text message' },
      { id: 2, result: 'disconnected' },
    ]);
  });

  // The last column is the id in the answer: it is repeated where one can be read, even the text
  // `"5"` that is refused as an id, and is null otherwise.
  it.each([
    ['not JSON', '{"id":', null],
    ['not an object', '[1,2]', null],
    ['params that are not a list', '{"id":3,"method":"vpn.getStatus","params":{}}', 3],
    ['a method that is not a text', '{"id":4,"method":7}', 4],
    ['an id that is not a number', '{"id":"5","method":"vpn.getStatus"}', '5'],
    ['no id at all', '{"method":"vpn.getStatus"}', null],
  ])('a request with %s is answered with an error', async (_case, data, id) => {
    const answer = await ask(data);
    expect(answer).toEqual({ id, error: expect.any(String) });
  });

  // `a.` 127 times plus `b` is 255 characters, two over the limit. The error counts parameters
  // from 1, so the password is number 4.
  it.each([
    ['a host name with a NUL', ['localhost\0x', 22, USER, PASSWORD], 'parameter 1'],
    [
      'a host name over 253 characters',
      [`${'a.'.repeat(127)}b`, 22, USER, PASSWORD],
      'parameter 1',
    ],
    ['a password of 1 MB', ['127.0.0.1', 22, USER, 'p'.repeat(1_000_000)], 'parameter 4'],
  ])('vpn.connect with %s is refused before any SSH attempt', async (_case, params, named) => {
    const answer = await ask({ id: 1, method: 'vpn.connect', params });
    expect(answer).toEqual({ id: 1, error: expect.stringContaining(named) });
    // An attempt would have moved the status on to `connecting`.
    expect(host.bridge.vpn.getStatus()).toBe('disconnected');
  });

  it('closes a page that sends requests and never reads the answers; others go on', async () => {
    // A name with its quotes and comma takes about 25 bytes, so a small request for the list
    // brings back about 100 kB.
    const names = Array.from({ length: 4000 }, (_, index) => `org.example.app${index}.pkg`);
    await expect(ask({ id: 1, method: 'vpn.setExcludedApps', params: [names] })).resolves.toEqual({
      id: 1,
      result: true,
    });

    const greedy = pageSocket();
    await new Promise(resolve => greedy.once('open', resolve));
    // The page stops reading: every answer (about 100 kB each) piles up at the host.
    greedy.pause();
    let received = 0;
    greedy.on('message', () => {
      received += 1;
    });
    const closed = new Promise<number>(resolve => greedy.once('close', resolve));
    // Left alone, the answers would come to about 200 MB, far more than the sockets' own buffers
    // take, so the rest has to wait in the host.
    for (let id = 0; id < 2000; id += 1) {
      greedy.send(JSON.stringify({ id, method: 'vpn.getExcludedApps' }));
    }
    // The host has to give up on the page while it is still paused; resuming sooner would let the
    // answers drain.
    await until(() => log.lines.some(line => line.includes('does not read its answers')));
    // A paused socket does not notice that the other side has gone, so it has to read again before
    // `close` can arrive.
    greedy.resume();

    // 1006 is what `ws` reports when a connection ended without a close frame, so the host cut it
    // off and did not wait for a goodbye behind the unread answers.
    expect(await closed).toBe(1006);
    expect(received).toBeLessThan(2000);
    await expect(ask({ id: 2, method: 'vpn.getStatus' })).resolves.toEqual({
      id: 2,
      result: 'disconnected',
    });
  });
});
