// Benchmark of the web page: the production build's JavaScript (raw and gzip), what the first
// load and a reload of the login screen move over the wire (every request, fonts included,
// headers too), and the time from navigation to the login screen's first paint in headless
// Chromium on loopback.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { LOGIN, launchBrowser, PHONE_VIEWPORT, startTestStack } from '../e2e/harness';
import { DIST_DIR, ensureWebBuild } from '../scripts/webBuild';

const WEB_GOALS = { gzipKiB: 260, firstLoadKiB: 1024, reloadKiB: 50, loginPaintMs: 1500 };
const RUNS = 7;

/** What one load moved: bytes received (headers included) and requests, and those the cache kept. */
export interface WireLoad {
  kiB: number;
  requests: number;
  fromCache: number;
}

export interface WebBenchResult {
  rawKiB: number;
  gzipKiB: number;
  /** Milliseconds from navigation start, one per run, each in a fresh browser profile. */
  loginPaintMs: number[];
  /** A fresh profile's load of the login screen, fonts and all. */
  firstLoad: WireLoad;
  /** The same profile loading it again. */
  reload: WireLoad;
}

function javascriptSize(): { rawKiB: number; gzipKiB: number } {
  const assets = path.join(DIST_DIR, 'assets');
  const files = readdirSync(assets).filter(name => name.endsWith('.js'));
  const contents = files.map(name => readFileSync(path.join(assets, name)));
  const sum = (sizes: number[]) => sizes.reduce((a, b) => a + b, 0) / 1024;
  return {
    rawKiB: sum(contents.map(content => content.length)),
    gzipKiB: sum(contents.map(content => gzipSync(content).length)),
  };
}

/** Polled on each animation frame: the time of the first frame that has the login screen in it. */
async function loginPaint(page: Page): Promise<number> {
  const painted = await page.waitForFunction(
    id => (document.querySelector(`[data-testid="${id}"]`) ? performance.now() : 0),
    LOGIN.submit,
    { polling: 'raf', timeout: 30_000 },
  );
  return Number(await painted.jsonValue());
}

/** Counts what Chromium receives while `load` runs, until the page has its fonts and is idle. */
async function measureWire(page: Page, load: () => Promise<unknown>): Promise<WireLoad> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let requests = 0;
  const cached = new Set<string>();
  cdp.on('Network.requestServedFromCache', event => cached.add(event.requestId));
  cdp.on('Network.loadingFinished', event => {
    bytes += event.encodedDataLength;
    if (!cached.has(event.requestId)) requests += 1;
  });
  await load();
  await loginPaint(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  return { kiB: bytes / 1024, requests, fromCache: cached.size };
}

export async function benchWeb(progress: (line: string) => void): Promise<WebBenchResult> {
  await ensureWebBuild(progress);
  const size = javascriptSize();
  const [stack, browser] = await Promise.all([startTestStack(), launchBrowser()]);
  try {
    const loginPaintMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      await page.goto(stack.openUrl);
      loginPaintMs.push(await loginPaint(page));
      await context.close();
      progress(`login paint, run ${run + 1}: ${loginPaintMs[run]?.toFixed(0)} ms`);
    }
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    const firstLoad = await measureWire(page, () => page.goto(stack.openUrl));
    const reload = await measureWire(page, () => page.reload());
    await context.close();
    return { ...size, loginPaintMs, firstLoad, reload };
  } finally {
    await browser.close();
    await stack.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function formatWebBench(result: WebBenchResult): string {
  const paint = median(result.loginPaintMs);
  const verdict = (ok: boolean) => (ok ? 'within goal' : 'OVER GOAL');
  const wire = (name: string, load: WireLoad, goal: number) =>
    `${name.padEnd(22)}${load.kiB.toFixed(0)} KiB in ${load.requests} requests, ${load.fromCache} more from the cache (goal ${goal} KiB: ${verdict(load.kiB <= goal)})`;
  return [
    `Web page benchmark (production build, headless Chromium on loopback, ${result.loginPaintMs.length} runs)`,
    `JavaScript            ${result.rawKiB.toFixed(0)} KiB raw, ${result.gzipKiB.toFixed(0)} KiB gzip (goal ${WEB_GOALS.gzipKiB} KiB: ${verdict(result.gzipKiB <= WEB_GOALS.gzipKiB)})`,
    wire('first load, wire', result.firstLoad, WEB_GOALS.firstLoadKiB),
    wire('reload, wire', result.reload, WEB_GOALS.reloadKiB),
    `login screen painted  median ${paint.toFixed(0)} ms, range ${Math.min(...result.loginPaintMs).toFixed(0)}-${Math.max(...result.loginPaintMs).toFixed(0)} ms (goal ${WEB_GOALS.loginPaintMs} ms: ${verdict(paint <= WEB_GOALS.loginPaintMs)})`,
  ].join('\n');
}
