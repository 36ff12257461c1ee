/*
 * Runs the host bridge end to end on loopback: it logs in to a development SSH server and carries
 * proxy traffic through that session to a small HTTP target. Each test gets a fresh data folder,
 * log, target and server, held in the shared variables below, and makeBridge builds bridges
 * against them while recording what they report. The order matters throughout: connect brings up
 * the session, startVpn then opens the proxy, and only then can bytes flow. A test that closes
 * `sshServer` puts a new one in its place, which afterEach then closes.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'ssh2';
import type { ConnectionStats, ConnectionStatus } from '../../src/bridge/contract';
import { createHostBridge, type HostBridge, type HostBridgeTuning } from './bridge';
import { startDevSshServer, type DevSshServer } from '../dev/devSshServer';
import type { InterfacesSource } from './networkWatch';
import {
  captureLogger,
  freePort,
  getThrough,
  socksConnect,
  startHttpTarget,
  type HttpTarget,
  until,
} from '../testing/net';
import { tempDirs } from '../testing/tempDirs';

const tempDir = tempDirs();

const USER = 'demo';
/**
 * afterEach searches the whole log for this string, so it has to be one that no ordinary log line
 * would contain.
 */
const PASSWORD = 'correct-horse-battery';

let dataDir: string;
let target: HttpTarget;
let sshServer: DevSshServer;
let log: ReturnType<typeof captureLogger>;
/**
 * Run together after each test, so no cleanup may count on another having finished first.
 */
const cleanups: (() => Promise<unknown>)[] = [];

/**
 * Port 0 lets the system choose; passing an earlier port brings the server back where a bridge
 * expects it. The folder decides the host key: the same one keeps it, another one gives a server
 * with a different key. The default folder is read at each call, so it is the current test's.
 */
const startServer = (port = 0, dir = dataDir) =>
  startDevSshServer({
    port,
    dataDir: path.join(dir, 'devssh'),
    accepts: (user, password) => user === USER && password === PASSWORD,
    logger: log.logger,
  });

/**
 * Builds a bridge whose proxy port the system picks and whose statistics tick every 50 ms unless
 * `tuning` says otherwise. Bridges made in one test share the same "host" folder, which the
 * persistence test relies on. The listeners are added before the bridge is handed out, so the
 * first "connecting" is recorded too.
 */
function makeBridge(tuning: Partial<HostBridgeTuning> = {}, interfaces?: InterfacesSource) {
  const bridge = createHostBridge({
    socksPort: 0,
    dataDir: path.join(dataDir, 'host'),
    logger: log.logger,
    tuning: { statsIntervalMs: 50, ...tuning },
    interfaces,
  });
  const statuses: ConnectionStatus[] = [];
  const stats: ConnectionStats[] = [];
  bridge.vpn.addStatusListener(status => statuses.push(status));
  bridge.vpn.addStatsListener(record => stats.push(record));
  cleanups.push(() => bridge.close());
  return { bridge, statuses, stats };
}

/**
 * The port is chosen by the system, so it can be read only after startVpn. Throwing here gives a
 * clear failure where a null port would give a puzzling one.
 */
const proxyPort = (bridge: HostBridge) => {
  const port = bridge.socksPort();
  if (port === null) throw new Error('the VPN is not running');
  return port;
};

beforeEach(async () => {
  // The folder and the log come first because startServer reads both.
  dataDir = tempDir('larkvale-bridge-');
  log = captureLogger();
  target = await startHttpTarget();
  sshServer = await startServer();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test does not run them
  // again. Bridges close before the server and the target they use.
  await Promise.all(cleanups.splice(0).map(cleanup => cleanup()));
  await sshServer.close();
  await target.close();
  // No password, in any attempt, ever reaches a log line.
  expect(log.lines.join('\n')).not.toContain(PASSWORD);
});

describe('a session through the embedded SSH server', () => {
  it('reports the session coming up, carries bytes through the proxy and counts them', async () => {
    const { bridge, statuses, stats } = makeBridge();

    await expect(bridge.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD)).resolves.toBe(
      true,
    );
    // The session alone carries nothing: "connected" waits for the proxy.
    expect(statuses).toEqual(['connecting', 'authenticated']);
    // The two questions differ: isConnected is about the SSH session, isVpnRunning about the
    // proxy. After connect alone the answers are true and false.
    await expect(bridge.vpn.getNativeStatus()).resolves.toEqual({ isConnected: true });
    await expect(bridge.vpn.isVpnRunning()).resolves.toBe(false);

    await bridge.vpn.startVpn();
    // The first two entries are the "connecting" and "authenticated" checked above.
    expect(statuses.slice(2)).toEqual(['vpn_started', 'connected']);
    await expect(bridge.vpn.isVpnRunning()).resolves.toBe(true);

    const byAddress = await getThrough(
      proxyPort(bridge),
      '127.0.0.1',
      target.port,
      '/bytes/300000',
    );
    const byName = await getThrough(proxyPort(bridge), 'localhost', target.port, '/hello');
    expect(byAddress.length).toBe(300000);
    expect(byName.toString()).toBe('hello');

    const counted = await bridge.ssh.getConnectionStats();
    // The body alone is 300,000 bytes; the response head and the second reply push the count above
    // it.
    expect(counted?.bytesReceived).toBeGreaterThan(300000);
    expect(counted?.bytesSent).toBeGreaterThan(0);
    // The last record may predate the transfer, or there may be none yet, so this waits for a tick
    // that includes it.
    await until(() => (stats.at(-1)?.bytesReceived ?? 0) > 300000);
    expect(stats.at(-1)?.connectedAt).toEqual(expect.any(Number));
  });

  it('a second connect replaces the session without reporting a drop', async () => {
    const { bridge, statuses } = makeBridge();
    await bridge.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
    await bridge.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
    // Leaves time for the first session's close to arrive; if it were reported, a "disconnected"
    // would show up in the list below.
    await new Promise(resolve => setTimeout(resolve, 100));

    expect(statuses).toEqual(['connecting', 'authenticated', 'connecting', 'authenticated']);
  });

  // With the proxy still running, the new session can carry traffic at once and the status goes to
  // "connected". With the proxy stopped it goes no further than "authenticated", until startVpn is
  // called again.
  it.each([
    ['runs', false, 'connected'],
    ['was stopped meanwhile', true, 'authenticated'],
  ])('a session that comes back while the proxy %s is reported %s', async (_, stopFirst, last) => {
    const { bridge, statuses } = makeBridge();
    await bridge.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
    await bridge.vpn.startVpn();
    if (stopFirst) await bridge.vpn.stopVpn();
    // A reconnection's new session.
    await bridge.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
    expect(statuses.at(-1)).toBe(last);
    expect(bridge.vpn.getStatus()).toBe(last);
    await expect(bridge.vpn.isVpnRunning()).resolves.toBe(!stopFirst);
  });

  it('stopVpn closes the proxy and disconnect ends the session, each reported once', async () => {
    const { bridge, statuses } = makeBridge();
    await bridge.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
    await bridge.vpn.startVpn();
    const port = proxyPort(bridge);
    const open = await socksConnect(port, '127.0.0.1', target.port);
    // Listens before stopVpn is called, so the close event cannot be missed.
    const closed = new Promise(resolve => open.once('close', resolve));

    await bridge.vpn.stopVpn();
    await closed;
    // The old port no longer takes clients, so closing the proxy means its listener as well as its
    // open connections.
    await expect(socksConnect(port, '127.0.0.1', target.port)).rejects.toThrow();
    await bridge.vpn.disconnect();
    // The repeated call must add no second "disconnected", which the filter below would count.
    await bridge.vpn.disconnect();

    expect(statuses.filter(status => status === 'disconnected')).toEqual(['disconnected']);
    await expect(bridge.vpn.getNativeStatus()).resolves.toEqual({ isConnected: false });
  });

  it('counts each session from zero, and answers the live counters between statistics ticks', async () => {
    // With a minute between ticks none falls within the test, so the figures read below can only
    // come from the live counters; the empty `stats` further down confirms it.
    const { bridge, stats } = makeBridge({ statsIntervalMs: 60_000 });
    const connect = () => bridge.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
    await connect();
    await bridge.vpn.startVpn();
    await getThrough(proxyPort(bridge), '127.0.0.1', target.port, '/bytes/300000');
    const first = await bridge.ssh.getConnectionStats();
    expect(first?.bytesReceived).toBeGreaterThan(300_000);
    await getThrough(proxyPort(bridge), '127.0.0.1', target.port, '/bytes/200000');
    // The second transfer adds its 200,000 bytes to the same session's count: over 300,000 after
    // the first, over 500,000 now.
    expect((await bridge.ssh.getConnectionStats())?.bytesReceived).toBeGreaterThan(
      (first?.bytesReceived ?? 0) + 200_000,
    );
    expect(stats).toEqual([]);

    await bridge.vpn.disconnect();
    await connect();
    // A new session starts again at zero, even though the bridge object is the same one.
    await expect(bridge.ssh.getConnectionStats()).resolves.toMatchObject({
      bytesReceived: 0,
      bytesSent: 0,
    });
  });

  it('startVpn without a session fails with a message', async () => {
    const { bridge } = makeBridge();
    await expect(bridge.vpn.startVpn()).rejects.toThrow('No SSH session');
  });

  it('startVpn names the SOCKS port when another program holds it', async () => {
    const holder = net.createServer();
    // The holder stays open for the whole test, so the bridge is sure to find the port taken.
    await new Promise<void>(resolve => holder.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise(done => holder.close(done)));
    const { port } = holder.address() as net.AddressInfo;
    // Built by hand because makeBridge leaves the proxy port to the system, and this test needs a
    // particular one.
    const bridge = createHostBridge({
      socksPort: port,
      dataDir: path.join(dataDir, 'host'),
      logger: log.logger,
    });
    cleanups.push(() => bridge.close());
    await bridge.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
    await expect(bridge.vpn.startVpn()).rejects.toThrow(`port ${port} is in use`);
    // The failed start must not leave the VPN marked as running.
    await expect(bridge.vpn.isVpnRunning()).resolves.toBe(false);
  });

  describe('calls that overlap a start of the VPN, on a fixed port', () => {
    // Tells whether a port is free by binding it for a moment. The probe is closed before the
    // answer is given, so that it does not hold the port itself.
    const canListen = (port: number) =>
      new Promise<boolean>(resolve => {
        const probe = net.createServer();
        probe.once('error', () => resolve(false));
        probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
      });

    // Each row starts the VPN and makes one more call before the start has finished. `start` is
    // how the startVpn promise settles; `running` and `last` are the state both calls leave
    // behind.
    it.each([
      {
        overlap: 'a second startVpn',
        // Both calls succeed and one proxy is left on the port.
        during: (bridge: HostBridge) => bridge.vpn.startVpn(),
        start: 'fulfilled',
        running: true,
        last: 'connected',
      },
      {
        overlap: 'stopVpn',
        // The stop wins, yet the start does not fail. The session is untouched, so the status
        // falls back to "authenticated".
        during: (bridge: HostBridge) => bridge.vpn.stopVpn(),
        start: 'fulfilled',
        running: false,
        last: 'authenticated',
      },
      {
        overlap: 'disconnect',
        // Called in the same turn, the disconnect takes the session away before the proxy binds,
        // so the start is rejected.
        during: (bridge: HostBridge) => bridge.vpn.disconnect(),
        start: 'rejected',
        running: false,
        last: 'disconnected',
      },
      {
        // One turn of the microtask queue later the proxy's port is being bound.
        overlap: 'disconnect while the proxy binds its port',
        // Here the start is already past its check for a session. Disconnect ends only the
        // session, so the proxy stays up while the last status is "disconnected".
        during: (bridge: HostBridge) => Promise.resolve().then(() => bridge.vpn.disconnect()),
        start: 'fulfilled',
        running: true,
        last: 'disconnected',
      },
    ])('$overlap: start $start, the VPN running $running, last status $last', async overlapping => {
      // A port known beforehand lets the test check the listener from outside, whatever the bridge
      // says of itself.
      const socksPort = await freePort();
      const bridge = createHostBridge({
        socksPort,
        dataDir: path.join(dataDir, 'host'),
        logger: log.logger,
      });
      cleanups.push(() => bridge.close());
      const statuses: ConnectionStatus[] = [];
      bridge.vpn.addStatusListener(status => statuses.push(status));
      await bridge.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);

      // Both calls are made, in array order, before either is awaited; that is the overlap.
      // allSettled keeps a rejected start as an outcome to compare.
      const outcomes = await Promise.allSettled([
        bridge.vpn.startVpn(),
        overlapping.during(bridge),
      ]);

      expect(outcomes.map(outcome => outcome.status)).toEqual([overlapping.start, 'fulfilled']);
      await expect(bridge.vpn.isVpnRunning()).resolves.toBe(overlapping.running);
      expect(bridge.socksPort()).toBe(overlapping.running ? socksPort : null);
      // The port must be taken exactly when the VPN runs: a proxy left behind by a cancelled start
      // would fail this.
      await expect(canListen(socksPort)).resolves.toBe(!overlapping.running);
      expect(statuses.at(-1)).toBe(overlapping.last);
    });
  });

  it('a proxy connection made during a drop waits for the next session and goes through it', async () => {
    const { bridge, statuses } = makeBridge();
    await bridge.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
    await bridge.vpn.startVpn();
    // Kept so the server can come back at the same address.
    const { port } = sshServer;

    await sshServer.close();
    await until(() => statuses.includes('disconnected'));
    const reached = target.connections();
    // Not awaited: the request is made while there is no session and has to stay pending until one
    // returns.
    const waiting = getThrough(proxyPort(bridge), '127.0.0.1', target.port, '/hello');
    await new Promise(resolve => setTimeout(resolve, 200));
    // The target is listening all along, so an unchanged count shows that the proxy held the
    // request back and did not reach the target directly.
    expect(target.connections()).toBe(reached);

    // The same port and folder, so the bridge meets the host key it already knows.
    sshServer = await startServer(port);
    await expect(bridge.vpn.connect('127.0.0.1', port, USER, PASSWORD)).resolves.toBe(true);
    await expect(waiting).resolves.toEqual(Buffer.from('hello'));
    expect(statuses.filter(status => status === 'disconnected')).toHaveLength(1);
  });

  it('after a drop, asks for one reconnect once the server answers again; none once stopped', async () => {
    // At one knock every 20 ms, each 200 ms pause below leaves room for several knocks.
    const { bridge, statuses } = makeBridge({ serverKnockMs: 20 });
    const requests: unknown[][] = [];
    bridge.vpn.addReconnectRequestListener((...values) => requests.push(values));
    await bridge.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
    await bridge.vpn.startVpn();
    const { port } = sshServer;

    await sshServer.close();
    await until(() => statuses.includes('disconnected'));
    await new Promise(resolve => setTimeout(resolve, 200));
    // Knocks that go unanswered ask for nothing.
    expect(requests).toEqual([]);
    sshServer = await startServer(port);
    await until(() => requests.length > 0);
    // Gives a repeated request time to appear before the exact list is compared.
    await new Promise(resolve => setTimeout(resolve, 200));
    expect(requests).toEqual([[null, null, 'server_reachable', '127.0.0.1', port]]);

    // Connects anew and then takes the server away. `count` is the running total of "disconnected"
    // reports, the first drop included, hence 2 and then 3.
    const drop = async (count: number) => {
      await bridge.vpn.connect('127.0.0.1', port, USER, PASSWORD);
      await sshServer.close();
      await until(() => statuses.filter(status => status === 'disconnected').length === count);
    };
    // Each drop knocks again; stopping the VPN ends the knocking.
    await drop(2);
    sshServer = await startServer(port);
    await until(() => requests.length === 2);
    await drop(3);
    // Stopped before the server returns, so its return must bring no third request.
    await bridge.vpn.stopVpn();
    sshServer = await startServer(port);
    await new Promise(resolve => setTimeout(resolve, 200));
    expect(requests).toHaveLength(2);
  });

  it('asks for a reconnect when the network interfaces change while the VPN runs', async () => {
    // The source given to the bridge reads this variable at each poll, so assigning a new value
    // plays the part of a network change.
    let addresses: ReturnType<InterfacesSource> = {};
    const interfaceOf = (address: string): os.NetworkInterfaceInfo => ({
      address,
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal: false,
      cidr: `${address}/24`,
    });
    addresses = { eth0: [interfaceOf('192.168.1.20')] };
    const { bridge } = makeBridge({ networkPollMs: 20 }, () => addresses);
    const requests: unknown[][] = [];
    bridge.vpn.addReconnectRequestListener((...values) => requests.push(values));
    await bridge.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
    await bridge.vpn.startVpn();

    // The wired interface goes and a wireless one appears, as when a laptop changes networks.
    addresses = { wlan0: [interfaceOf('10.0.0.7')] };
    await until(() => requests.length > 0);

    // The SSH server never went away here; the change of interfaces alone is the reason for the
    // request.
    expect(requests).toEqual([[null, null, 'network_changed', '127.0.0.1', sshServer.port]]);
  });
});

/**
 * One raw exchange with the proxy as an HTTP client: resolves with all it answered once the
 * connection closed. `end` shuts down the client's sending side after the request.
 */
function httpThroughProxy(port: number, request: string, { end = false } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', reject);
    // latin1 turns each byte into one character, so the length of the answer is its size in bytes.
    // The promise settles at the close of the connection, so a request must be one after which one
    // side closes, or pass `end`.
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    if (end) socket.end(request);
    else socket.write(request);
  });
}

describe('the proxy as an HTTP proxy on the same port', () => {
  it('tunnels a CONNECT and sends a plain request on, both through the session, and counts them', async () => {
    const { bridge } = makeBridge();
    await bridge.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
    await bridge.vpn.startVpn();
    // The target is shared by the whole test, so connections are measured from this count.
    const reached = target.connections();

    // The inner GET is written together with the CONNECT head, before any answer, so the proxy
    // must hand on the bytes that follow the head. HTTP/1.0 has the target close afterwards, which
    // ends the exchange.
    const tunnelled = await httpThroughProxy(
      proxyPort(bridge),
      `CONNECT localhost:${target.port} HTTP/1.1\r\nHost: localhost:${target.port}\r\n\r\n` +
        'GET /hello HTTP/1.0\r\n\r\n',
    );
    // Two requests on one kept-alive connection: each through a channel of its own.
    const forwarded = await httpThroughProxy(
      proxyPort(bridge),
      `GET http://127.0.0.1:${target.port}/hello HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\n` +
        'Proxy-Connection: keep-alive\r\n\r\n' +
        `GET http://localhost:${target.port}/bytes/100000 HTTP/1.1\r\nHost: localhost:${target.port}\r\n` +
        'Connection: close\r\n\r\n',
    );

    expect(tunnelled).toMatch(/^HTTP\/1\.1 200 Connection Established\r\n\r\nHTTP\/1\.1 200 OK/);
    expect(tunnelled.endsWith('\r\n\r\nhello')).toBe(true);
    // Splitting at a lookahead keeps the status line at the start of each response.
    const [first, second] = forwarded.split(/(?=HTTP\/1\.1 200 OK)/);
    expect(first).toMatch(/^HTTP\/1\.1 200 OK[^]*\r\n\r\nhello$/);
    expect(second).toMatch(/^HTTP\/1\.1 200 OK/);
    // The head's length, 4 for the blank line that ends it, then the body: a head of 150
    // characters gives 150 + 4 + 100,000 = 100,154.
    expect(second?.length ?? 0).toBe((second?.indexOf('\r\n\r\n') ?? 0) + 4 + 100_000);
    // One connection for the tunnel and one for each of the two forwarded requests.
    expect(target.connections()).toBe(reached + 3);
    expect((await bridge.ssh.getConnectionStats())?.bytesReceived).toBeGreaterThan(100_000);
  });

  // Each request is a function because the target's port is known only once beforeEach has run.
  // The last row's header of 20,000 characters exceeds the limit of 16,384 by itself.
  it.each([
    [
      'a malformed host name',
      (port: number) => `CONNECT local\0host:${port} HTTP/1.1\r\n\r\n`,
      400,
    ],
    ['a request to the proxy itself', () => 'GET /hello HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    [
      'an https address in plain form',
      () => 'GET https://example.org/ HTTP/1.1\r\nHost: example.org\r\n\r\n',
      400,
    ],
    [
      'a head over 16 KiB',
      () => `GET http://a/ HTTP/1.1\r\nHost: a\r\nX: ${'y'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('answers %s with an error and sends nothing', async (_case, request, status) => {
    const { bridge } = makeBridge();
    await bridge.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
    await bridge.vpn.startVpn();
    const reached = target.connections();

    // The proxy's own answers to a request end the connection, or the client does.
    const answer = await httpThroughProxy(proxyPort(bridge), request(target.port), { end: true });

    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // An error status alone would not show that the request stayed here; the target's count does.
    expect(target.connections()).toBe(reached);
  });

  it('with no session, answers 503 after the wait and never goes direct', async () => {
    // Shortens the wait for a session so that the 503 comes quickly.
    const { bridge, statuses } = makeBridge({ sessionWaitMs: 200 });
    await bridge.vpn.connect('127.0.0.1', sshServer.port, USER, PASSWORD);
    await bridge.vpn.startVpn();
    await sshServer.close();
    await until(() => statuses.includes('disconnected'));
    const reached = target.connections();

    // Both ways of using the proxy, tunnel and plain request, must give up alike.
    const answers = await Promise.all([
      httpThroughProxy(proxyPort(bridge), `CONNECT 127.0.0.1:${target.port} HTTP/1.1\r\n\r\n`),
      httpThroughProxy(
        proxyPort(bridge),
        `GET http://127.0.0.1:${target.port}/hello HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
        { end: true },
      ),
    ]);

    answers.forEach(answer => expect(answer).toMatch(/^HTTP\/1\.1 503 /));
    // The target could be reached from this machine without the session, so a direct attempt would
    // raise the count.
    expect(target.connections()).toBe(reached);
    sshServer = await startServer();
  });
});

describe('with no file descriptors left', () => {
  // The bridge in a process of its own, limited to a few descriptors, its network poll fast.
  const STARVED_HOST = `
    const { createHostBridge } = require(${JSON.stringify(path.join(__dirname, 'bridge.ts'))});
    const { createLogger } = require(${JSON.stringify(path.join(__dirname, '..', 'support', 'log.ts'))});
    const [dataDir, sshPort, user, password] = process.argv.slice(1);
    const bridge = createHostBridge({
      socksPort: 0, dataDir, logger: createLogger(), tuning: { networkPollMs: 50 },
    });
    bridge.vpn.connect('127.0.0.1', Number(sshPort), user, password)
      .then(() => bridge.vpn.startVpn())
      .then(() => process.stdout.write('PORT ' + bridge.socksPort() + '\\n'));
  `;

  it('the proxy lives through EMFILE on accept and in its timers, and serves again once some are free', async () => {
    // prlimit, a Linux tool, sets both the soft and the hard limit to 96 open files for the child
    // alone, leaving the test's own process free to open 200 sockets. With `-e` there is no script
    // path in process.argv, so the script's own arguments start at index 1.
    const child = spawn(
      'prlimit',
      [
        '--nofile=96:96',
        process.execPath,
        '--require',
        'tsx/cjs',
        '-e',
        STARVED_HOST,
        path.join(dataDir, 'starved'),
        String(sshServer.port),
        USER,
        PASSWORD,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    cleanups.push(async () => {
      child.kill('SIGKILL');
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    // Also ends when the child exits, so a child that fails to start does not hold up the wait.
    await until(() => /PORT \d+/.test(stdout) || child.exitCode !== null);
    const port = Number(/PORT (\d+)/.exec(stdout)?.[1]);

    const flood: net.Socket[] = [];
    // 200 clients against 96 descriptors, some of which the child already uses for itself.
    for (let index = 0; index < 200; index += 1) {
      const socket = net.connect({ host: '127.0.0.1', port });
      // Node throws an "error" event that has no listener, and resets are expected here.
      socket.on('error', () => undefined);
      flood.push(socket);
    }
    // Clients past the limit are accepted and closed at once by libuv; the poll of the network
    // interfaces fails with EMFILE (errno 24) and is logged.
    await until(() => flood.filter(socket => socket.destroyed).length > 50);
    await until(() => /Could not read the network interfaces .*error 24/.test(stderr));
    // A null exit code means that the child is still running: neither the failed accepts nor the
    // failed poll brought it down.
    expect(child.exitCode).toBeNull();

    flood.forEach(socket => socket.destroy());
    // Once the proxy has closed its side of the flood, it takes clients again.
    let answer: Buffer | null = null;
    // The proxy frees its descriptors in its own time, so an attempt that fails becomes null and
    // is made again.
    while (answer === null) {
      answer = await getThrough(port, '127.0.0.1', target.port, '/hello').catch(() => null);
    }
    expect(answer).toEqual(Buffer.from('hello'));
    expect(child.exitCode).toBeNull();
  }, 20_000);
});

describe('failed connections', () => {
  // Accepts connections and never writes, so the SSH handshake can end only by its timeout.
  const silentServer = async () => {
    const sockets = new Set<net.Socket>();
    const server = net.createServer(socket => sockets.add(socket));
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise(resolve => {
          // server.close waits for open connections, so they are destroyed first.
          sockets.forEach(socket => socket.destroy());
          server.close(resolve);
        }),
    );
    return (server.address() as net.AddressInfo).port;
  };

  // Ports come from functions because sshServer does not exist yet when the table is built.
  it.each([
    ['a wrong password', async () => sshServer.port, 'wrong-password', /authentication failed/],
    [
      'a closed port',
      async () => {
        // Binds a port and releases it, which yields one that nobody is listening on.
        const server = net.createServer();
        await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
        const { port } = server.address() as net.AddressInfo;
        await new Promise(resolve => server.close(resolve));
        return port;
      },
      PASSWORD,
      /refused/,
    ],
    [
      'a port that never speaks SSH',
      silentServer,
      PASSWORD,
      /did not complete the handshake within 1.5 s/,
    ],
  ])('%s rejects with a message and reports "error"', async (_case, portOf, password, message) => {
    // 1500 ms is the "1.5 s" that the last row looks for in the message.
    const { bridge, statuses } = makeBridge({ handshakeTimeoutMs: 1500 });
    const port = await portOf();

    const attempt = bridge.vpn.connect('127.0.0.1', port, USER, password);

    await expect(attempt).rejects.toThrow(message);
    // The message may be shown or logged, so it must not repeat the password that was tried.
    await attempt.catch((error: Error) => expect(error.message).not.toContain(password));
    // "authenticated" must not appear, and a failed attempt ends in "error", not "disconnected".
    expect(statuses).toEqual(['connecting', 'error']);
    await expect(bridge.vpn.getNativeStatus()).resolves.toEqual({ isConnected: false });
  });

  it('refuses a server whose host key changed since the first visit', async () => {
    const { bridge } = makeBridge();
    const { port } = sshServer;
    // This first visit is what makes the bridge remember the host key.
    await bridge.vpn.connect('127.0.0.1', port, USER, PASSWORD);
    await bridge.vpn.disconnect();

    await sshServer.close();
    // The same port with another data folder: to the bridge, a known address that now shows a
    // different key.
    sshServer = await startServer(port, tempDir('larkvale-other-'));

    await expect(bridge.vpn.connect('127.0.0.1', port, USER, PASSWORD)).rejects.toThrow(
      `The SSH host key of 127.0.0.1:${port} has changed`,
    );
    expect(log.lines.some(line => line.includes('Refused an SSH host key'))).toBe(true);
  });

  // Unlike connect, which rejects, testConnection resolves on a wrong password and says so in
  // `success`.
  it('testConnection answers the handshake time, or failure', async () => {
    const { bridge } = makeBridge();
    const good = await bridge.vpn.testConnection('127.0.0.1', sshServer.port, USER, PASSWORD);
    const bad = await bridge.vpn.testConnection('127.0.0.1', sshServer.port, USER, 'nope');
    expect(good).toEqual({ success: true, latency: expect.any(Number) });
    expect(good.latency).toBeGreaterThan(0);
    expect(bad.success).toBe(false);
  });
});

describe('the embedded SSH server', () => {
  // Logs in with a plain ssh2 client, so the server's own limits are tested without the bridge in
  // between.
  const login = async () => {
    const client = new Client();
    cleanups.push(async () => client.end());
    await new Promise<void>((resolve, reject) => {
      client.once('ready', resolve).once('error', reject);
      client.connect({
        host: '127.0.0.1',
        port: sshServer.port,
        username: USER,
        password: PASSWORD,
      });
    });
    return client;
  };

  it('refuses shells, commands and forwarding to anything but loopback', async () => {
    const client = await login();
    // ssh2 reports a refusal through the callback's error, which the promise turns into a
    // rejection.
    await expect(
      new Promise((resolve, reject) =>
        client.exec('id', (error, channel) => (error ? reject(error) : resolve(channel))),
      ),
    ).rejects.toThrow();
    // The destination lies in a range reserved for documentation: it is not loopback, and no real
    // host is involved.
    await expect(
      new Promise((resolve, reject) =>
        client.forwardOut('127.0.0.1', 0, '192.0.2.1', 80, (error, channel) =>
          error ? reject(error) : resolve(channel),
        ),
      ),
    ).rejects.toThrow();
  });

  // The bridge stores the key at its first connect, after one restart, and compares it at the
  // second, after another. A key made anew at each start would be refused there, as in the
  // changed-key test.
  it('keeps its host key across restarts', async () => {
    const { bridge } = makeBridge();
    const { port } = sshServer;
    await sshServer.close();
    sshServer = await startServer(port);
    await expect(bridge.vpn.connect('127.0.0.1', port, USER, PASSWORD)).resolves.toBe(true);
    await sshServer.close();
    sshServer = await startServer(port);
    await expect(bridge.vpn.connect('127.0.0.1', port, USER, PASSWORD)).resolves.toBe(true);
  });
});

describe('kept in the data folder', () => {
  it('the device identity and the excluded applications outlive the bridge', async () => {
    const first = makeBridge().bridge;
    const id = await first.uniqueId.getUniqueId();
    await expect(first.vpn.setExcludedApps(['org.example.mail'])).resolves.toBe(true);

    // A second bridge on the same folder can know the identity and the list only from what the
    // first one wrote there.
    const second = makeBridge().bridge;
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    await expect(second.uniqueId.getUniqueId()).resolves.toBe(id);
    await expect(second.vpn.getExcludedApps()).resolves.toEqual(['org.example.mail']);
    // On the host there are no installed applications to list and no push token to give, so the
    // answers are an empty list and null.
    await expect(second.vpn.getInstalledApps()).resolves.toEqual([]);
    await expect(second.vpn.getFcmToken()).resolves.toBeNull();
  });
});
