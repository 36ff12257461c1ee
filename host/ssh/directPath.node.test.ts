// The native inbound path: on a stream that ssh2's cipher makes, cut into reads anywhere; and
// against real sessions, ssh2's server in this process (where the test picks the cipher and asks
// for new keys), and OpenSSH's sshd behind a relay that changes one byte on the way (root and
// /usr/sbin/sshd, as the other sshd tests).
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import fc from 'fast-check';
import type { Client, ServerChannel } from 'ssh2';
import { pipeBatched } from '../proxy/batchedPipe';
import { connectedPair, readAll } from '../testing/net';
import { startSsh2Server, type Ssh2TestServer } from '../testing/ssh2Server';
import { startSshd } from '../testing/sshd';
import { tempDirs } from '../testing/tempDirs';
import { installDirectPath, type DirectChannel, type DirectEvents } from './directPath';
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
  // `attached` counts the calls that returned a sink and `handedBack` the calls of that callback,
  // whereas `delivered` is a sum of bytes. A test can thus tell a channel that never used the
  // native path (0 attached) from one that used it for part of its stream.
  const counted = { attached: 0, delivered: 0, handedBack: 0 };
  const sendDirect = channel.sendDirect.bind(channel);
  // Shadows the method on this one channel, so it must be in place before `pipeBatched` gets the
  // channel: an attachment made earlier would go uncounted. Both callbacks still pass on to the
  // pipe's own, which keeps its accounting as it is without the test.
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
    // A null sink means the native path did not take the socket; it is returned unchanged, so the
    // pipe sees the same refusal.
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
  // Offered before the pipe starts, so that the native path already knows the channel when
  // `sendDirect` is called on it.
  session.direct.offer(channel as never);
  const counted = countDirect(channel as DirectChannel);
  const { near, far, close } = await connectedPair();
  pipeBatched(channel as never, near, () => undefined);
  // `received` is handed out as a pending promise: awaiting it here would make several receivers
  // run one after the other instead of side by side. The caller closes the socket pair when it has
  // compared the bytes.
  return { received: readAll(far), counted, close };
}

// ssh2's own cipher makes the stream a server would send.
const ssh2Crypto = require('ssh2/lib/protocol/crypto.js') as {
  CIPHER_INFO: Record<string, { sslName: string }>;
  createCipher(config: object): {
    allocPacket(length: number): Buffer;
    encrypt(packet: Buffer): void;
  };
};

describe('however reads cut the stream', () => {
  const GCM = ssh2Crypto.CIPHER_INFO['aes256-gcm@openssh.com'];
  /** A packet's payload: data for channel 0 (handed over), for channel 1, or an ignore message. */
  const message = (kind: number, body: Buffer) => {
    // An ignore message (type 2) has a type byte and a 4-byte length, 5 in all; channel data (type
    // 94) has the 4-byte channel number between them, 9 in all. For data, `kind` is itself the
    // channel number, 0 or 1.
    const head = Buffer.alloc(kind === 2 ? 5 : 9);
    if (kind === 2) {
      head[0] = 2;
      head.writeUInt32BE(body.length, 1);
    } else {
      head[0] = 94;
      head.writeUInt32BE(kind, 1);
      head.writeUInt32BE(body.length, 5);
    }
    return Buffer.concat([head, body]);
  };

  it('passes every byte on once and in order, each payload after the data before it', async () => {
    const key = randomBytes(32);
    const iv = randomBytes(12);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ kind: fc.constantFrom(0, 1, 2), bytes: fc.nat(34_000) }), {
          minLength: 1,
          maxLength: 12,
        }),
        // Anywhere, or within 20 bytes of a packet's start: in its length, or its last tag bytes.
        fc.array(
          fc.record({
            at: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
            byPacket: fc.boolean(),
            off: fc.integer({ min: -20, max: 20 }),
          }),
          { maxLength: 20 },
        ),
        async (messages, cuts) => {
          // One entry for each `onWrite` call, copied so that later work on the packet cannot
          // change it. The entries' lengths later give the places to cut near.
          const encrypted: Buffer[] = [];
          const cipher = ssh2Crypto.createCipher({
            outbound: {
              onWrite: (packet: Buffer) => encrypted.push(Buffer.from(packet)),
              seqno: 0,
              cipherInfo: GCM,
              cipherKey: key,
              cipherIV: iv,
            },
          });
          const bodies = messages.map(({ kind, bytes }) => ({ kind, body: randomBytes(bytes) }));
          for (const { kind, body } of bodies) {
            const payload = message(kind, body);
            const packet = cipher.allocPacket(payload.length);
            // The first 5 bytes of an SSH packet are its 4-byte length and the byte that gives the
            // padding's length, so the payload starts at 5.
            payload.copy(packet, 5);
            cipher.encrypt(packet);
          }
          const stream = Buffer.concat(encrypted);

          // A bare object stands for the client's protocol: `installDirectPath` leaves its hook
          // there, and the test calls that hook itself with the keys, with no connection or
          // handshake.
          const protocol: { _decipherHook?: (config: object) => Decipher } = {};
          const direct = installDirectPath({ _protocol: protocol } as unknown as Client);
          // A channel with just the fields this test needs. Its id 0 matches kind 0, and its
          // window of 2 ** 30 bytes is far above the most one run sends, 12 bodies of 34,000 bytes
          // or 408,000, so it never runs out.
          const channel = {
            windowByReader: true,
            incoming: { id: 0, window: 2 ** 30 },
            adjustWindow: () => undefined,
          };
          direct.offer(channel);
          const payloads: Array<{ payload: Buffer; deliveredBefore: number }> = [];
          const decipher = protocol._decipherHook?.({
            inbound: {
              onPayload: (payload: Buffer) => {
                // Notes how much had been delivered when this payload came, which is what shows
                // the order between the two ways out. `delivered` is declared further down; that
                // works because payloads come only from the `decrypt` calls below it.
                payloads.push({ payload: Buffer.from(payload), deliveredBefore: delivered });
              },
              seqno: 0,
              decipherInfo: GCM,
              decipherKey: key,
              decipherIV: iv,
            },
          });
          if (decipher === undefined) throw new Error('no decipher for AES-GCM keys');
          const { near, far, close } = await connectedPair();
          let delivered = 0;
          const sink = (channel as unknown as DirectChannel).sendDirect(near, {
            delivered: bytes => (delivered += bytes),
            handedBack: () => {
              throw new Error('an empty socket took less than a read');
            },
          });
          expect(sink).not.toBeNull();
          const straight = bodies.filter(({ kind }) => kind === 0).map(({ body }) => body);
          const straightBytes = straight.reduce((sum, body) => sum + body.length, 0);
          // The listener is attached before the first `decrypt`, and the promise resolves on the
          // byte count because the socket is not ended. Missing bytes therefore show as a timeout,
          // not as a short buffer.
          const arrived = new Promise<Buffer>(resolve => {
            const chunks: Buffer[] = [];
            let got = 0;
            const take = (chunk: Buffer) => {
              chunks.push(chunk);
              got += chunk.length;
              if (got >= straightBytes) resolve(Buffer.concat(chunks));
            };
            far.on('data', take);
            // With no body for channel 0, or only empty ones, no `data` event would ever come, so
            // the wait ends at once.
            if (straightBytes === 0) resolve(Buffer.alloc(0));
          });

          // Running totals: pieces of 100, 60 and 80 bytes start at 0, 100 and 160.
          const starts = encrypted.map((_, index) =>
            encrypted.slice(0, index).reduce((sum, packet) => sum + packet.length, 0),
          );
          // With `byPacket`, `at` picks a start and `off` moves away from it: 0.5 of four starts
          // picks index 2, and an `off` of -3 cuts 3 bytes before it. Otherwise `at` is a fraction
          // of the whole stream.
          const place = ({ at, byPacket, off }: (typeof cuts)[number]) =>
            byPacket
              ? (starts[Math.floor(at * starts.length)] ?? 0) + off
              : Math.floor(at * stream.length);
          // Drops duplicates and places outside the stream, such as a negative one before the
          // first start. The comparison function is needed because the default sort orders numbers
          // as text.
          const points = [...new Set(cuts.map(place))]
            .filter(point => point > 0 && point < stream.length)
            .sort((a, b) => a - b);
          // Without an initial value, `from` begins as 0 and then takes each `to` that was
          // returned: points 10 and 25 in 40 bytes give the reads 0 to 10, 10 to 25 and 25 to 40.
          // Each read is its own copy, so nothing done to it in place reaches the next one.
          [0, ...points, stream.length].reduce((from, to) => {
            if (to > from) decipher.decrypt(Buffer.from(stream.subarray(from, to)), 0, to - from);
            return to;
          });

          try {
            expect((await arrived).equals(Buffer.concat(straight))).toBe(true);
            expect(delivered).toBe(straightBytes);
            // The sequence number started at 0 and must count each packet, also those whose data
            // went straight to the socket.
            expect(decipher.inSeqno).toBe(bodies.length);
            // Works out the count each payload should have seen: channel 0 data of 100 bytes, an
            // ignore message, 50 more bytes, then channel 1 data gives 100 for the ignore message
            // and 150 for channel 1.
            let before = 0;
            const expected = bodies.flatMap(({ kind, body }) => {
              if (kind === 0) {
                before += body.length;
                return [];
              }
              return [{ payload: message(kind, body), deliveredBefore: before }];
            });
            expect(
              payloads.map(({ payload, deliveredBefore }) => [
                payload.toString('hex'),
                deliveredBefore,
              ]),
            ).toEqual(
              expected.map(({ payload, deliveredBefore }) => [
                payload.toString('hex'),
                deliveredBefore,
              ]),
            );
          } finally {
            // Runs on failure too, as the property opens a new socket pair for each of its runs.
            close();
            direct.close();
          }
        },
      ),
      {
        numRuns: 100,
        // Among them: a packet completed from an earlier read, and in the same read one cut again.
        examples: [
          [
            [
              { kind: 0, bytes: 1000 },
              { kind: 0, bytes: 1000 },
            ],
            [
              { at: 0.25, byPacket: false, off: 0 },
              { at: 0.75, byPacket: false, off: 0 },
            ],
          ],
        ],
      },
    );
  });
});

interface Decipher {
  inSeqno: number;
  decrypt(data: Buffer, from: number, to: number): unknown;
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
        // Taken from the front, one for each forward, so `sends` must be filled before the
        // channels are opened. Once it is empty, a forward is still accepted but gets no data.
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
      // Fires once, before the first piece at or past the middle: for 6 MiB (6144 KiB) that is the
      // piece at 3100 KiB. Clearing `half` keeps later pieces from firing it again.
      if (at >= data.length / 2) {
        half?.();
        half = undefined;
      }
      // Arguments are evaluated from left to right, so the slice starts at the old `at` and ends
      // at the new one; `subarray` cuts the last piece off at the end of the data.
      channel.write(data.subarray(at, (at += 100 * 1024)), next);
    };
    next();
  };

  it('writes several channels whole and in order into their sockets, across new keys', async () => {
    const session = await start();
    // Seed and length both differ between the streams, so bytes that reached the wrong channel's
    // socket would fail the comparison.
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
    // Each `receive` calls `forwardOut` before its first await, so the requests go out in index
    // order and stream i is answered with `sends[i]`.
    const receivers = await Promise.all(streams.map(() => receive(session)));
    const received = await Promise.all(receivers.map(receiver => receiver.received));
    await rekeyed;
    // Fails if the halfway callback never ran, in which case the transfer would have proved
    // nothing about new keys.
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
    // The data still arrives whole, but no `sendDirect` call returned a sink.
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
      // The position within this chunk of the byte at offset 1 MiB. With 1,000,000 bytes seen it
      // is 48,576, inside a chunk of 65,536; for later chunks it is negative, so one byte is
      // changed in all. 255 minus a value never equals that value, as 255 is odd.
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
  // Listening starts before any channel opens, so the failure cannot come unheard; an `error`
  // event without a listener would also throw.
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

  // Registered before waiting for the error, since the channel may close before that wait is over
  // and a later listener would then hang.
  const closed = new Promise(resolve => (channel as net.Socket).once('close', resolve));
  expect((await failed).message).toMatch(/authentication failed/);
  await closed;
  // Ending `near` sends what is still queued in it first, so the `end` at `far` means `chunks`
  // holds everything that was passed on.
  near.end();
  await new Promise(resolve => far.once('end', resolve));
  const passed = Buffer.concat(chunks);
  // Shows that the native path was at work before the failure; without it, the checks below could
  // pass on an empty stream.
  expect(counted.delivered).toBeGreaterThan(0);
  // The changed byte lies 1 MiB into the encrypted stream, which also carries the handshake and
  // each packet's overhead, so fewer than 1 MiB of channel data can precede it.
  expect(passed.length).toBeLessThan(MiB);
  expect(passed.equals(data.subarray(0, passed.length))).toBe(true);
  close();
  relay.close();
  source.close();
  await sshd.kill();
});
