// Helpers for the browser tests that follow a connection: signing in to the home screen, its
// status line, the connect button, bytes pulled through the host's SOCKS proxy, and SSH entry
// addresses that can be taken away and brought back.
import http from 'node:http';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { socksConnect } from '../host/testing/net';
import {
  DEMO_SUBSCRIBER,
  LOGIN,
  UI_WAIT_MS,
  signIn,
  waitForScreen,
  type TestStack,
} from './harness';

export const STATUS = {
  fa: { disconnected: 'قطع شده', connected: 'متصل', reconnecting: 'در حال اتصال مجدد...' },
  en: { disconnected: 'Not Connected', connected: 'Connected', reconnecting: 'Reconnecting...' },
} as const;

export type Language = keyof typeof STATUS;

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

/** From the login screen: picks the language, signs in and waits for the home screen. */
export async function signInHome(
  page: Page,
  language: Language,
  account: { username: string; password: string } = DEMO_SUBSCRIBER,
): Promise<void> {
  await waitForScreen(page, 'login');
  // The login screen starts in Persian; its language button switches to English.
  if (language === 'en') await page.getByTestId(LOGIN.language).click();
  await signIn(page, account.username, account.password);
  await waitForStatus(page, STATUS[language].disconnected);
}

/** Taps connect on the home screen and waits for the tunnel; resolves with the proxy's port. */
export async function connect(page: Page, language: Language, stack: TestStack): Promise<number> {
  await page.getByTestId('connection-button').click();
  await waitForStatus(page, STATUS[language].connected);
  return until(() => stack.host.bridge.socksPort(), 'the SOCKS proxy');
}

/** Taps disconnect on the home screen and waits for the status line and the proxy to stop. */
export async function disconnect(page: Page, language: Language, stack: TestStack): Promise<void> {
  await page.getByTestId('connection-button').click();
  await waitForStatus(page, STATUS[language].disconnected);
  await proxyStopped(stack);
}

/** Waits until the host's SOCKS proxy has stopped (the VPN is down). */
export async function proxyStopped(stack: TestStack): Promise<void> {
  await until(() => (stack.host.bridge.socksPort() === null ? true : null), 'the proxy to stop');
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
