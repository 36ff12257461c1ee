// What every side of the local proxy shares: the targets it may ask the SSH server for, and
// the one way a client reaches a target, through a channel that `openTunnel` opens (through
// the SSH session: there is no direct way), with the bytes counted.
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { pipeBatched } from './batchedPipe';
import { errorMessage, type RateLimitedLog } from '../support/log';

export interface ProxyTarget {
  host: string;
  port: number;
}

/** SOCKS5's reply codes, which also say why a channel could not be opened. */
export const SOCKS_REPLY = {
  succeeded: 0x00,
  generalFailure: 0x01,
  networkUnreachable: 0x03,
  connectionRefused: 0x05,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

/** A refusal from `openTunnel` that carries its SOCKS reply code. */
export class TunnelUnavailable extends Error {
  constructor(
    message: string,
    readonly reply: number,
  ) {
    super(message);
  }
}

/** No session is up (and none came in time): nothing goes out. */
export function isNoSession(error: unknown): boolean {
  return error instanceof TunnelUnavailable && error.reply === SOCKS_REPLY.networkUnreachable;
}

const HOST_LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

/**
 * A destination the SSH server may be asked for: an IP address literal, or a host name of
 * labels (letters, digits, hyphens, and the underscores real names carry) of at most 253
 * characters. Anything else, a NUL or a space inside above all, never reaches the server:
 * OpenSSH's sshd answers such a request by ending the whole session.
 */
export function isValidTargetHost(host: string): boolean {
  if (net.isIP(host) !== 0) return true;
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  return name.length > 0 && name.length <= 253 && name.split('.').every(l => HOST_LABEL.test(l));
}

export type OpenTunnel = (target: ProxyTarget) => Promise<Duplex>;

export interface TunnelPipe {
  /**
   * Opens a channel to `target` for `client` (whose reading waits meanwhile), unless `opening`
   * is one asked for already. Once it is open and the client still there, `opened` answers the
   * client and gives the bytes it sent early, and the two are piped into each other until
   * either ends; else `failed` answers.
   */
  connect(
    client: net.Socket,
    target: ProxyTarget,
    opening: Promise<Duplex> | undefined,
    answer: { opened: (channel: Duplex) => Buffer; failed: (error: unknown) => void },
  ): void;
  /** A channel for one forwarded request, whose bytes both ways are counted. */
  open(target: ProxyTarget): Promise<Duplex>;
}

export function createTunnelPipe(options: {
  openTunnel: OpenTunnel;
  /** Bytes carried: `received` from the far end, `sent` towards it. */
  onTraffic: (received: number, sent: number) => void;
  log: RateLimitedLog;
  tag: string;
}): TunnelPipe {
  const { openTunnel, onTraffic, log, tag } = options;

  const logFailure = (target: ProxyTarget, error: unknown) =>
    log('warn', tag, 'Could not open a tunnelled connection', {
      target: `${target.host}:${target.port}`,
      reason: errorMessage(error),
    });

  const splice = (socket: net.Socket, channel: Duplex, early: Buffer) => {
    if (early.length > 0) {
      onTraffic(0, early.length);
      channel.write(early);
    }
    socket.on('data', (chunk: Buffer) => onTraffic(0, chunk.length));
    socket.pipe(channel);
    const downstream = pipeBatched(channel, socket, bytes => onTraffic(bytes, 0));
    let closed = false;
    const teardown = () => {
      if (closed) return;
      closed = true;
      socket.unpipe(channel);
      downstream.stop();
      // A paused ssh2 channel never emits `close`; let it drain so the channel is released.
      channel.resume();
      channel.destroy();
      socket.destroy();
    };
    socket.once('close', teardown);
    channel.once('close', teardown);
    channel.once('error', teardown);
    socket.resume();
  };

  return {
    connect(socket, target, opening, answer) {
      socket.pause();
      (opening ?? openTunnel(target)).then(
        channel => {
          if (socket.destroyed) {
            channel.destroy();
            return;
          }
          splice(socket, channel, answer.opened(channel));
        },
        (error: unknown) => {
          logFailure(target, error);
          if (socket.destroyed) return;
          // Read on, dropping what the client sent meanwhile, so that its end is seen and the
          // socket closes after the refusal; a paused socket would stay open for good.
          socket.resume();
          answer.failed(error);
        },
      );
    },

    async open(target) {
      let channel: Duplex;
      try {
        channel = await openTunnel(target);
      } catch (error) {
        logFailure(target, error);
        throw error;
      }
      // Counted where bytes enter and leave the channel, whoever reads and writes it (an HTTP
      // client here): a `data` listener would start the flow before that reader listens.
      const push = channel.push.bind(channel);
      channel.push = (chunk: unknown, encoding?: BufferEncoding) => {
        if (Buffer.isBuffer(chunk)) onTraffic(chunk.length, 0);
        return push(chunk, encoding);
      };
      const write = channel.write.bind(channel) as (...args: unknown[]) => boolean;
      channel.write = ((chunk: Buffer | string, ...rest: unknown[]) => {
        onTraffic(0, Buffer.byteLength(chunk));
        return write(chunk, ...rest);
      }) as typeof channel.write;
      return channel;
    },
  };
}
