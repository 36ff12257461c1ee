// The proxy's own rules, with a stand-in for the SSH session: how long a client may take over
// its handshake, how many clients may be open, what it logs about them, and how its HTTP side
// sends each request on.
import http from 'node:http';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { startLocalProxy, type LocalProxy, type LocalProxyOptions } from './localProxy';
import { SOCKS_REPLY, TunnelUnavailable, type ProxyTarget } from './tunnel';
import { captureLogger, until } from '../testing/net';

let proxy: LocalProxy;
let log: ReturnType<typeof captureLogger>;
/**
 * Sockets opened by a test are collected here so that `afterEach` can destroy them even when the
 * test failed halfway.
 */
const clients: net.Socket[] = [];

/**
 * Port 0 lets the system pick a free port, which clients then read from `proxy.port`. Overrides
 * are spread last and win over the defaults; a test that opens a channel without its own
 * `openTunnel` gets a rejection.
 */
async function start(overrides: Partial<LocalProxyOptions> = {}) {
  log = captureLogger();
  proxy = await startLocalProxy({
    port: 0,
    openTunnel: () => Promise.reject(new Error('no session in these tests')),
    onTraffic: () => undefined,
    logger: log.logger,
    ...overrides,
  });
}

/** A client that sends `bytes` and resolves once the proxy has answered them, or closed. */
function client(bytes: number[], answerLength: number): Promise<net.Socket> {
  // Whichever comes first settles the promise: enough bytes, an error or the close. Later calls of
  // `resolve` have no effect, so callers must look at the socket to learn whether it was refused.
  return new Promise(resolve => {
    const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
    clients.push(socket);
    let received = 0;
    socket.once('connect', () => {
      socket.write(Buffer.from(bytes));
      // With no answer to expect, being connected and having written is all there is to wait for.
      if (answerLength === 0) resolve(socket);
    });
    socket.on('data', (chunk: Buffer) => {
      // TCP may deliver one answer in several chunks, so the lengths are added up.
      received += chunk.length;
      if (received >= answerLength) resolve(socket);
    });
    // A refused client may see a reset instead of an orderly close.
    socket.once('error', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

/**
 * A socket that is already destroyed may have emitted its close event before, and waiting for
 * another would hang.
 */
const closed = (socket: net.Socket) =>
  socket.destroyed ? Promise.resolve() : new Promise(resolve => socket.once('close', resolve));

// Real timers come back first, so that the cleanup and the next test do not run on a stopped
// clock. `splice(0)` empties the list while handing out its sockets, so none is carried into the
// next test.
afterEach(async () => {
  jest.useRealTimers();
  clients.splice(0).forEach(socket => socket.destroy());
  await proxy.close();
});

describe('a client that does not finish its handshake', () => {
  // The last column is the number of bytes to wait for: 2 is the proxy's answer to a complete
  // greeting, 0 means it has nothing to answer yet. The half request announces a name of 20 bytes
  // and sends one.
  it.each([
    ['sends nothing', [], 0],
    ['sends half a greeting', [5, 2, 0], 0],
    ['greets and never asks', [5, 1, 0], 2],
    ['sends half a request', [5, 1, 0, 5, 1, 0, 3, 20, 0x61], 2],
    [
      'sends half an HTTP request head',
      [...Buffer.from('GET http://a.example/ HTTP/1.1\r\nHo')],
      0,
    ],
  ])('is closed 10 s after it came, when it %s', async (_case, bytes, answerLength) => {
    // Sockets, streams and promises stay real; only the proxy's deadline runs on fake time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The proxy is started after the switch to fake timers, so the deadlines it arms follow the
    // fake clock.
    await start();
    const socket = await client(bytes, answerLength);
    jest.advanceTimersByTime(9_999);
    // `setImmediate` is real here, so this gives the event loop a turn in which a close that came
    // too early could show.
    await new Promise(resolve => setImmediate(resolve));
    expect(socket.destroyed || socket.readyState === 'closed').toBe(false);
    // The client that sent nothing is counted too, since the count adds those still waiting for
    // their first byte.
    expect(proxy.connectionCount()).toBe(1);

    // This millisecond completes the default limit of 10,000.
    jest.advanceTimersByTime(1);
    await closed(socket);
    // A timer still pending here would mean that a deadline outlived its client.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The time spent waiting for the first byte is taken off the deadline: after 6,000 ms only
  // 10,000 - 6,000 = 4,000 ms remain. Arming the full time again would let this client stay until
  // 16,000 ms.
  it('is closed 10 s after it came also when its first bytes came late', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await start();
    const socket = await client([], 0);
    jest.advanceTimersByTime(6_000);
    socket.write(Buffer.from([5, 1, 0]));
    // The answer to the greeting shows that the proxy has taken the bytes and armed the remaining
    // time; moving the clock before that would measure something else.
    await new Promise(resolve => socket.once('data', resolve));
    jest.advanceTimersByTime(3_999);
    await new Promise(resolve => setImmediate(resolve));
    expect(socket.readyState).toBe('open');

    jest.advanceTimersByTime(1);
    await closed(socket);
  });
});

describe('the cap on open clients', () => {
  it('closes one client more than the cap at once, logs it once per window, and takes clients again below it', async () => {
    // The log's rate limit reads this variable through `now`, so the test moves its window by hand
    // while sockets run on real time.
    let clock = 0;
    await start({ limits: { maxClients: 3 }, now: () => clock });
    // One of them has sent nothing yet: it counts all the same.
    const open = (await Promise.all([
      client([5, 1, 0], 2),
      client([5, 1, 0], 2),
      client([], 0),
    ])) as [net.Socket, ...net.Socket[]];
    // With three open, 3 < 3 is false and both are refused. They ask for 2 bytes but settle
    // through the close or a reset.
    const refused = await Promise.all([1, 2].map(() => client([5, 1, 0], 2)));

    await Promise.all(refused.map(closed));
    expect(open.every(socket => !socket.destroyed)).toBe(true);
    // Two clients were refused, yet one line is written; the second refusal is held back until the
    // window has passed.
    expect(log.lines.filter(line => line.includes('Refused a client'))).toEqual([
      expect.stringContaining('"limit":3'),
    ]);

    // Once the window has passed, the next refusal is logged again and reports the one that was
    // held back.
    clock += 10_000;
    await closed(await client([5, 1, 0], 2));
    expect(log.lines.filter(line => line.includes('Refused a client'))).toEqual([
      expect.stringContaining('"limit":3'),
      expect.stringContaining('"heldBack":1'),
    ]);

    const [first] = open;
    first.destroy();
    await closed(first);
    // The client sees its own close before the proxy need have seen it, so the event loop gets a
    // turn for the place to be freed.
    await new Promise(resolve => setImmediate(resolve));
    const next = await client([5, 1, 0], 2);
    expect(next.destroyed).toBe(false);
    // These are the two left of the first three and the new one; the refused clients must not be
    // counted.
    expect(proxy.connectionCount()).toBe(3);
  });
});

describe('the SOCKS answers', () => {
  const greeting = [5, 1, 0];
  const request = [5, 1, 0, 1, 127, 0, 0, 1, 0, 80];
  // A reply has 10 bytes: version, code, a reserved 0, address type 1 for IPv4, then four address
  // bytes and two port bytes, all zero.
  const reply = (code: number) => [5, code, 0, 1, 0, 0, 0, 0, 0, 0];

  // A request that came with its greeting has its channel asked for before the greeting is
  // answered; the client must still get the two answers in order.
  it.each([
    ['with its greeting', 'opens', SOCKS_REPLY.succeeded],
    ['with its greeting', 'is refused', SOCKS_REPLY.connectionRefused],
    ['after its greeting was answered', 'opens', SOCKS_REPLY.succeeded],
    ['after its greeting was answered', 'is refused', SOCKS_REPLY.connectionRefused],
  ])('come in order to a request sent %s, whose channel %s', async (when, outcome, code) => {
    // Records each call of `openTunnel`, so that the test can show that a request whose channel
    // was asked for early does not open a second one.
    const targets: ProxyTarget[] = [];
    await start({
      openTunnel: target => {
        targets.push(target);
        return outcome === 'opens'
          ? Promise.resolve(new PassThrough())
          : Promise.reject(new TunnelUnavailable('refused', SOCKS_REPLY.connectionRefused));
      },
    });
    const together = when === 'with its greeting';
    const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
    clients.push(socket);
    let answers = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      answers = Buffer.concat([answers, chunk]);
      // The request follows only when both bytes of the greeting's answer are in, which rules out
      // the early path for these cases.
      if (!together && answers.length === 2) socket.write(Buffer.from(request));
    });
    socket.once('connect', () =>
      socket.write(Buffer.from(together ? [...greeting, ...request] : greeting)),
    );
    // Twelve bytes are the 2 of the greeting's answer and the 10 of the reply. A socket that was
    // destroyed ends the wait as well, and the comparison below then shows what was missing.
    await until(() => answers.length >= 12 || socket.destroyed);
    expect(targets).toEqual([{ host: '127.0.0.1', port: 80 }]);
    expect([...answers]).toEqual([5, 0, ...reply(code)]);
  });
});

describe('the end of a client', () => {
  const greetingAndRequest = (port: number) => {
    const request = Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, 0, 0]);
    request.writeUInt16BE(port, request.length - 2);
    return request;
  };

  it('after a refusal, also of one that sent more meanwhile, frees its place', async () => {
    await start({
      limits: { maxClients: 3 },
      // The refusal comes 50 ms late, so the client can send its early bytes and start listening
      // for the reply while the channel is still being opened.
      openTunnel: () =>
        new Promise((_resolve, reject) =>
          setTimeout(() => reject(new TunnelUnavailable('no session', 3)), 50),
        ),
    });
    const refused = await Promise.all(
      [1, 2, 3].map(async () => {
        const socket = await client([...greetingAndRequest(80)], 2);
        // An upload's first bytes, sent before the answer came.
        socket.write('early bytes');
        // The greeting's answer was consumed by `client`, so the next data is the refusal itself.
        await new Promise(resolve => socket.once('data', resolve));
        socket.end();
        return socket;
      }),
    );

    await Promise.all(refused.map(closed));
    await until(() => proxy.connectionCount() === 0);
    // The three refused clients filled the cap of 3, so a greeting is answered here only if their
    // places were given back.
    const next = await client([5, 1, 0], 2);
    expect(next.destroyed).toBe(false);
  });

  it('that stops sending after its request still gets the whole answer', async () => {
    // A far server that answers once its client has said all it will say.
    const far = net.createServer(socket => {
      let said = '';
      socket.on('data', (chunk: Buffer) => (said += chunk.toString()));
      // The far server stays silent until it sees the end of its input, so an answer proves that
      // the client's shutdown travelled through the tunnel.
      socket.on('end', () => socket.end(`answer to ${said}`));
    });
    await new Promise<void>(resolve => far.listen(0, '127.0.0.1', resolve));
    const farPort = (far.address() as net.AddressInfo).port;
    await start({
      openTunnel: () =>
        new Promise(resolve => {
          const channel = net.connect({ host: '127.0.0.1', port: farPort });
          channel.once('connect', () => resolve(channel));
        }),
    });

    // Waiting for 2 + 10 bytes means the tunnel is reported open before any payload is sent, and
    // that `answer` below starts with the far server's data.
    const socket = await client([...greetingAndRequest(farPort)], 2 + 10);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.end('request');
    await closed(socket);
    far.close();

    expect(answer).toContain('answer to request');
  });

  // Timers are real here and the greeting alone is no request, so it is the client's end that
  // closes the connection, well before the 10 s deadline.
  it('that ends before its request was read is closed', async () => {
    await start();
    const socket = await client([5, 1, 0], 2);
    socket.end();
    await closed(socket);
    await until(() => proxy.connectionCount() === 0);
  });
});

describe('the HTTP side', () => {
  interface Seen {
    server: string;
    method: string;
    url: string;
    headers: http.IncomingHttpHeaders;
    body: string;
  }
  // Requests are kept in the order in which their bodies ended at a far server, whichever server
  // took them.
  let seen: Seen[];
  let opened: ProxyTarget[];
  let traffic: { received: number; sent: number };
  const servers: http.Server[] = [];

  /** A far server that records each request and answers with headers of its own hop. */
  async function farServer(name: string): Promise<number> {
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Recording waits for the end of the request, so that the body is whole.
      request.on('end', () => {
        seen.push({
          server: name,
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString(),
        });
        // The flat list alternates names and values. Connection names X-Hop-Secret, so the proxy
        // has to drop that header along with the standard ones of a hop, while Content-Type and
        // Set-Cookie belong to the client.
        response.writeHead(200, [
          'Content-Type',
          'text/plain',
          'Connection',
          'X-Hop-Secret',
          'X-Hop-Secret',
          'for the proxy only',
          'Keep-Alive',
          'timeout=99',
          'Proxy-Connection',
          'keep-alive',
          'Proxy-Authenticate',
          'Basic',
          'Trailer',
          'X-Sum',
          'Upgrade',
          'h2c',
          'Set-Cookie',
          `from=${name}`,
        ]);
        response.end(`answer of ${name} to ${request.url}`);
      });
    });
    servers.push(server);
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as net.AddressInfo).port;
  }

  // Each test gets new records and a proxy of its own; a far server is started only by the tests
  // that need one.
  beforeEach(async () => {
    seen = [];
    opened = [];
    traffic = { received: 0, sent: 0 };
    await start({
      // The SSH session's stand-in: a channel is a TCP connection to the target.
      openTunnel: target => {
        // The target is recorded before the connection is tried, so failed attempts are listed
        // too.
        opened.push(target);
        return new Promise((resolve, reject) => {
          const channel = net.connect({ host: target.host, port: target.port });
          channel.once('connect', () => resolve(channel));
          channel.once('error', () => reject(new TunnelUnavailable('refused', 5)));
        });
      },
      onTraffic: (received, sent) => {
        // The callback is given the bytes carried since its last call, so they are added up.
        traffic.received += received;
        traffic.sent += sent;
      },
    });
  });

  // This hook runs before the outer one, so the far servers are gone before the proxy is closed.
  afterEach(async () => {
    await Promise.all(
      servers.splice(0).map(server => {
        // `close` waits for open connections to end, so they are cut first; otherwise one left
        // open would hold up the cleanup.
        server.closeAllConnections();
        return new Promise(resolve => server.close(resolve));
      }),
    );
  });

  /** A request through the proxy by Node's own client, on a kept-alive connection of `agent`. */
  const viaProxy = (agent: http.Agent, url: string, headers: http.OutgoingHttpHeaders = {}) =>
    new Promise<{
      status: number;
      headers: http.IncomingHttpHeaders;
      body: string;
      /**
       * Tells whether the agent sent this request over a connection that had served an earlier
       * one.
       */
      reused: boolean;
    }>((resolve, reject) => {
      // The connection goes to the proxy while the path holds the whole URL, which is how a client
      // asks an HTTP proxy for a page.
      const request = http.request(
        { host: '127.0.0.1', port: proxy.port, path: url, method: 'POST', agent, headers },
        response => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body,
              reused: request.reusedSocket,
            }),
          );
        },
      );
      request.once('error', reject);
      request.end(`body for ${url}`);
    });

  it('sends each request of a kept-alive connection to its own server, without the headers of a hop', async () => {
    const first = await farServer('first');
    const second = await farServer('second');
    // One socket at most, kept alive, makes both requests share a connection to the proxy.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // The first seven headers concern a single hop, X-Client-Hop because Connection names it.
    // Cookie and Authorization must arrive at the first server and must not turn up in the second
    // request.
    const hopHeaders = {
      'Proxy-Authorization': 'Basic dXNlcjpwYXNz',
      'Proxy-Connection': 'keep-alive',
      Connection: 'keep-alive, X-Client-Hop',
      'X-Client-Hop': 'for the proxy only',
      'Keep-Alive': 'timeout=5',
      TE: 'trailers',
      Trailer: 'X-Sum',
      Cookie: 'session=first-site-only',
      Authorization: 'Bearer first-site-only',
    };
    try {
      const one = await viaProxy(agent, `http://127.0.0.1:${first}/one?x=1`, hopHeaders);
      const two = await viaProxy(agent, `http://localhost:${second}/two`, { Cookie: 'site=two' });
      // Without reuse, the test would say nothing about two servers behind one client connection.
      expect(two.reused).toBe(true);
      expect([one.body, two.body]).toEqual([
        'answer of first to /one?x=1',
        `answer of second to /two`,
      ]);

      expect(seen.map(({ server, method, url, body }) => ({ server, method, url, body }))).toEqual([
        {
          server: 'first',
          method: 'POST',
          url: '/one?x=1',
          body: `body for http://127.0.0.1:${first}/one?x=1`,
        },
        {
          server: 'second',
          method: 'POST',
          url: '/two',
          body: `body for http://localhost:${second}/two`,
        },
      ]);
      // Each request had its own channel, and `localhost` reached `openTunnel` as a name, not as
      // an address.
      expect(opened).toEqual([
        { host: '127.0.0.1', port: first },
        { host: 'localhost', port: second },
      ]);
      const [toFirst, toSecond] = seen.map(request => request.headers);
      // The client's Connection header is replaced by `close`: the channel serves one request,
      // though the client's own connection lives on.
      expect(toFirst).toMatchObject({
        host: `127.0.0.1:${first}`,
        cookie: 'session=first-site-only',
        authorization: 'Bearer first-site-only',
        connection: 'close',
      });
      expect(toSecond).toMatchObject({ host: `localhost:${second}`, cookie: 'site=two' });
      expect(toSecond?.authorization).toBeUndefined();
      for (const headers of seen.map(request => request.headers)) {
        // `arrayContaining` with one pattern matches when some name fits it, so the negation
        // demands that no name does.
        expect(Object.keys(headers)).not.toEqual(
          expect.arrayContaining([
            expect.stringMatching(/^(proxy-.*|x-client-hop|keep-alive|te|trailer|upgrade)$/),
          ]),
        );
      }
      for (const answer of [one, two]) {
        expect(answer.status).toBe(200);
        expect(Object.keys(answer.headers)).not.toEqual(
          expect.arrayContaining([
            expect.stringMatching(/^(proxy-.*|x-hop-secret|trailer|upgrade)$/),
          ]),
        );
        // The proxy may tell the client its own keep-alive time, so the header's presence is
        // allowed here and only the far server's value is ruled out.
        expect(answer.headers['keep-alive']).not.toBe('timeout=99');
      }
      expect(one.headers['set-cookie']).toEqual(['from=first']);
      // Heads are carried through the channel as well, so the count must exceed the two bodies
      // alone.
      expect(traffic.received).toBeGreaterThan(two.body.length + one.body.length);
      expect(traffic.sent).toBeGreaterThan(0);
    } finally {
      agent.destroy();
    }
  });

  /** Raw bytes to the proxy; resolves with all it answered once it closed the connection. */
  const rawExchange = (bytes: string, { end = false } = {}) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
      clients.push(socket);
      let answer = '';
      // In latin1 one byte is one character, so a chunk boundary cannot split a character.
      socket.setEncoding('latin1');
      socket.once('connect', () => (end ? socket.end(bytes) : socket.write(bytes)));
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.once('error', reject);
      // Resolving on the close means that a connection the proxy leaves open would keep the test
      // waiting.
      socket.once('close', () => resolve(answer));
    });

  // Most of the first cases leave open where a request ends. In TE.CL, a length of 3 covers just
  // the chunk header `8\r\n`, while the chunked reading takes in everything up to the last chunk.
  // The filler of the last case is 2000 lines of 20 bytes, 40,000 in all, against a limit of
  // 16,384.
  it.each([
    [
      'CL.TE',
      400,
      'POST http://{far}/ HTTP/1.1\r\nHost: {far}\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\nGET /smuggled HTTP/1.1\r\nHost: {far}\r\n\r\n',
    ],
    [
      'TE.CL',
      400,
      'POST http://{far}/ HTTP/1.1\r\nHost: {far}\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n8\r\nSMUGGLED\r\n0\r\n\r\n',
    ],
    [
      'two lengths',
      400,
      'POST http://{far}/ HTTP/1.1\r\nHost: {far}\r\nContent-Length: 3\r\nContent-Length: 40\r\n\r\nabc',
    ],
    [
      'a coding other than chunked last',
      400,
      'POST http://{far}/ HTTP/1.1\r\nHost: {far}\r\nTransfer-Encoding: chunked, identity\r\n\r\n0\r\n\r\n',
    ],
    [
      'an unknown coding alone',
      400,
      'POST http://{far}/ HTTP/1.1\r\nHost: {far}\r\nTransfer-Encoding: xchunked\r\n\r\nGET /smuggled HTTP/1.1\r\nHost: {far}\r\n\r\n',
    ],
    [
      'a space before the colon',
      400,
      'POST http://{far}/ HTTP/1.1\r\nHost: {far}\r\nTransfer-Encoding : chunked\r\n\r\n0\r\n\r\n',
    ],
    ['a bare line feed', 400, 'GET http://{far}/ HTTP/1.1\nHost: {far}\r\n\r\n'],
    ['a request in origin form', 400, 'GET / HTTP/1.1\r\nHost: {far}\r\n\r\n'],
    ['an https address', 400, 'GET https://{far}/ HTTP/1.1\r\nHost: {far}\r\n\r\n'],
    ['a lowercase method', 501, 'get http://{far}/ HTTP/1.1\r\nHost: {far}\r\n\r\n'],
    [
      'an upgrade through a plain request',
      501,
      'GET http://{far}/ws HTTP/1.1\r\nHost: {far}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
    ],
    ['a CONNECT without a port', 400, 'CONNECT {host} HTTP/1.1\r\nHost: {host}\r\n\r\n'],
    [
      'a head over 16 KiB',
      431,
      `GET http://{far}/ HTTP/1.1\r\nHost: {far}\r\n${'X-Filler: yyyyyyyy\r\n'.repeat(2000)}\r\n`,
    ],
  ])('answers %s with %i and sends nothing on', async (_case, status, template) => {
    // A real server listens at the address named in the request, so an empty `seen` means that
    // nothing was passed on, not that nobody was there to receive it.
    const far = `127.0.0.1:${await farServer('far')}`;
    const bytes = template.replace(/\{far\}/g, far).replace(/\{host\}/g, '127.0.0.1');
    const answer = await rawExchange(bytes, { end: true });
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // A second status line would mean that bytes behind the refused request had been read as
    // another request.
    expect(answer.match(/^HTTP\/1\.1 \d{3} /gm)).toHaveLength(1);
    expect(seen).toEqual([]);
  });

  it('answers a client that shuts down its sending side after its request', async () => {
    const far = await farServer('far');
    const answer = await rawExchange(
      `GET http://127.0.0.1:${far}/half HTTP/1.1\r\nHost: 127.0.0.1:${far}\r\n\r\n`,
      { end: true },
    );
    // `[^]*` also matches line breaks, so the pattern reaches from the status line across the
    // headers into the body.
    expect(answer).toMatch(/^HTTP\/1\.1 200 [^]*answer of far to \/half/);
  });

  it('answers a server it cannot reach with 502, and the connection serves the next request', async () => {
    const far = await farServer('far');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Listening on port 0 and closing again yields a port on which nothing listens; it is handed
    // on only after the close is complete.
    const closedPort = await new Promise<number>(resolve => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    try {
      expect((await viaProxy(agent, `http://127.0.0.1:${closedPort}/`)).status).toBe(502);
      const next = await viaProxy(agent, `http://127.0.0.1:${far}/next`);
      // `reused` shows that the 502 was an ordinary answer and did not cost the client its
      // connection.
      expect(next).toMatchObject({ status: 200, body: 'answer of far to /next', reused: true });
    } finally {
      agent.destroy();
    }
  });

  it('closes a kept-alive connection 10 s after its last answer without a new request', async () => {
    // `beforeEach` has already started the proxy, but it calls `setTimeout` only as clients
    // arrive, so its deadlines still land on the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const far = await farServer('far');
    const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
    clients.push(socket);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // An HTTP/1.1 request without a Connection header leaves the connection open after the answer,
    // which is the state under test.
    socket.write(`GET http://127.0.0.1:${far}/a HTTP/1.1\r\nHost: 127.0.0.1:${far}\r\n\r\n`);
    // Real sockets: wait for the answer on real time, then move the proxy's clock.
    while (!answer.includes('answer of far to /a')) {
      await new Promise(resolve => setImmediate(resolve));
    }
    // The clock stood still during the exchange, so the full 10,000 ms count from the end of the
    // answer: 9,999 pass here and the last one below.
    jest.advanceTimersByTime(9_999);
    await new Promise(resolve => setImmediate(resolve));
    expect(socket.destroyed).toBe(false);
    jest.advanceTimersByTime(1);
    await closed(socket);
  });
});
