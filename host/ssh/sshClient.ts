// Opens one SSH session with ssh2: password authentication, host key checked, a ready
// time-out that covers TCP, key exchange and a slow refusal, and keepalives.
import { Client } from 'ssh2';
import { errorMessage } from '../support/log';
import type { KnownHosts } from './knownHosts';
import type { OwnRoute } from './ownRoute';
import { connectSlabReading } from './slabSocket';

export interface SshTarget {
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface SshTuning {
  /** Time for TCP, key exchange and authentication together; never 0. */
  readyTimeoutMs: number;
  keepaliveIntervalMs: number;
  keepaliveCountMax: number;
}

export const DEFAULT_SSH_TUNING: SshTuning = {
  readyTimeoutMs: 10_000,
  keepaliveIntervalMs: 12_000,
  keepaliveCountMax: 3,
};

// The app tells its user the tunnel is encrypted with AES-256, so only AES-256 is offered:
// hardware-accelerated GCM first, CTR for servers without it.
const CIPHERS = ['aes256-gcm@openssh.com', 'aes256-ctr'] as const;

/** A ready client and the cipher its session negotiated. */
export interface SshSession {
  client: Client;
  cipher: string;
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
    return new Error(`SSH server ${where} did not answer within ${tuning.readyTimeoutMs / 1000} s`);
  }
  if (error.code === 'ECONNREFUSED') return new Error(`Connection refused by ${where}`);
  return new Error(`SSH connection to ${where} failed: ${error.message}`);
}

/**
 * Resolves with a ready session; rejects with a described error, or when `signal` aborts. With
 * `route` (system-wide mode) the session's socket is marked, to go around the capture.
 */
export async function openSshSession(
  target: SshTarget,
  options: { tuning: SshTuning; knownHosts: KnownHosts; signal?: AbortSignal; route?: OwnRoute },
): Promise<SshSession> {
  const { tuning, knownHosts, signal, route } = options;
  const address =
    route === undefined
      ? target.host
      : await route.resolve(target.host).catch((error: Error & { code?: string }) => {
          throw new Error(
            `Could not find the address of ${target.host}: ${error.code ?? error.message}`,
          );
        });
  if (signal?.aborted === true) throw new Error('SSH connection attempt was replaced');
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
      resolve({ client, cipher });
    });
    // Stays attached for the session's life: ssh2 may emit `error` twice, or after `ready`.
    client.on('error', error => fail(hostKeyRefusal ?? describeSshError(error, target, tuning)));
    client.once('close', () =>
      fail(new Error(`SSH connection to ${target.host}:${target.port} closed`)),
    );

    client.connect({
      sock: connectSlabReading(address, target.port, route !== undefined),
      host: target.host,
      port: target.port,
      username: target.username,
      password: target.password,
      tryKeyboard: false,
      readyTimeout: tuning.readyTimeoutMs,
      keepaliveInterval: tuning.keepaliveIntervalMs,
      keepaliveCountMax: tuning.keepaliveCountMax,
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
  });
}
