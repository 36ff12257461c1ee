// Benchmark of the web page: the production build's JavaScript (raw and gzip) and the time
// from navigation to the login screen's first paint in headless Chromium on loopback.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { LOGIN, launchBrowser, PHONE_VIEWPORT, startTestStack } from '../e2e/harness';
import { DIST_DIR, ensureWebBuild } from '../scripts/webBuild';

const WEB_GOALS = { gzipKiB: 260, loginPaintMs: 1500 };
const RUNS = 7;

export interface WebBenchResult {
  rawKiB: number;
  gzipKiB: number;
  /** Milliseconds from navigation start, one per run, each in a fresh browser profile. */
  loginPaintMs: number[];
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

export async function benchWeb(progress: (line: string) => void): Promise<WebBenchResult> {
  await ensureWebBuild(progress);
  const size = javascriptSize();
  const [stack, browser] = await Promise.all([startTestStack(), launchBrowser()]);
  try {
    const loginPaintMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      await page.goto(stack.url);
      // Polled on each animation frame: the first frame that has the login screen in it.
      const painted = await page.waitForFunction(
        id => (document.querySelector(`[data-testid="${id}"]`) ? performance.now() : 0),
        LOGIN.submit,
        { polling: 'raf', timeout: 30_000 },
      );
      loginPaintMs.push(Number(await painted.jsonValue()));
      await context.close();
      progress(`login paint, run ${run + 1}: ${loginPaintMs[run]?.toFixed(0)} ms`);
    }
    return { ...size, loginPaintMs };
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
  return [
    `Web page benchmark (production build, headless Chromium on loopback, ${result.loginPaintMs.length} runs)`,
    `JavaScript            ${result.rawKiB.toFixed(0)} KiB raw, ${result.gzipKiB.toFixed(0)} KiB gzip (goal ${WEB_GOALS.gzipKiB} KiB: ${verdict(result.gzipKiB <= WEB_GOALS.gzipKiB)})`,
    `login screen painted  median ${paint.toFixed(0)} ms, range ${Math.min(...result.loginPaintMs).toFixed(0)}-${Math.max(...result.loginPaintMs).toFixed(0)} ms (goal ${WEB_GOALS.loginPaintMs} ms: ${verdict(paint <= WEB_GOALS.loginPaintMs)})`,
  ].join('\n');
}
