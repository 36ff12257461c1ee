// The native inbound path against real sessions: ssh2's server in this process (where the
// test picks the cipher and asks for new keys), and OpenSSH's sshd behind a relay that changes
// one byte on the way (root and /usr/sbin/sshd, as the other sshd tests).
import net from 'node:net';
import type { ServerChannel } from 'ssh2';
import { pipeBatched } from '../proxy/batchedPipe';
import { connectedPair, readAll } from '../testing/net';
import { startSsh2Server, type Ssh2TestServer } from '../testing/ssh2Server';
import { startSshd } from '../testing/sshd';
import { tempDirs } from '../testing/tempDirs';
import type { DirectChannel, DirectEvents } from './directPath';
import { hasReaderWindow } from './readerWindow';
import { DEFAULT_SSH_TUNING, openSshSession, type SshSession } from './sshClient';

jest.setTimeout(30_000);
const tempDir = tempDirs();
const MiB = 1024 * 1024;

/** Byte i of stream `seed` is (i + seed) % 251: a byte out of place or changed shows. */
const pattern = (seed: number, bytes: number) =>
  Buffer.from(Array.from({ length: bytes }, (_, i) => (i + seed) % 251));

/** What went through the native path, counted where it reports to the pipe. */
function countDirect(channel: DirectChannel) {
  const counted = { attached: 0, delivered: 0, handedBack: 0 };
  const sendDirect = channel.sendDirect.bind(channel);
  channel.sendDirect = (socket, events) => {
    const counting: DirectEvents = {
      delivered: bytes => {
        counted.delivered += bytes;
        events.delivered(bytes);
      },
      handedBack: (bytes, rest) => {
        counted.handedBack += 1;
        events.handedBack(bytes, rest);
      },
    };
    const sink = sendDirect(socket, counting);
    if (sink !== null) counted.attached += 1;
    return sink;
  };
  return counted;
}

/** Opens a channel of `session` and pipes it into a fresh socket pair, as the proxy does. */
async function receive(session: SshSession) {
  const channel = await new Promise<unknown>((resolve, reject) =>
    session.client.forwardOut('127.0.0.1', 0, '127.0.0.1', 9, (error, opened) =>
      error ? reject(error) : resolve(opened),
    ),
  );
  if (!hasReaderWindow(channel as never)) throw new Error('ssh2 lacks the patch');
  session.direct.offer(channel as never);
  const counted = countDirect(channel as DirectChannel);
  const { near, far, close } = await connectedPair();
  pipeBatched(channel as never, near, () => undefined);
  return { received: readAll(far), counted, close };
}

describe('with ssh2 as the server', () => {
  let server: Ssh2TestServer | undefined;
  let sends: Array<(channel: ServerChannel) => void> = [];
  afterEach(async () => {
    await server?.close();
    server = undefined;
    sends = [];
  });
  /** The server answers each forward with the next of `sends`. */
  const start = async (ciphers?: string[]) => {
    server = await startSsh2Server({
      ciphers,
      onForward: accept => {
        const channel = accept();
        sends.shift()?.(channel);
      },
    });
    return server.connect();
  };
  /** Writes `data` in pieces of 100 KiB, each once the last has gone, then ends the channel. */
  const sendAll = (data: Buffer, halfway?: () => void) => (channel: ServerChannel) => {
    let at = 0;
    let half = halfway;
    const next = () => {
      if (at >= data.length) {
        channel.end();
        return;
      }
      if (at >= data.length / 2) {
        half?.();
        half = undefined;
      }
      channel.write(data.subarray(at, (at += 100 * 1024)), next);
    };
    next();
  };

  it('writes several channels whole and in order into their sockets, across new keys', async () => {
    const session = await start();
    const streams = [0, 1, 2].map(seed => pattern(seed, 6 * MiB + seed));
    let rekeyed: Promise<void> | undefined;
    sends = streams.map((data, index) =>
      sendAll(
        data,
        index === 0
          ? () => {
              rekeyed = server?.rekey();
            }
          : undefined,
      ),
    );
    const receivers = await Promise.all(streams.map(() => receive(session)));
    const received = await Promise.all(receivers.map(receiver => receiver.received));
    await rekeyed;
    expect(rekeyed).toBeDefined();
    received.forEach((bytes, index) => expect(bytes.equals(streams[index])).toBe(true));
    for (const { counted } of receivers) {
      expect(counted.attached).toBeGreaterThan(0);
      // What came before the pipe began goes through ssh2, then most of it goes straight.
      expect(counted.delivered).toBeGreaterThan(3 * MiB);
    }
    receivers.forEach(receiver => receiver.close());
    session.client.end();
  });

  it('leaves a session whose cipher is not AES-GCM to ssh2', async () => {
    const session = await start(['aes256-ctr']);
    const data = pattern(7, 2 * MiB);
    sends = [sendAll(data)];
    const { received, counted, close } = await receive(session);
    expect((await received).equals(data)).toBe(true);
    expect(session.cipher).toBe('aes256-ctr');
    expect(counted.attached).toBe(0);
    close();
    session.client.end();
  });
});

it('ends the session when a packet was changed on the way, passing on nothing of it', async () => {
  const sshd = await startSshd({ dir: tempDir('larkvale-sshd-') });
  const data = pattern(0, 16 * MiB);
  const source = net.createServer(socket => socket.on('error', () => undefined).end(data));
  await new Promise<void>(resolve => source.listen(0, '127.0.0.1', resolve));
  // Flips one bit of what the server sends, 1 MiB in: well after the handshake.
  let seen = 0;
  const relay = net.createServer(client => {
    const upstream = net.connect(sshd.port, '127.0.0.1');
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      const at = MiB - seen;
      seen += chunk.length;
      // One byte made another: the tag no longer fits.
      if (at >= 0 && at < chunk.length) chunk[at] = 255 - (chunk[at] ?? 0);
      client.write(chunk);
    });
  });
  await new Promise<void>(resolve => relay.listen(0, '127.0.0.1', resolve));
  const session = await openSshSession(
    {
      host: '127.0.0.1',
      port: (relay.address() as net.AddressInfo).port,
      username: sshd.user,
      password: sshd.password,
    },
    { tuning: DEFAULT_SSH_TUNING, knownHosts: { check: () => Promise.resolve({ ok: true }) } },
  );
  const failed = new Promise<Error>(resolve => session.client.once('error', resolve));
  const channel = await new Promise<unknown>((resolve, reject) =>
    session.client.forwardOut(
      '127.0.0.1',
      0,
      '127.0.0.1',
      (source.address() as net.AddressInfo).port,
      (error, opened) => (error ? reject(error) : resolve(opened)),
    ),
  );
  session.direct.offer(channel as never);
  const counted = countDirect(channel as DirectChannel);
  const { near, far, close } = await connectedPair();
  near.on('error', () => undefined);
  const chunks: Buffer[] = [];
  far.on('data', (chunk: Buffer) => chunks.push(chunk));
  pipeBatched(channel as never, near, () => undefined);

  const closed = new Promise(resolve => (channel as net.Socket).once('close', resolve));
  expect((await failed).message).toMatch(/authentication failed/);
  await closed;
  near.end();
  await new Promise(resolve => far.once('end', resolve));
  const passed = Buffer.concat(chunks);
  expect(counted.delivered).toBeGreaterThan(0);
  expect(passed.length).toBeLessThan(MiB);
  expect(passed.equals(data.subarray(0, passed.length))).toBe(true);
  close();
  relay.close();
  source.close();
  await sshd.kill();
});
