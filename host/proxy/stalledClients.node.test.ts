// Through OpenSSH's sshd on loopback (root and /usr/sbin/sshd, as the other sshd tests): a
// client that stops reading costs the host at most its channel's receive window, counted as the
// bytes the host keeps for it (not the process's memory), and none of them in a read slab; its
// bytes come out whole once it reads again, also a plain HTTP answer's. The other way, uploads
// keep to the packet size sshd announces.
import http from 'node:http';
import net from 'node:net';
import type { Client, ClientChannel } from 'ssh2';
import { pipeBatched, type BatchedPipe } from './batchedPipe';
import { startLocalProxy } from './localProxy';
import type { DirectChannel } from '../ssh/directPath';
import { hasReaderWindow } from '../ssh/readerWindow';
import { DEFAULT_SSH_TUNING, openSshSession, type SshSession } from '../ssh/sshClient';
import { captureLogger } from '../testing/net';
import { startSshd, type TestSshd } from '../testing/sshd';
import { tempDirs } from '../testing/tempDirs';

const tempDir = tempDirs();
jest.setTimeout(30_000);

// ssh2's receive window of a channel.
const WINDOW = 2 * 1024 * 1024;
// Byte i of every stream is i % 251; a chunk of whole cycles keeps that across chunks.
const PATTERN = Buffer.from(Array.from({ length: 251 * 1024 }, (_, i) => i % 251));

let sshd: TestSshd;
let session: SshSession;
let client: Client;
const servers: net.Server[] = [];
const sockets: net.Socket[] = [];

async function listen(onConnection: (socket: net.Socket) => void): Promise<number> {
  const server = net.createServer(socket => {
    sockets.push(socket);
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  servers.push(server);
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/** A server that sends the pattern to each client as fast as it takes it, without end. */
const endlessSource = () =>
  listen(socket => {
    const pump = () => {
      while (!socket.destroyed && socket.write(PATTERN));
    };
    socket.on('drain', pump);
    pump();
  });

/** A connected pair: the pipe writes `near`; `far`, the client, reads only when resumed. */
async function stalledClient() {
  let accepted!: (socket: net.Socket) => void;
  const farSocket = new Promise<net.Socket>(resolve => (accepted = resolve));
  const port = await listen(socket => {
    socket.pause();
    accepted(socket);
  });
  const near = net.connect({ host: '127.0.0.1', port });
  near.on('error', () => undefined);
  sockets.push(near);
  return { near, far: await farSocket };
}

function forward(port: number): Promise<ClientChannel> {
  return new Promise((resolve, reject) =>
    client.forwardOut('127.0.0.1', 0, '127.0.0.1', port, (error, channel) =>
      error ? reject(error) : resolve(channel),
    ),
  );
}

/** Resolves once `measure` has stayed the same for half a second. */
async function settled(measure: () => number): Promise<number> {
  let last = -1;
  let since = Date.now();
  for (;;) {
    const now = measure();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= 500) {
      return now;
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

/** Reads `bytes` from `socket` and checks that they continue the pattern from `offset`. */
function readPattern(socket: net.Socket, offset: number, bytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let at = offset;
    const onData = (chunk: Buffer) => {
      for (let i = 0; i < chunk.length; i += 1) {
        if (chunk[i] !== at % 251) {
          socket.off('data', onData);
          reject(new Error(`wrong byte at ${at}`));
          return;
        }
        at += 1;
      }
      if (at - offset >= bytes) {
        socket.off('data', onData);
        socket.pause();
        resolve();
      }
    };
    socket.on('data', onData);
    socket.resume();
  });
}

beforeAll(async () => {
  sshd = await startSshd({ dir: tempDir('larkvale-sshd-') });
  session = await openSshSession(
    { host: '127.0.0.1', port: sshd.port, username: sshd.user, password: sshd.password },
    { tuning: DEFAULT_SSH_TUNING, knownHosts: { check: () => Promise.resolve({ ok: true }) } },
  );
  ({ client } = session);
});

afterAll(async () => {
  client?.end();
  sockets.forEach(socket => socket.destroy());
  servers.forEach(server => server.close());
  await sshd?.kill();
});

it.each([
  ['through ssh2', false],
  ['straight from the native path', true],
])('holds at most a window for each client that stops reading, %s', async (_path, direct) => {
  const source = await endlessSource();
  const streams = await Promise.all(
    [1, 2, 3].map(async () => {
      const channel = await forward(source);
      const { near, far } = await stalledClient();
      expect(hasReaderWindow(channel)).toBe(true);
      if (direct) session.direct.offer(channel as never);
      const sent = direct ? jest.spyOn(channel as unknown as DirectChannel, 'sendDirect') : null;
      const pipe: BatchedPipe = pipeBatched(channel, near, () => undefined);
      // What the host keeps for this client: held by the pipe, queued in its socket, and
      // anything ssh2 buffered in the channel.
      const kept = () => pipe.heldBytes() + near.writableLength + channel.readableLength;
      return { channel, far, pipe, kept, sent };
    }),
  );
  const kept = await Promise.all(streams.map(stream => settled(stream.kept)));
  for (const [index, stream] of streams.entries()) {
    if (stream.sent !== null)
      expect(stream.sent.mock.results.some(result => result.value !== null)).toBe(true);
    expect(stream.pipe.heldBytes()).toBeGreaterThan(0);
    expect(kept[index]).toBeLessThanOrEqual(WINDOW);
  }

  // Read again, each client gets all it was sent, in order, and the server sends on.
  await Promise.all(streams.map(stream => readPattern(stream.far, 0, 4 * WINDOW)));
  streams.forEach(stream => stream.pipe.stop());
});

it('positive control: without the pipe, a stalled channel keeps more than a window', async () => {
  const channel = await forward(await endlessSource());
  const { near } = await stalledClient();
  // Node's own pipe pauses the channel; ssh2 then buffers up to its high-water mark and goes
  // on giving the window back.
  channel.pipe(near);
  expect(await settled(() => channel.readableLength + near.writableLength)).toBeGreaterThan(WINDOW);
  channel.unpipe(near);
  channel.destroy();
});

it('uploads in packets no larger than sshd announces, every byte arriving', async () => {
  const upload = Buffer.concat(Array.from({ length: 33 }, () => PATTERN));
  const received: Buffer[] = [];
  let ended!: () => void;
  const done = new Promise<void>(resolve => (ended = resolve));
  const sink = await listen(socket => {
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('end', ended);
  });
  const channel = await forward(sink);
  const { packetSize } = (channel as unknown as { outgoing: { packetSize: number } }).outgoing;
  expect(packetSize).toBe(32 * 1024);
  channel.end(upload);
  await done;
  expect(Buffer.concat(received).equals(upload)).toBe(true);
});

// node:http, which reads these answers from the channel, copies what it keeps of them.
it('gives a plain HTTP answer whole to a client that pauses while later reads reuse the slabs', async () => {
  const body = Buffer.concat(Array.from({ length: 40 }, () => PATTERN));
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Length': body.length });
    response.end(body);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const target = (server.address() as net.AddressInfo).port;
  const log = captureLogger();
  const proxy = await startLocalProxy({
    port: 0,
    openTunnel: ({ host, port }) =>
      new Promise((resolve, reject) =>
        client.forwardOut('127.0.0.1', 0, host, port, (error, channel) =>
          error ? reject(error) : resolve(channel),
        ),
      ),
    onTraffic: () => undefined,
    logger: log.logger,
  });

  const socket = net.connect({ host: '127.0.0.1', port: proxy.port });
  sockets.push(socket);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    // Stops after the first bytes of the answer, for long enough that the server sends on.
    if (chunks.length === 1) {
      socket.pause();
      setTimeout(() => socket.resume(), 500);
    }
  });
  const ended = new Promise(resolve => socket.once('end', resolve));
  socket.write(
    `GET http://127.0.0.1:${target}/ HTTP/1.1\r\nHost: 127.0.0.1:${target}\r\nConnection: close\r\n\r\n`,
  );
  await ended;
  const answer = Buffer.concat(chunks);
  const head = answer.indexOf('\r\n\r\n') + 4;
  expect(answer.subarray(head).equals(body)).toBe(true);
  await proxy.close();
  server.close();
});
