// The bed's client: everything a user's machine runs, inside the client's namespace. The dev
// panel (on the namespace's loopback, so its calls cost nothing), the host as `npm run host`
// runs it, the page in headless Chromium, OpenSSH's `ssh -N -D` beside it for comparison, and
// curl through either proxy for the measurements.
import type { ChildProcess } from 'node:child_process';
import { appendFileSync, chmodSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { DEMO_SUBSCRIBER, dismissAlert, launchBrowser } from '../../e2e/harness';
import { STATUS, signInHome } from '../../e2e/tunnel';
import { scratchDir, type Netns } from '../../host/testing/netns';
import type { TestSshd } from '../../host/testing/sshd';
import { opensshArgs } from '../host';
import { ADDRESSES } from './topology';

const ROOT = path.join(__dirname, '..', '..');
// Inside the client's namespace every port is free.
const PORTS = { panel: 8787, host: 8080, proxy: 1080, openssh: 1081 } as const;
const OUTSIDE = `http://${ADDRESSES.outside}`;
// The home screen ignores a tap this soon after a tap that disconnected.
const TAP_COOLDOWN_MS = 1_600;

export interface LogLine {
  text: string;
  /** performance.now() when it arrived. */
  at: number;
}

export interface Timed {
  ok: boolean;
  /** When it started and ended, performance.now(). */
  start: number;
  end: number;
  /** curl's own time for it, without starting the process. */
  curlMs: number;
}

export interface Download extends Timed {
  megabytesPerSecond: number;
}

export interface OpenSshClient {
  port: number;
  /** From the start of `ssh` until it reports the login done. */
  connectMs: number;
  stop(): void;
}

export interface ClientSide {
  /** The host's log, every line with its arrival. */
  readonly hostLog: LogLine[];
  /** The page's console, every line with its arrival. */
  readonly pageLog: LogLine[];
  /** Resolves with the first host log line matching `pattern` after `since`, or null. */
  waitForLog(pattern: RegExp, since: number, timeoutMs: number): Promise<LogLine | null>;
  /** Taps connect; resolves once the page says "Connected", or false when it gave up. */
  tapConnect(timeoutMs?: number): Promise<{ ok: boolean; ms: number }>;
  /** Taps until the page says "Not Connected". */
  tapDisconnect(): Promise<void>;
  statusText(): Promise<string>;
  /** A small request to the outside server through a proxy (the host's by default). */
  request(proxyPort?: number, maxSeconds?: number): Promise<Timed>;
  download(bytes: number, proxyPort?: number): Promise<Download>;
  startOpenSsh(sshd: TestSshd, entry: string): Promise<OpenSshClient>;
  close(): Promise<void>;
}

const now = () => performance.now();

/** Runs curl in the client's namespace; resolves with what its -w format printed. */
function curl(
  client: Netns,
  args: string[],
): Promise<{ output: string; start: number; end: number }> {
  const start = now();
  return client
    .exec('curl', ['-s', '-o', '/dev/null', ...args])
    .catch((error: Error) => error.message)
    .then(output => ({ output, start, end: now() }));
}

// NETBED_LOG=FILE keeps every line of the host, the page, the panel and OpenSSH's client, with
// the time, for a look at what happened in a run; the bed itself reads them from memory. The
// page key of the address the host prints stays out of the file.
const KEPT_LOG = process.env.NETBED_LOG;

function record(into: LogLine[], who: string, text: string): void {
  into.push({ text, at: now() });
  if (KEPT_LOG) {
    const kept = text.replace(/([?&]key=)[^&\s]+/g, '$1(left out)');
    appendFileSync(KEPT_LOG, `${new Date().toISOString()} ${who}: ${kept}\n`);
  }
}

function lines(child: ChildProcess, into: LogLine[], who: string): void {
  for (const stream of [child.stdout, child.stderr]) {
    if (stream !== null) {
      readline.createInterface({ input: stream }).on('line', text => record(into, who, text));
    }
  }
}

async function waitFor<T>(read: () => T | null, timeoutMs: number): Promise<T | null> {
  const deadline = now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== null || now() > deadline) return value;
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}

export async function startClientSide(options: {
  client: Netns;
  /** Both entries' sshd: the SSH account the panel hands out is theirs. */
  sshd: TestSshd;
  progress: (line: string) => void;
}): Promise<ClientSide> {
  const { client, sshd, progress } = options;
  const children: ChildProcess[] = [];
  const scratch = scratchDir('client');
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close().catch(() => undefined);
    children.forEach(child => child.kill('SIGKILL'));
    rmSync(scratch, { recursive: true, force: true });
  };

  try {
    const account = JSON.stringify({ user: sshd.user, password: sshd.password, port: sshd.port });
    const panelLog: LogLine[] = [];
    const panel = client.spawn(process.execPath, ['--require', 'tsx/cjs', 'devpanel/main.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        LARKVALE_DEVPANEL_PORT: String(PORTS.panel),
        LARKVALE_DEVPANEL_SSH_USER: sshd.user,
        LARKVALE_DEVPANEL_SSH_PASSWORD: sshd.password,
        LARKVALE_DEVPANEL_SSH_PORT: String(sshd.port),
      },
    });
    children.push(panel);
    lines(panel, panelLog, 'panel');
    if (
      (await waitFor(
        () => panelLog.find(line => line.text.startsWith('Dev panel on')) ?? null,
        30_000,
      )) === null
    ) {
      throw new Error(`The dev panel did not start: ${panelLog.map(line => line.text).join('\n')}`);
    }
    for (const network of ['hamrah', 'irancell']) {
      await client.exec('curl', [
        '-sf',
        '-X',
        'POST',
        '-H',
        'Content-Type: application/json',
        '-d',
        JSON.stringify({ network, ips: ADDRESSES.entries }),
        `http://127.0.0.1:${PORTS.panel}/__admin/entry-addresses`,
      ]);
    }

    const hostLog: LogLine[] = [];
    const host = client.spawn(process.execPath, ['build/main.js'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        LARKVALE_PORT: String(PORTS.host),
        LARKVALE_SOCKS_PORT: String(PORTS.proxy),
        LARKVALE_PANEL_URL: `http://127.0.0.1:${PORTS.panel}`,
        LARKVALE_DATA_DIR: path.join(scratch, 'host-data'),
        LARKVALE_SERVER_HOST_PATTERN: ADDRESSES.entries[0],
        LARKVALE_TUNNEL_SERVER_HOST: ADDRESSES.entries[0],
        LARKVALE_FALLBACK_SSH_TRIAL: account,
        LARKVALE_FALLBACK_SSH_PREMIUM: account,
      },
    });
    children.push(host);
    lines(host, hostLog, 'host');
    const opened = await waitFor(
      () => hostLog.find(line => line.text.startsWith('Larkvale host: open ')) ?? null,
      30_000,
    );
    if (opened === null) {
      throw new Error(`The host did not start: ${hostLog.map(line => line.text).join('\n')}`);
    }
    const url = opened.text.slice('Larkvale host: open '.length).trim();

    // Chromium inside the client's namespace: Playwright's pipes pass through `ip netns exec`.
    const wrapper = path.join(scratch, 'chromium-in-namespace');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${client.name} chromium "$@"\n`);
    chmodSync(wrapper, 0o755);
    process.env.CHROMIUM_PATH = wrapper;
    browser = await launchBrowser();
    const page: Page = await (
      await browser.newContext({ viewport: { width: 390, height: 844 } })
    ).newPage();
    const pageLog: LogLine[] = [];
    page.on('console', message => record(pageLog, 'page', message.text()));
    await page.goto(url);
    await signInHome(page, 'en', DEMO_SUBSCRIBER);
    progress('client: the page is signed in');

    const statusText = async () =>
      (await page.getByTestId('status-text').textContent({ timeout: 5_000 })) ?? '';

    let disconnectTappedAt = -Infinity;
    const side: ClientSide = {
      hostLog,
      pageLog,
      waitForLog: (pattern, since, timeoutMs) =>
        waitFor(
          () => hostLog.find(line => line.at >= since && pattern.test(line.text)) ?? null,
          timeoutMs,
        ),
      async tapConnect(timeoutMs = 90_000) {
        await new Promise(resolve =>
          setTimeout(resolve, Math.max(0, disconnectTappedAt + TAP_COOLDOWN_MS - now())),
        );
        const started = now();
        await page.getByTestId('connection-button').click();
        const outcome = await page
          .waitForFunction(
            connected => {
              if (document.querySelector('[role="alert"]') !== null) return 'alert';
              const text = document.querySelector('[data-testid="status-text"]')?.textContent;
              return text === connected ? 'up' : false;
            },
            STATUS.en.connected,
            { timeout: timeoutMs, polling: 20 },
          )
          .then(
            handle => handle.jsonValue(),
            () => 'timeout',
          );
        const ms = now() - started;
        if (outcome === 'alert') await dismissAlert(page);
        if (outcome !== 'up') await side.tapDisconnect();
        return { ok: outcome === 'up', ms };
      },
      async tapDisconnect() {
        for (let tries = 0; tries < 5; tries += 1) {
          if ((await statusText()) === STATUS.en.disconnected) return;
          if (tries === 0 || (await statusText()) === STATUS.en.connected) {
            await page.getByTestId('connection-button').click();
            disconnectTappedAt = now();
          }
          await page
            .waitForFunction(
              text => document.querySelector('[data-testid="status-text"]')?.textContent === text,
              STATUS.en.disconnected,
              { timeout: 10_000 },
            )
            .catch(() => undefined);
        }
        throw new Error(`The page did not disconnect: it says "${await statusText()}"`);
      },
      statusText,
      async request(proxyPort = PORTS.proxy, maxSeconds = 3) {
        const { output, start, end } = await curl(client, [
          '-w',
          '%{http_code} %{time_total}',
          '--max-time',
          String(maxSeconds),
          '--socks5-hostname',
          `127.0.0.1:${proxyPort}`,
          `${OUTSIDE}/hello`,
        ]);
        const [code, seconds] = output.trim().split(' ');
        return { ok: code === '200', start, end, curlMs: Number(seconds) * 1000 };
      },
      async download(bytes, proxyPort = PORTS.proxy) {
        const { output, start, end } = await curl(client, [
          '-w',
          '%{http_code} %{size_download} %{time_total}',
          '--max-time',
          '900',
          '--socks5-hostname',
          `127.0.0.1:${proxyPort}`,
          `${OUTSIDE}/bytes/${bytes}`,
        ]);
        const [code, size, seconds] = output.trim().split(' ');
        const ok = code === '200' && Number(size) === bytes;
        return {
          ok,
          start,
          end,
          curlMs: Number(seconds) * 1000,
          megabytesPerSecond: ok ? bytes / 1e6 / Number(seconds) : 0,
        };
      },
      async startOpenSsh(entrySshd, entry) {
        const started = now();
        const child = client.spawn(
          'ssh',
          opensshArgs(entrySshd, ['-D', `127.0.0.1:${PORTS.openssh}`], {
            host: entry,
            logLevel: 'VERBOSE',
          }),
          { stdio: ['ignore', 'ignore', 'pipe'] },
        );
        children.push(child);
        const log: LogLine[] = [];
        lines(child, log, 'openssh');
        const done = await waitFor(
          () =>
            log.find(line => line.text.startsWith('Authenticated to')) ??
            (child.exitCode !== null ? (log[0] ?? { text: 'exited', at: now() }) : null),
          120_000,
        );
        if (done === null || !done.text.startsWith('Authenticated to')) {
          child.kill('SIGKILL');
          throw new Error(
            `OpenSSH's client did not connect: ${log.map(line => line.text).join(' | ')}`,
          );
        }
        return {
          port: PORTS.openssh,
          connectMs: done.at - started,
          stop: () => child.kill('SIGKILL'),
        };
      },
      close,
    };
    return side;
  } catch (error) {
    await close();
    throw error;
  }
}
