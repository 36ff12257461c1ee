// The TCP part of opening a session, with a deadline of its own. A server that has not
// accepted within a few seconds will not: the kernel's SYN retries (after 1 s and 3 s) are all
// a lossy link needs, and the next address is better tried than this one waited for. Failures
// the network gives at once while it cannot reach the server (no route yet, a neighbour that
// did not answer) are tried again until the deadline, so an attempt spans the seconds a link
// takes to come back instead of ending in a millisecond.
import type net from 'node:net';

/** What the network answers at once while the server is out of its reach; worth another try. */
const PASSING_FAILURES: Readonly<Record<string, string>> = {
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  EHOSTDOWN: 'host is down',
  ENETDOWN: 'network is down',
  EADDRNOTAVAIL: 'no local address',
};

export interface TcpConnectOptions {
  /** "host:port", for the messages. */
  where: string;
  /** From the first try until a connection is accepted, or the attempt fails. */
  deadlineMs: number;
  /** The pause after a failure the network gave at once. */
  retryPauseMs: number;
  signal?: AbortSignal;
}

const seconds = (ms: number) => `${ms / 1000} s`;

/**
 * Resolves with a connected socket, paused so that no byte is read before its reader is
 * attached. `open` makes one socket and starts its connect; it is called again after each
 * passing failure. Rejects with a message for the user: refused, unreachable for the whole
 * deadline, not accepted in time, or replaced (when `signal` aborts).
 */
export function connectTcp(
  open: () => net.Socket,
  options: TcpConnectOptions,
): Promise<net.Socket> {
  const { where, deadlineMs, retryPauseMs, signal } = options;
  return new Promise((resolve, reject) => {
    let socket: net.Socket | null = null;
    let pause: ReturnType<typeof setTimeout> | undefined;
    let lastPassing: string | undefined;

    const finish = () => {
      clearTimeout(deadline);
      clearTimeout(pause);
      signal?.removeEventListener('abort', abort);
    };
    const fail = (error: Error) => {
      finish();
      socket?.destroy();
      socket = null;
      reject(error);
    };
    const abort = () => fail(new Error('SSH connection attempt was replaced'));
    const deadline = setTimeout(() => {
      fail(
        lastPassing !== undefined
          ? new Error(`${where} stayed unreachable for ${seconds(deadlineMs)} (${lastPassing})`)
          : new Error(`${where} did not accept a TCP connection within ${seconds(deadlineMs)}`),
      );
    }, deadlineMs);

    const attempt = () => {
      const trying = open();
      socket = trying;
      trying.pause();
      const onError = (error: NodeJS.ErrnoException) => {
        trying.destroy();
        socket = null;
        const passing = PASSING_FAILURES[error.code ?? ''];
        if (passing !== undefined) {
          lastPassing = passing;
          pause = setTimeout(attempt, retryPauseMs);
        } else if (error.code === 'ECONNREFUSED') {
          fail(new Error(`Connection refused by ${where}`));
        } else {
          fail(new Error(`TCP connection to ${where} failed: ${error.message}`));
        }
      };
      trying.once('error', onError);
      trying.once('connect', () => {
        // The session's reader attaches its own handler in the same turn.
        trying.off('error', onError);
        finish();
        resolve(trying);
      });
    };

    if (signal?.aborted) {
      abort();
      return;
    }
    signal?.addEventListener('abort', abort);
    attempt();
  });
}
