// The proxy's own rules, with a stand-in for the SSH session: how long a client may take over
// its handshake, how many clients may be open, and what it logs about them.
import net from 'node:net';
import {
  startSocksProxy,
  TunnelUnavailable,
  type SocksProxy,
  type SocksProxyOptions,
} from './socks';
import { captureLogger, until } from '../testing/net';

let proxy: SocksProxy;
let log: ReturnType<typeof captureLogger>;
const clients: net.Socket[] = [];

async function start(overrides: Partial<SocksProxyOptions> = {}) {
  log = captureLogger();
  proxy = await startSocksProxy({
    port: 0,
    openTunnel: () => Promise.reject(new Error('no session in these tests')),
    onTraffic: () => undefined,
    logger: log.logger,
    ...overrides,
  });
}

/** A client that sends `bytes` and resolves once the proxy has answered them, or closed. */
function client(bytes: number[], answerLength: number): Promise<net.Socket> {
  return new Promise(resolve => {
    const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
    clients.push(socket);
    let received = 0;
    socket.once('connect', () => {
      socket.write(Buffer.from(bytes));
      if (answerLength === 0) resolve(socket);
    });
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received >= answerLength) resolve(socket);
    });
    // A refused client may see a reset instead of an orderly close.
    socket.once('error', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

const closed = (socket: net.Socket) =>
  socket.destroyed ? Promise.resolve() : new Promise(resolve => socket.once('close', resolve));

afterEach(async () => {
  jest.useRealTimers();
  clients.splice(0).forEach(socket => socket.destroy());
  await proxy.close();
});

describe('a client that does not finish its handshake', () => {
  it.each([
    ['sends nothing', [], 0],
    ['sends half a greeting', [5, 2, 0], 0],
    ['greets and never asks', [5, 1, 0], 2],
    ['sends half a request', [5, 1, 0, 5, 1, 0, 3, 20, 0x61], 2],
  ])('is closed 10 s after it came, when it %s', async (_case, bytes, answerLength) => {
    // Sockets, streams and promises stay real; only the proxy's deadline runs on fake time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await start();
    const socket = await client(bytes, answerLength);
    jest.advanceTimersByTime(9_999);
    await new Promise(resolve => setImmediate(resolve));
    expect(socket.destroyed || socket.readyState === 'closed').toBe(false);
    expect(proxy.connectionCount()).toBe(1);

    jest.advanceTimersByTime(1);
    await closed(socket);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the cap on open clients', () => {
  it('closes one client more than the cap at once, logs it once per window, and takes clients again below it', async () => {
    let clock = 0;
    await start({ limits: { maxClients: 3 }, now: () => clock });
    const open = (await Promise.all([1, 2, 3].map(() => client([5, 1, 0], 2)))) as [
      net.Socket,
      ...net.Socket[],
    ];
    const refused = await Promise.all([1, 2].map(() => client([5, 1, 0], 2)));

    await Promise.all(refused.map(closed));
    expect(open.every(socket => !socket.destroyed)).toBe(true);
    expect(log.lines.filter(line => line.includes('Refused a client'))).toEqual([
      expect.stringContaining('"limit":3'),
    ]);

    clock += 10_000;
    await closed(await client([5, 1, 0], 2));
    expect(log.lines.filter(line => line.includes('Refused a client'))).toEqual([
      expect.stringContaining('"limit":3'),
      expect.stringContaining('"heldBack":1'),
    ]);

    const [first] = open;
    first.destroy();
    await closed(first);
    await new Promise(resolve => setImmediate(resolve));
    const next = await client([5, 1, 0], 2);
    expect(next.destroyed).toBe(false);
    expect(proxy.connectionCount()).toBe(3);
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
        await new Promise(resolve => socket.once('data', resolve));
        socket.end();
        return socket;
      }),
    );

    await Promise.all(refused.map(closed));
    await until(() => proxy.connectionCount() === 0);
    const next = await client([5, 1, 0], 2);
    expect(next.destroyed).toBe(false);
  });

  it('that stops sending after its request still gets the whole answer', async () => {
    // A far server that answers once its client has said all it will say.
    const far = net.createServer(socket => {
      let said = '';
      socket.on('data', (chunk: Buffer) => (said += chunk.toString()));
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

    const socket = await client([...greetingAndRequest(farPort)], 2 + 10);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.end('request');
    await closed(socket);
    far.close();

    expect(answer).toContain('answer to request');
  });

  it('that ends before its request was read is closed', async () => {
    await start();
    const socket = await client([5, 1, 0], 2);
    socket.end();
    await closed(socket);
    await until(() => proxy.connectionCount() === 0);
  });
});
