// The bridge against OpenSSH's sshd on loopback. These tests need /usr/sbin/sshd and root;
// without them they fail, loudly, rather than skip.
import type { ConnectionStatus } from '../../src/bridge/contract';
import { createHostBridge, type HostBridgeTuning } from './bridge';
import { SOCKS_REPLY } from '../proxy/tunnel';
import {
  captureLogger,
  freePort,
  getThrough,
  socksConnect,
  SocksRefused,
  startHttpTarget,
  type HttpTarget,
  until,
} from '../testing/net';
import { startSshd, type TestSshd } from '../testing/sshd';
import { tempDirs } from '../testing/tempDirs';

const tempDir = tempDirs();

// Real servers, long downloads and deliberate waits can take longer than Jest's default of five
// seconds a test.
jest.setTimeout(30_000);

/**
 * One sshd serves all the tests, and some of them kill it, freeze it or change its host key. Such
 * a test has to leave it running and answering for the next one.
 */
let sshd: TestSshd;
let target: HttpTarget;
let log: ReturnType<typeof captureLogger>;
/**
 * makeBridge registers its bridges here, so afterEach closes them even when a test fails halfway.
 */
const bridges: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  sshd = await startSshd({ dir: tempDir('larkvale-sshd-') });
  target = await startHttpTarget();
});

afterAll(async () => {
  // If beforeAll failed, either variable may still be undefined; the optional calls keep a second
  // error from piling onto the first.
  await sshd?.kill();
  await target?.close();
});

beforeEach(() => {
  log = captureLogger();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the bridges over, so the next test does not close them
  // again. Closing comes before the log check, which therefore covers lines logged while closing
  // too.
  await Promise.all(bridges.splice(0).map(bridge => bridge.close()));
  expect(log.lines.join('\n')).not.toContain(sshd.password);
});

function makeBridge(tuning: Partial<HostBridgeTuning> = {}) {
  const bridge = createHostBridge({
    socksPort: 0,
    dataDir: tempDir('larkvale-host-'),
    logger: log.logger,
    tuning,
  });
  bridges.push(bridge);
  const statuses: ConnectionStatus[] = [];
  // The listener is in place before connect can be called, so the list holds the whole sequence
  // from 'connecting' on.
  bridge.vpn.addStatusListener(status => statuses.push(status));
  const connect = (password = sshd.password) =>
    bridge.vpn.connect('127.0.0.1', sshd.port, sshd.user, password);
  // The bridge is configured with port 0, so the real port has to be asked of it; -1 stands for
  // none and is not a valid port.
  const proxy = () => bridge.socksPort() ?? -1;
  return { bridge, statuses, connect, proxy };
}

/** A download through the proxy that never ends; `received()` counts its bytes so far. */
async function endlessDownload(proxyPort: number) {
  const socket = await socksConnect(proxyPort, '127.0.0.1', target.port);
  let received = 0;
  socket.on('data', (chunk: Buffer) => {
    received += chunk.length;
  });
  // An 'error' event without a listener would be thrown, and some tests break this connection on
  // purpose.
  socket.on('error', () => undefined);
  socket.write('GET /endless HTTP/1.0\r\n\r\n');
  // Waiting for 100,000 bytes proves that the stream is flowing, not merely that the connection
  // was accepted.
  await until(() => received > 100_000);
  return { socket, received: () => received };
}

it('carries real bytes through the proxy and counts them', async () => {
  const { bridge, statuses, connect, proxy } = makeBridge();
  await expect(connect()).resolves.toBe(true);
  await bridge.vpn.startVpn();

  const body = await getThrough(proxy(), '127.0.0.1', target.port, '/bytes/2000000');
  const named = await getThrough(proxy(), 'localhost', target.port, '/hello');

  expect(body.length).toBe(2_000_000);
  expect(named.toString()).toBe('hello');
  const stats = await bridge.ssh.getConnectionStats();
  // The body alone is 2,000,000 bytes; the response headers and the second download come on top,
  // so the comparison can be strict.
  expect(stats?.bytesReceived).toBeGreaterThan(2_000_000);
  expect(stats?.bytesSent).toBeGreaterThan(0);
  expect(statuses).toEqual(['connecting', 'authenticated', 'vpn_started', 'connected']);
  // OpenSSH offers ChaCha20 and AES-128 too; the session is the AES-256 the screens promise.
  expect(log.lines.find(line => line.includes('SSH session up'))).toContain(
    '"cipher":"aes256-gcm@openssh.com"',
  );
});

// The port comes from a function because the table is built before beforeAll has started sshd. An
// undefined password means the right one is used, so only the port is at fault.
it.each([
  ['a wrong password', async () => sshd.port, 'not-the-password', /authentication failed/],
  ['a closed port', freePort, undefined, /refused/],
])('%s is refused with a message', async (_case, portOf, password, message) => {
  const { bridge, statuses } = makeBridge();
  const port = await portOf();
  const attempt = bridge.vpn.connect('127.0.0.1', port, sshd.user, password ?? sshd.password);
  await expect(attempt).rejects.toThrow(message);
  // The same promise is examined a second time, now for its text: the message reaches a user and
  // must not repeat the password. Had it resolved, the line before would already have failed.
  await attempt.catch((error: Error) => expect(error.message).not.toContain(sshd.password));
  expect(statuses).toEqual(['connecting', 'error']);
});

it('a killed sshd drops the session once; the same proxy carries traffic after the next connect', async () => {
  const { bridge, statuses, connect, proxy } = makeBridge({ sessionWaitMs: 500 });
  await connect();
  await bridge.vpn.startVpn();
  const port = proxy();

  const download = await endlessDownload(port);
  // The listener is added before the kill, since a 'close' that had already fired would be missed
  // and the test would hang until its timeout.
  const downloadClosed = new Promise(resolve => download.socket.once('close', resolve));
  await until(() => download.received() > 1_000_000);

  await sshd.kill();
  await downloadClosed;
  await until(() => statuses.includes('disconnected'));
  // Taken after the drop, this count must stay the same through the refused attempt; one more
  // would mean that the proxy had reached the target without the session.
  const reached = target.connections();

  // During the drop a new connection waits for a session, then fails: it never goes direct.
  await expect(socksConnect(port, '127.0.0.1', target.port)).rejects.toEqual(
    new SocksRefused(SOCKS_REPLY.networkUnreachable),
  );
  expect(target.connections()).toBe(reached);
  await expect(bridge.vpn.isVpnRunning()).resolves.toBe(true);

  await sshd.start();
  await expect(connect()).resolves.toBe(true);
  await expect(getThrough(port, '127.0.0.1', target.port, '/hello')).resolves.toEqual(
    Buffer.from('hello'),
  );

  // The second connect was not followed by startVpn, so a single 'vpn_started' and an unchanged
  // port show that the proxy outlived the session.
  expect(statuses.filter(status => status === 'disconnected')).toHaveLength(1);
  expect(statuses.filter(status => status === 'vpn_started')).toHaveLength(1);
  expect(bridge.socksPort()).toBe(port);
});

it('refuses the server once its host key has changed', async () => {
  const { connect } = makeBridge();
  // The first connect makes the key known to this bridge; the same bridge must then meet the new
  // key, as another one would have nothing to compare it with.
  await expect(connect()).resolves.toBe(true);

  // sshd loads its host keys when it starts, so the key is replaced while it is down.
  await sshd.kill();
  await sshd.replaceHostKey();
  await sshd.start();

  await expect(connect()).rejects.toThrow(`The SSH host key of 127.0.0.1:${sshd.port} has changed`);
});

it('a request for a malformed name is refused at the proxy, and every other stream lives on', async () => {
  const { bridge, statuses, connect, proxy } = makeBridge();
  await connect();
  await bridge.vpn.startVpn();

  const download = await endlessDownload(proxy());

  // OpenSSH's sshd ends the whole session when asked to forward to such a name.
  for (let round = 0; round < 3; round += 1) {
    // SOCKS sends a name with its length, so the NUL byte in the middle gets as far as the proxy,
    // which has to refuse it there.
    await expect(socksConnect(proxy(), 'localhost\0x', target.port)).rejects.toEqual(
      new SocksRefused(SOCKS_REPLY.generalFailure),
    );
  }

  // Counting starts after the three refusals, so the next 1,000,000 bytes prove that the old
  // stream still runs, not just that it once did.
  const before = download.received();
  await until(() => download.received() > before + 1_000_000);
  await expect(getThrough(proxy(), 'localhost', target.port, '/hello')).resolves.toEqual(
    Buffer.from('hello'),
  );
  expect(statuses).not.toContain('disconnected');
  download.socket.destroy();
});

it('a server that stops answering without closing is dropped once, within the keepalive bound, and nothing goes direct', async () => {
  const keepalive = { keepaliveIntervalMs: 300, silenceLimitMs: 1_000 };
  const { bridge, statuses, connect, proxy } = makeBridge({ ...keepalive, sessionWaitMs: 300 });
  await connect();
  await bridge.vpn.startVpn();
  const download = await endlessDownload(proxy());
  const reached = target.connections();

  const resume = sshd.freezeSessions();
  const frozenAt = Date.now();
  try {
    // Meanwhile a new connection is asked of the frozen session, and fails with it: it never
    // goes around.
    await expect(socksConnect(proxy(), '127.0.0.1', target.port)).rejects.toBeInstanceOf(
      SocksRefused,
    );
    await until(() => statuses.includes('disconnected'));
    // With these settings the drop has to come between 700 ms and 3,000 ms after the freeze. The
    // slack below the limit allows for silence counted from slightly before the clock was read.
    const droppedAfter = Date.now() - frozenAt;

    // Nothing at all comes from a frozen server: it is ended once the silence limit has passed.
    expect(droppedAfter).toBeGreaterThanOrEqual(keepalive.silenceLimitMs - 300);
    expect(droppedAfter).toBeLessThan(keepalive.silenceLimitMs + 2_000);
    expect(statuses.filter(status => status === 'disconnected')).toHaveLength(1);
    expect(target.connections()).toBe(reached);
    await expect(bridge.vpn.getNativeStatus()).resolves.toEqual({ isConnected: false });
  } finally {
    // This runs even when an expectation fails; otherwise the frozen session processes and the
    // endless download would linger into the cleanup.
    resume();
    download.socket.destroy();
  }
});
