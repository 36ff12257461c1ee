// Helpers for the browser tests that follow a connection: the home screen's status line,
// bytes pulled through the host's SOCKS proxy, an SSH entry address that can be taken away
// and brought back, and a watch over log lines for the test accounts' secrets.
import http from 'node:http';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { socksConnect } from '../host/testing/net';
import { UI_WAIT_MS, type TestStack } from './harness';

export const STATUS = {
  fa: { disconnected: 'قطع شده', connected: 'متصل' },
  en: { disconnected: 'Not Connected', connected: 'Connected' },
} as const;

export async function waitForStatus(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    expected => document.querySelector('[data-testid="status-text"]')?.textContent === expected,
    text,
    { timeout: UI_WAIT_MS },
  );
}

/** Polls until `read` gives something other than null. */
export async function until<T>(
  read: () => T | null | Promise<T | null>,
  what: string,
  timeoutMs = UI_WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise(resolve => setTimeout(resolve, 100));
  }
}

/** GET /bytes/N from an HTTP target on loopback, over a CONNECT through the proxy. */
export async function pullThroughProxy(
  proxyPort: number,
  targetPort: number,
  bytes: number,
): Promise<number> {
  const socket = await socksConnect(proxyPort, '127.0.0.1', targetPort);
  return new Promise((resolve, reject) => {
    // No agent: the request then runs on the socket given here, not on one of its own.
    const request = http.request(
      {
        host: '127.0.0.1',
        port: targetPort,
        path: `/bytes/${bytes}`,
        createConnection: () => socket,
      },
      response => {
        let read = 0;
        response.on('data', (chunk: Buffer) => {
          read += chunk.length;
        });
        response.once('end', () => resolve(read));
        response.once('error', reject);
      },
    );
    request.once('error', reject);
    request.end();
  });
}

/**
 * A TCP relay on another loopback address in front of the SSH entry server: to the app it
 * is an entry server of its own, which `stop` takes off the network (cutting every session
 * through it) and `start` puts back on the same address and port.
 */
export interface EntryRelay {
  host: string;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** `delayMs` holds each new connection back before it is relayed, as a slow network would. */
export function createEntryRelay(host: string, port: number, delayMs = 0): EntryRelay {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  return {
    host,
    start: () =>
      new Promise((resolve, reject) => {
        const listening = net.createServer(inbound => {
          track(inbound);
          setTimeout(() => {
            if (inbound.destroyed) return;
            const outbound = net.connect({ host: '127.0.0.1', port });
            track(outbound);
            inbound.pipe(outbound).pipe(inbound);
            inbound.once('close', () => outbound.destroy());
            outbound.once('close', () => inbound.destroy());
          }, delayMs);
        });
        listening.once('error', reject);
        listening.listen(port, host, () => {
          server = listening;
          resolve();
        });
      }),
    stop: () =>
      new Promise(resolve => {
        const closing = server;
        server = null;
        sockets.forEach(socket => socket.destroy());
        if (closing === null) resolve();
        else closing.close(() => resolve());
      }),
  };
}

/** An entry address that takes connections, says nothing, and drops each after `afterMs`. */
export async function startDroppingEntry(
  host: string,
  port: number,
  afterMs: number,
): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer(socket => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    setTimeout(() => socket.destroy(), afterMs);
  });
  await new Promise<void>(resolve => server.listen(port, host, resolve));
  return {
    close: () =>
      new Promise(resolve => {
        sockets.forEach(socket => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

/**
 * Collects the secrets the panel hands the page (session tokens, SSH and trial passwords),
 * beside the ones the test stack knows, so that a test can look for them in every log line.
 */
export interface SecretWatch {
  all(): string[];
  /** The secrets taken from the panel's answers so far. */
  handedOut(): string[];
}

export function watchSecrets(page: Page, stack: TestStack): SecretWatch {
  const handed = new Set<string>();
  const known = new Set<string>([
    ...stack.demoAccounts.map(account => account.password),
    stack.panel.sshAccount.password,
    stack.deployment.fallbackSshAccount.trial.password,
    stack.deployment.fallbackSshAccount.premium.password,
  ]);
  const keep = (value: unknown) => {
    if (typeof value === 'string' && value !== '') handed.add(value);
  };
  page.on('response', response => {
    if (!new URL(response.url()).pathname.startsWith('/api/')) return;
    response.json().then(
      (body: {
        session_token?: unknown;
        ssh_credentials?: { ssh_pass?: unknown };
        user?: { password?: unknown };
      }) => {
        keep(body?.session_token);
        keep(body?.ssh_credentials?.ssh_pass);
        keep(body?.user?.password);
      },
      // Not JSON (a broken answer the test asked for): nothing to collect.
      () => undefined,
    );
  });
  return { all: () => [...known, ...handed], handedOut: () => [...handed] };
}

/** The lines that hold any of the secrets. */
export function linesWithSecrets(lines: readonly string[], secrets: readonly string[]): string[] {
  return lines.filter(line => secrets.some(secret => line.includes(secret)));
}
