// The DNS forwarder the capture redirects every UDP query of the machine to. Each query goes on,
// as DNS over TCP, through a channel of the SSH session to the resolver the setting names, so
// no name lookup leaves outside the tunnel and no resolver setting of the system changes.
//
// Queries of every program share one channel, pipelined, under ids of the forwarder's own (two
// programs may pick the same id). A resolver ends a pipelined connection after some number of
// queries: the ones it left unanswered are sent again on a new channel. While no session is up
// every query is answered SERVFAIL at once, so programs give up quickly instead of waiting.
/* eslint-disable no-bitwise -- the header's flags and ids are bit fields */
import dgram from 'node:dgram';
import type { Duplex } from 'node:stream';
import dnsPacket from 'dns-packet';
import { loopbackUdpSocket } from '../support/libc';
import { errorMessage, rateLimitedLog, type HostLogger } from '../support/log';

export interface DnsLimits {
  /** Queries waiting for an answer at once; one more is answered SERVFAIL. */
  maxPending: number;
  /** A query not answered by then is forgotten (the program asks again by itself). */
  answerTimeoutMs: number;
  /** Channels that closed without answering anything while the query was on them. */
  maxFruitlessSends: number;
}

export const DEFAULT_DNS_LIMITS: DnsLimits = {
  maxPending: 4096,
  answerTimeoutMs: 10_000,
  maxFruitlessSends: 3,
};

export interface DnsForwarderOptions {
  /** A new channel to the resolver's port 53 through the tunnel; null while no session is up. */
  openChannel: () => Promise<Duplex> | null;
  logger: HostLogger;
  limits?: Partial<DnsLimits>;
}

export interface DnsForwarder {
  /** The UDP ports on 127.0.0.1 and ::1 (null without IPv6). */
  ports: { v4: number; v6: number | null };
  close(): Promise<void>;
}

/** A burst of queries must not overflow the default receive buffer (500 at once lost 235). */
const RECEIVE_BUFFER_BYTES = 4 * 1024 * 1024;
/** What a client takes over UDP without EDNS (RFC 1035). */
const CLASSIC_UDP_BYTES = 512;
const SERVFAIL = 2;
const OPCODE_BITS = 0x7800;
const TAG = 'DnsForwarder';

interface Client {
  socket: dgram.Socket;
  address: string;
  port: number;
}

interface Query {
  client: Client;
  clientId: number;
  /** The query under the forwarder's id, framed for TCP (two bytes of length first). */
  framed: Buffer;
  decoded: dnsPacket.DecodedPacket;
  /** The largest answer the client takes over UDP. */
  udpLimit: number;
  fruitlessSends: number;
  timer: ReturnType<typeof setTimeout>;
}

interface Channel {
  stream: Duplex | null;
  /** Ids sent on it and not yet answered. */
  inFlight: Set<number>;
  /** Queries waiting for the channel to open. */
  waiting: number[];
  answered: boolean;
  closed: boolean;
}

/**
 * An answer to `query` under `id` with its question and nothing else, its flags saying SERVFAIL
 * or "truncated"; null for a question that does not encode again (it is then not answered).
 */
function emptyAnswer(
  query: dnsPacket.DecodedPacket,
  id: number,
  extraFlags: number,
): Buffer | null {
  try {
    return dnsPacket.encode({
      type: 'response',
      id,
      flags:
        ((query.flags ?? 0) &
          (OPCODE_BITS | dnsPacket.RECURSION_DESIRED | dnsPacket.CHECKING_DISABLED)) |
        dnsPacket.RECURSION_AVAILABLE |
        extraFlags,
      questions: query.questions ?? [],
    });
  } catch {
    return null;
  }
}

function udpLimitOf(query: dnsPacket.DecodedPacket): number {
  const opt = query.additionals?.find(record => record.type === 'OPT');
  const size = opt !== undefined && 'udpPayloadSize' in opt ? opt.udpPayloadSize : 0;
  return Math.max(CLASSIC_UDP_BYTES, Math.min(size, 65_507));
}

/** A listener on the loopback of its family; null for IPv6 where the machine has none. */
async function bindUdp(
  family: 4 | 6,
  onMessage: (socket: dgram.Socket, message: Buffer, from: dgram.RemoteInfo) => void,
): Promise<dgram.Socket | null> {
  let fd: number;
  try {
    fd = loopbackUdpSocket(family, RECEIVE_BUFFER_BYTES);
  } catch (error) {
    // A machine without IPv6 has no ::1; its IPv6 queries are refused by the rules instead.
    if (family === 6 && (error as NodeJS.ErrnoException).code === 'EADDRNOTAVAIL') return null;
    throw error;
  }
  const socket = dgram.createSocket(family === 6 ? 'udp6' : 'udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ fd }, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  socket.on('error', () => undefined);
  socket.on('message', (message, from) => onMessage(socket, message, from));
  return socket;
}

export async function startDnsForwarder(options: DnsForwarderOptions): Promise<DnsForwarder> {
  const { openChannel, logger } = options;
  const limits: DnsLimits = { ...DEFAULT_DNS_LIMITS, ...options.limits };
  const log = rateLimitedLog(logger);
  const pending = new Map<number, Query>();
  let channel: Channel | null = null;
  let nextId = Math.floor(Math.random() * 0x10000);
  let closing = false;

  const reply = (client: Client, message: Buffer | null) => {
    if (message !== null) client.socket.send(message, client.port, client.address);
  };

  const forget = (id: number) => {
    const query = pending.get(id);
    if (query === undefined) return undefined;
    pending.delete(id);
    clearTimeout(query.timer);
    return query;
  };

  const failQuery = (id: number) => {
    const query = forget(id);
    if (query !== undefined) {
      reply(query.client, emptyAnswer(query.decoded, query.clientId, SERVFAIL));
    }
  };

  /** A free id of the forwarder's own, or null when every one is waiting. */
  const freeId = (): number | null => {
    for (let tries = 0; tries < 0x10000; tries += 1) {
      nextId = (nextId + 1) & 0xffff;
      if (!pending.has(nextId)) return nextId;
    }
    return null;
  };

  const answer = (on: Channel, frame: Buffer) => {
    if (frame.length < 12) return;
    const id = frame.readUInt16BE(0);
    if (!on.inFlight.delete(id)) return;
    const query = forget(id);
    if (query === undefined) return;
    on.answered = true;
    if (frame.length > query.udpLimit) {
      // Too large for the client over UDP: it asks again over TCP, which the capture carries.
      reply(query.client, emptyAnswer(query.decoded, query.clientId, dnsPacket.TRUNCATED_RESPONSE));
      return;
    }
    const message = Buffer.from(frame);
    message.writeUInt16BE(query.clientId, 0);
    reply(query.client, message);
  };

  /** Reads framed answers from a channel's stream. */
  const readFrames = (on: Channel, stream: Duplex) => {
    let buffered: Buffer = Buffer.alloc(0);
    stream.on('data', (chunk: Buffer) => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      while (buffered.length >= 2) {
        const length = buffered.readUInt16BE(0);
        if (buffered.length < 2 + length) break;
        answer(on, buffered.subarray(2, 2 + length));
        buffered = buffered.subarray(2 + length);
      }
      // The chunk is a view of an SSH read slab, read into again soon after: a frame's first
      // part waits for the rest in a copy.
      if (buffered.buffer === chunk.buffer) buffered = Buffer.from(buffered);
    });
  };

  const channelClosed = (closed: Channel) => {
    if (closed.closed) return;
    closed.closed = true;
    if (channel === closed) channel = null;
    const unanswered = [...closed.inFlight, ...closed.waiting];
    closed.inFlight.clear();
    closed.waiting = [];
    for (const id of unanswered) {
      const query = pending.get(id);
      if (query === undefined) continue;
      // A channel that answered others made progress: what it left goes again as it was.
      if (!closed.answered) query.fruitlessSends += 1;
      if (closing || query.fruitlessSends >= limits.maxFruitlessSends) failQuery(id);
      else send(id);
    }
  };

  const newChannel = (): Channel | null => {
    const opening = openChannel();
    if (opening === null) return null;
    const made: Channel = {
      stream: null,
      inFlight: new Set(),
      waiting: [],
      answered: false,
      closed: false,
    };
    opening.then(
      stream => {
        if (made.closed) {
          stream.destroy();
          return;
        }
        made.stream = stream;
        readFrames(made, stream);
        stream.once('close', () => channelClosed(made));
        stream.once('end', () => channelClosed(made));
        stream.on('error', () => channelClosed(made));
        const waiting = made.waiting;
        made.waiting = [];
        waiting.forEach(id => write(made, id));
      },
      (error: unknown) => {
        log('warn', TAG, 'Could not reach the resolver through the tunnel', {
          reason: errorMessage(error),
        });
        // Nothing was sent: every query on it has its answer now.
        made.answered = true;
        made.closed = true;
        if (channel === made) channel = null;
        [...made.waiting].forEach(failQuery);
      },
    );
    return made;
  };

  const write = (on: Channel, id: number) => {
    const query = pending.get(id);
    if (query === undefined || on.stream === null) return;
    on.inFlight.add(id);
    on.stream.write(query.framed);
  };

  /** Puts a query on the current channel, opening one when there is none. */
  const send = (id: number) => {
    channel ??= newChannel();
    if (channel === null) {
      failQuery(id);
      return;
    }
    if (channel.stream === null) channel.waiting.push(id);
    else write(channel, id);
  };

  const onQuery = (socket: dgram.Socket, message: Buffer, from: dgram.RemoteInfo) => {
    let decoded: dnsPacket.DecodedPacket;
    try {
      decoded = dnsPacket.decode(message);
    } catch {
      return;
    }
    if (decoded.type !== 'query') return;
    const client: Client = { socket, address: from.address, port: from.port };
    const clientId = message.readUInt16BE(0);
    const id = pending.size < limits.maxPending ? freeId() : null;
    if (closing || id === null) {
      log('warn', TAG, 'Refused a query: too many are waiting', { limit: limits.maxPending });
      reply(client, emptyAnswer(decoded, clientId, SERVFAIL));
      return;
    }
    const framed = Buffer.alloc(2 + message.length);
    framed.writeUInt16BE(message.length, 0);
    message.copy(framed, 2);
    framed.writeUInt16BE(id, 2);
    pending.set(id, {
      client,
      clientId,
      framed,
      decoded,
      udpLimit: udpLimitOf(decoded),
      fruitlessSends: 0,
      timer: setTimeout(() => {
        forget(id);
        channel?.inFlight.delete(id);
      }, limits.answerTimeoutMs),
    });
    send(id);
  };

  const v4 = await bindUdp(4, onQuery);
  const v6 = await bindUdp(6, onQuery).catch((error: unknown) => {
    v4?.close();
    throw error;
  });
  if (v4 === null) throw new Error('No DNS listener on 127.0.0.1');

  return {
    ports: { v4: v4.address().port, v6: v6 === null ? null : v6.address().port },
    async close() {
      closing = true;
      channel?.stream?.destroy();
      [...pending.keys()].forEach(failQuery);
      const sockets = v6 === null ? [v4] : [v4, v6];
      await Promise.all(
        sockets.map(socket => new Promise<void>(done => socket.close(() => done()))),
      );
    },
  };
}
