// The inbound data path of a session in native code (host/native/dataPath.c): it decrypts what
// the server sends and writes a channel's data straight into its local socket, one system call
// per channel and read, with none of ssh2's per-packet JavaScript (its decrypt loop, the
// channel's stream, the batch copy). Every other packet goes to ssh2 as before, and a channel
// whose socket is full, or whose data the native path declines, goes back to ssh2's path, where
// the proxy's pipe holds what its socket cannot take (host/proxy/batchedPipe.ts).
//
// ssh2, as patched here (patches/), asks the session for a decipher of its own each time new
// keys take effect; the native path takes AES-GCM keys and leaves any other cipher to ssh2.
import type net from 'node:net';
import type { Client } from 'ssh2';
import { addon, descriptorOf, type Delivered } from '../native/addon';
import type { ReaderWindow } from './readerWindow';

/** ssh2's own bound on the packets it reads. */
const MAX_PACKET_BYTES = 35_000;

/** What a channel's pipe hears from the native path while the channel's data goes through it. */
export interface DirectEvents {
  /** `bytes` went into the socket. */
  delivered(bytes: number): void;
  /**
   * The channel is on ssh2's path again. Of the `bytes` it was sent, the socket did not take
   * `rest` (a copy, empty when the socket took all): its pipe writes it before anything else.
   */
  handedBack(bytes: number, rest: Buffer): void;
}

export interface DirectSink {
  /** The channel's data goes to ssh2 again; nothing is lost or reordered. */
  detach(): void;
}

/** A channel whose data may go straight into a local socket. */
export interface DirectChannel extends ReaderWindow {
  /** null when it cannot (no AES-GCM keys, a socket without a descriptor). */
  sendDirect(socket: net.Socket, events: DirectEvents): DirectSink | null;
}

export const canSendDirect = (stream: object): stream is DirectChannel =>
  typeof (stream as Partial<DirectChannel>).sendDirect === 'function';

export interface DirectPath {
  /** Lets `channel`'s data go straight into a socket (`sendDirect`). */
  offer(channel: ReaderWindow): void;
  /** Every channel goes back to ssh2; called when the session has closed. */
  close(): void;
}

interface Decipher {
  inSeqno: number;
  _onPayload: (payload: Buffer) => unknown;
  decrypt(data: Buffer, from: number, to: number): unknown;
  free(): void;
}

interface InboundKeys {
  inbound: {
    onPayload: (payload: Buffer) => unknown;
    seqno: number;
    decipherInfo: { sslName: string };
    decipherKey: Buffer;
    decipherIV: Buffer;
  };
}

const GCM = new Set(['aes-128-gcm', 'aes-256-gcm']);

/** Takes over `client`'s inbound packets; call it right after `client.connect`. */
export function installDirectPath(client: Client): DirectPath {
  const protocol = (client as unknown as { _protocol?: { _decipherHook?: unknown } })._protocol;
  if (protocol === undefined) throw new Error('installDirectPath needs a connecting client');
  const registered = new Map<number, { channel: ReaderWindow; events: DirectEvents }>();
  let nextToken = 0;
  let keyed = false;
  let closed = false;

  const onDelivered: Delivered = (token, bytes, rest) => {
    const entry = registered.get(token);
    if (entry === undefined) return;
    entry.channel.incoming.window -= bytes;
    if (rest !== undefined) {
      registered.delete(token);
      entry.events.handedBack(bytes, rest);
      return;
    }
    entry.events.delivered(bytes);
    // What the reader handed back of the window, if three packets' worth was missing.
    if (registered.has(token)) inbound.setWindow(token, Math.max(0, entry.channel.incoming.window));
  };
  // Where a run stopped, how many packets it opened, and a payload's place in the read.
  const state = new Uint32Array(4);
  const inbound = new addon.Inbound(state, onDelivered, MAX_PACKET_BYTES);

  protocol._decipherHook = (config: InboundKeys): Decipher | undefined => {
    const keys = config.inbound;
    if (closed || !GCM.has(keys.decipherInfo.sslName)) {
      keyed = false;
      return undefined;
    }
    inbound.rekey(keys.decipherInfo.sslName, keys.decipherKey, keys.decipherIV);
    keyed = true;
    return {
      inSeqno: keys.seqno,
      _onPayload: keys.onPayload,
      decrypt(data, from, to) {
        let at = from;
        while (at < to) {
          const got = inbound.run(data, at, to);
          at = state[0];
          this.inSeqno = (this.inSeqno + state[1]) % 2 ** 32;
          if (got === undefined) return undefined;
          const payload =
            got === true ? Buffer.from(data.buffer, data.byteOffset + state[2], state[3]) : got;
          // ssh2's own deciphers stop where a handler asks them to (new keys, a fatal error).
          const asked = this._onPayload(payload);
          if (asked !== undefined) return asked === false ? at : asked;
        }
        return undefined;
      },
      free() {},
    };
  };

  return {
    offer(channel) {
      const direct = channel as ReaderWindow & Partial<DirectChannel>;
      direct.sendDirect = (socket, events) => {
        const fd = descriptorOf(socket);
        if (closed || !keyed || fd === null) return null;
        const token = nextToken;
        nextToken = (nextToken + 1) % 2 ** 32;
        if (!inbound.add(token, channel.incoming.id, fd, Math.max(0, channel.incoming.window)))
          return null;
        registered.set(token, { channel, events });
        return {
          detach: () => {
            if (registered.delete(token)) inbound.remove(token);
          },
        };
      };
    },
    close() {
      if (closed) return;
      closed = true;
      registered.clear();
      inbound.close();
    },
  };
}
