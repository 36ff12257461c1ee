// Opens one SSH session with ssh2: password authentication, host key checked, a short
// deadline for the TCP connection and a longer one for the handshake after it (key exchange,
// authentication, a slow refusal), and keepalives that end a session gone silent.
import type net from 'node:net';
import { Client } from 'ssh2';
import { errorMessage } from '../support/log';
import { installDirectPath, type DirectPath } from './directPath';
import type { KnownHosts } from './knownHosts';
import { connectTo, type OwnRoute } from './ownRoute';
import { connectSlabReading } from './slabSocket';
import { connectTcp } from './tcpConnect';

export interface SshTarget {
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface SshTuning {
  /** Until the server accepts the TCP connection, passing failures tried again within it. */
  tcpConnectTimeoutMs: number;
  /** From the accepted connection to a ready session; never 0. */
  handshakeTimeoutMs: number;
  /** After how long without a byte from the server a keepalive asks it for an answer. */
  keepaliveIntervalMs: number;
  /** A session from whose server nothing at all arrived for this long is ended. */
  silenceLimitMs: number;
}

// A lossy mobile link: SYN retries at 1 s and 3 s fit in the TCP deadline, handshakes of up to
// 17 s were seen there, and a dead link is noticed within 12 s while a keepalive after each 3 s
// of quiet keeps a working one from falling silent that long (bench/netbed/README.md).
export const DEFAULT_SSH_TUNING: SshTuning = {
  tcpConnectTimeoutMs: 4_000,
  handshakeTimeoutMs: 20_000,
  keepaliveIntervalMs: 3_000,
  silenceLimitMs: 12_000,
};

/** The pause before the TCP connection is tried again after the network refused it at once. */
const TCP_RETRY_PAUSE_MS = 500;

// The app tells its user the tunnel is encrypted with AES-256, so only AES-256 is offered:
// hardware-accelerated GCM first, CTR for servers without it.
const CIPHERS = ['aes256-gcm@openssh.com', 'aes256-ctr'] as const;

/** A ready client, the cipher its session negotiated, and its native inbound data path. */
export interface SshSession {
  client: Client;
  cipher: string;
  direct: DirectPath;
}

/** Turns ssh2's and the socket's errors into messages for the user (they never hold a password). */
function describeSshError(
  error: Error & { level?: string; code?: string },
  target: SshTarget,
  tuning: SshTuning,
): Error {
  const where = `${target.host}:${target.port}`;
  if (error.level === 'client-authentication') {
    return new Error(`SSH authentication failed for ${target.username}@${where}`);
  }
  if (error.level === 'client-timeout') {
    return new Error(
      `SSH server ${where} did not complete the handshake within ${tuning.handshakeTimeoutMs / 1000} s`,
    );
  }
  return new Error(`SSH connection to ${where} failed: ${error.message}`);
}

/**
 * Ends the session once nothing at all has come from the server for `limitMs`: data, a
 * keepalive's answer, anything. A limit in time, not a count of keepalives, and a drop whose
 * log line says what happened.
 */
function endWhenSilent(socket: net.Socket, limitMs: number, where: string): void {
  let heard = performance.now();
  socket.on('data', () => {
    heard = performance.now();
  });
  let timer: ReturnType<typeof setTimeout>;
  const check = () => {
    const quiet = performance.now() - heard;
    if (quiet < limitMs) timer = setTimeout(check, limitMs - quiet);
    else socket.destroy(new Error(`SSH server ${where} sent nothing for ${limitMs / 1000} s`));
  };
  timer = setTimeout(check, limitMs);
  socket.once('close', () => clearTimeout(timer));
}

interface SessionOptions {
  tuning: SshTuning;
  knownHosts: KnownHosts;
  signal?: AbortSignal;
  route?: OwnRoute;
}

/**
 * Resolves with a ready session; rejects with a described error, or when `signal` aborts. With
 * `route` (system-wide mode) the session's socket is marked, to go around the capture.
 */
export async function openSshSession(
  target: SshTarget,
  options: SessionOptions,
): Promise<SshSession> {
  const { route, signal } = options;
  const address =
    route === undefined
      ? target.host
      : await route.resolve(target.host).catch((error: Error & { code?: string }) => {
          throw new Error(
            `Could not find the address of ${target.host}: ${error.code ?? error.message}`,
          );
        });
  if (signal?.aborted === true) throw new Error('SSH connection attempt was replaced');
  const socket = await connectTcp(
    () => connectSlabReading(address, target.port, route !== undefined),
    {
      where: `${target.host}:${target.port}`,
      deadlineMs: options.tuning.tcpConnectTimeoutMs,
      retryPauseMs: TCP_RETRY_PAUSE_MS,
      signal,
    },
  );
  return handshake(socket, target, options);
}

/**
 * Whether `target` accepts a TCP connection within `deadlineMs` (a plain socket, marked with
 * `route`, ended at once): a knock that tells a server out of reach from one that answers.
 */
export async function acceptsConnections(
  target: { host: string; port: number },
  options: { deadlineMs: number; route?: OwnRoute },
): Promise<boolean> {
  const { route } = options;
  try {
    const address = route === undefined ? target.host : await route.resolve(target.host);
    const socket = await connectTcp(() => connectTo(address, target.port, route !== undefined), {
      where: `${target.host}:${target.port}`,
      deadlineMs: options.deadlineMs,
      retryPauseMs: TCP_RETRY_PAUSE_MS,
    });
    socket.destroy();
    return true;
  } catch {
    return false;
  }
}

function handshake(
  socket: net.Socket,
  target: SshTarget,
  { tuning, knownHosts, signal }: SessionOptions,
): Promise<SshSession> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    let hostKeyRefusal: Error | undefined;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', abort);
      client.end();
      reject(error);
    };
    const abort = () => fail(new Error('SSH connection attempt was replaced'));
    signal?.addEventListener('abort', abort);

    let cipher = 'none';
    client.once('handshake', negotiated => {
      cipher = negotiated.cs.cipher;
    });
    client.once('ready', () => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', abort);
      endWhenSilent(socket, tuning.silenceLimitMs, `${target.host}:${target.port}`);
      resolve({ client, cipher, direct });
    });
    // Stays attached for the session's life: ssh2 may emit `error` twice, or after `ready`.
    client.on('error', error => fail(hostKeyRefusal ?? describeSshError(error, target, tuning)));
    client.once('close', () =>
      fail(new Error(`SSH connection to ${target.host}:${target.port} closed`)),
    );

    if (signal?.aborted) {
      socket.destroy();
      abort();
      return;
    }

    client.connect({
      sock: socket,
      host: target.host,
      port: target.port,
      username: target.username,
      password: target.password,
      tryKeyboard: false,
      readyTimeout: tuning.handshakeTimeoutMs,
      keepaliveInterval: tuning.keepaliveIntervalMs,
      // The silence watch above is the one that ends a dead session.
      keepaliveCountMax: Infinity,
      algorithms: { cipher: [...CIPHERS] },
      // The ready time-out covers the check, which may wait for the known hosts file.
      hostVerifier: (key: Buffer, verify: (valid: boolean) => void) => {
        knownHosts.check(target.host, target.port, key).then(
          verdict => {
            if (!verdict.ok) hostKeyRefusal = new Error(verdict.message);
            verify(verdict.ok);
          },
          (error: unknown) => {
            hostKeyRefusal = new Error(
              `The SSH host key could not be checked: ${errorMessage(error)}`,
            );
            verify(false);
          },
        );
      },
    });
    const direct = installDirectPath(client);
    client.once('close', () => direct.close());
  });
}
