// Benchmark of system-wide mode: the same download through the capture (a program that just
// connects, redirected by the firewall) and through the proxy (SOCKS5), in one run, over one
// SSH session of one host. It runs in namespaces of its own (the client with the host and the
// downloader, the entry with OpenSSH's sshd, the outside with the byte source), so it needs
// root; elsewhere it says why it was skipped. The two take turns; each figure is a median.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { startBridgeAgent } from '../host/testing/bridgeAgent';
import { socksConnect } from '../host/testing/net';
import { namespaceSkipReason } from '../host/testing/netns';
import { startSshd } from '../host/testing/sshd';
import { ADDRESSES, createWorld } from '../host/testing/world';
import { directTo, download, firstLine, median, SOURCE, type Opener } from './host';

const ROUNDS = 5;
const BYTES = 1024 ** 3;
const FIRST_BYTES = 40;
/** The capture's goal: at least this share of the proxy's throughput. */
const GOAL = 0.95;

export interface CaptureBenchResult {
  /** MiB/s of one 1 GiB stream, and the time to the first byte of a new connection. */
  capture: { throughput: number; firstByteMs: number };
  proxy: { throughput: number; firstByteMs: number };
}

export type CaptureBench = { skipped: string } | CaptureBenchResult;

interface Figures {
  path: 'capture' | 'proxy';
  mibPerSecond?: number;
  firstByteMs?: number;
}

/** The downloader, inside the client namespace: both paths in turns, one JSON line a figure. */
async function runDownloader(proxyPort: number, sourcePort: number): Promise<void> {
  const host = ADDRESSES.outside.ipv4;
  const openers: Array<[Figures['path'], Opener]> = [
    ['capture', directTo(host)],
    ['proxy', port => socksConnect(proxyPort, host, port)],
  ];
  const say = (figures: Figures) => process.stdout.write(`${JSON.stringify(figures)}\n`);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [name, open] of openers) {
      const { totalMs } = await download(open, sourcePort, BYTES);
      say({ path: name, mibPerSecond: BYTES / 1024 ** 2 / (totalMs / 1000) });
    }
  }
  for (let round = 0; round < FIRST_BYTES; round += 1) {
    for (const [name, open] of openers) {
      say({ path: name, firstByteMs: (await download(open, sourcePort, 1)).firstByteMs });
    }
  }
}

export async function benchCapture(
  log: (line: string) => void = () => undefined,
): Promise<CaptureBench> {
  const skipReason = namespaceSkipReason();
  if (skipReason !== null) return { skipped: skipReason };
  const world = await createWorld();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'larkvale-bench-capture-'));
  try {
    const sshd = await startSshd({ dir, netns: world.entry });
    const source = world.outside.spawn(process.execPath, ['-e', SOURCE, ADDRESSES.outside.ipv4], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const sourcePort = Number((await firstLine(source, /^(\d+)\n/))[1]);
    const host = startBridgeAgent(world.client, {
      systemWide: { tunnelDns: ADDRESSES.outside.ipv4 },
    });
    await host.ready;
    await host.call('connect', ADDRESSES.entryInner.ipv4, sshd.port, sshd.user, sshd.password);
    await host.call('startVpn');
    const proxyPort = Number(await host.call('socksPort'));

    log(`capture and proxy, ${ROUNDS} rounds of 1 GiB each, then first bytes...`);
    const downloader = world.client.spawn(
      process.execPath,
      ['--require', 'tsx/cjs', __filename, String(proxyPort), String(sourcePort)],
      { stdio: ['ignore', 'pipe', 'inherit'], cwd: path.join(__dirname, '..') },
    );
    const figures: Figures[] = [];
    if (downloader.stdout === null) throw new Error('The downloader has no output');
    readline
      .createInterface({ input: downloader.stdout })
      .on('line', line => figures.push(JSON.parse(line) as Figures));
    const code = await new Promise(resolve => downloader.once('exit', resolve));
    if (code !== 0) throw new Error(`The downloader failed (${String(code)})`);

    const of = (name: Figures['path']) => {
      const mine = figures.filter(entry => entry.path === name);
      return {
        throughput: median(mine.flatMap(entry => entry.mibPerSecond ?? [])),
        firstByteMs: median(mine.flatMap(entry => entry.firstByteMs ?? [])),
      };
    };
    await host.close();
    source.kill();
    await sshd.kill();
    return { capture: of('capture'), proxy: of('proxy') };
  } finally {
    world.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function formatCaptureBench(result: CaptureBench): string {
  const title = 'System-wide capture against the proxy (one SSH session, sshd in a namespace)';
  if ('skipped' in result) return `${title}: skipped, ${result.skipped}`;
  const { capture, proxy } = result;
  const ratio = capture.throughput / proxy.throughput;
  return [
    `${title}; medians of ${ROUNDS} rounds taken in turns`,
    `  1 stream            capture ${capture.throughput.toFixed(0)} MiB/s, proxy ${proxy.throughput.toFixed(0)} MiB/s: ` +
      `${ratio.toFixed(2)}x (goal ${GOAL}x${ratio >= GOAL ? ', met' : ', NOT met'})`,
    `  first byte          capture ${capture.firstByteMs.toFixed(2)} ms, proxy ${proxy.firstByteMs.toFixed(2)} ms`,
  ].join('\n');
}

if (require.main === module) {
  const [proxyPort, sourcePort] = process.argv.slice(2).map(Number);
  runDownloader(proxyPort ?? 0, sourcePort ?? 0).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
