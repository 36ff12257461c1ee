// Benchmark of the desktop host's tunnel against OpenSSH's own client (`ssh -N -D`) through
// one loopback sshd: download throughput (one stream and eight), time to the first proxied
// byte of a new connection, SSH connect latency, and the host process's peak memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openSshSession, DEFAULT_SSH_TUNING } from '../host/sshClient';
import { freePort, socksConnect } from '../host/testing/net';
import { startSshd, type TestSshd } from '../host/testing/sshd';

const BENCH_CIPHER = 'aes128-gcm@openssh.com';
const GIB = 1024 ** 3;

export interface ThroughputFigures {
  /** MiB/s of one 1 GiB stream. */
  single: number;
  /** MiB/s of eight parallel streams of 128 MiB each (1 GiB in all). */
  parallel8: number;
}

export interface HostBenchResult {
  direct: ThroughputFigures;
  host: ThroughputFigures & {
    firstByteMs: number;
    connectMs: number;
    /** Resident memory once the proxy is up, before any traffic: mostly Node and the TS loader. */
    idleMemoryMiB: number;
    peakMemoryMiB: number;
  };
  openssh: ThroughputFigures & { firstByteMs: number; connectMs: number };
}

// The byte source runs in its own process so that it does not share an event loop with the
// downloader. A client sends the byte count as a text line; the source answers that many bytes.
const SOURCE = `
const net = require('node:net');
const chunk = Buffer.alloc(256 * 1024, 7);
const server = net.createServer({ noDelay: true }, socket => {
  let line = '';
  const onData = data => {
    line += data.toString('latin1');
    if (!line.includes('\\n')) return;
    socket.off('data', onData);
    let left = Number(line.trim());
    const pump = () => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!socket.write(piece)) return void socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
  };
  socket.on('data', onData);
  socket.on('error', () => socket.destroy());
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

function firstLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (data: Buffer) => {
      seen += data.toString();
      const match = pattern.exec(seen);
      if (match) resolve(match);
    });
    child.once('exit', code =>
      reject(new Error(`exited (${code}) before printing ${pattern}: ${seen}`)),
    );
  });
}

type Opener = (port: number) => Promise<net.Socket>;

const direct: Opener = port =>
  new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
    socket.once('connect', () => resolve(socket)).once('error', reject);
  });

const viaSocks =
  (proxyPort: number): Opener =>
  port =>
    socksConnect(proxyPort, '127.0.0.1', port);

/** Resolves with the milliseconds of the first byte and of the whole download. */
async function download(open: Opener, sourcePort: number, bytes: number) {
  const started = process.hrtime.bigint();
  const socket = await open(sourcePort);
  return new Promise<{ firstByteMs: number; totalMs: number }>((resolve, reject) => {
    let received = 0;
    let firstByteMs = 0;
    socket.on('data', (chunk: Buffer) => {
      if (received === 0) firstByteMs = Number(process.hrtime.bigint() - started) / 1e6;
      received += chunk.length;
    });
    socket.once('error', reject);
    socket.once('close', () => {
      if (received !== bytes) reject(new Error(`received ${received} of ${bytes} bytes`));
      else resolve({ firstByteMs, totalMs: Number(process.hrtime.bigint() - started) / 1e6 });
    });
    socket.write(`${bytes}\n`);
  });
}

async function throughput(open: Opener, sourcePort: number): Promise<ThroughputFigures> {
  const mibPerSecond = (ms: number) => GIB / 1024 ** 2 / (ms / 1000);
  const one = await download(open, sourcePort, GIB);
  const started = Date.now();
  await Promise.all(Array.from({ length: 8 }, () => download(open, sourcePort, GIB / 8)));
  return { single: mibPerSecond(one.totalMs), parallel8: mibPerSecond(Date.now() - started) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function firstByte(open: Opener, sourcePort: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < 40; round += 1)
    times.push((await download(open, sourcePort, 1)).firstByteMs);
  return median(times);
}

async function waitForPort(port: number) {
  for (let tries = 0; tries < 2500; tries += 1) {
    const up = await direct(port).then(
      socket => {
        socket.destroy();
        return true;
      },
      () => false,
    );
    if (up) return;
    await new Promise(resolve => setTimeout(resolve, 2));
  }
  throw new Error(`nothing listens on ${port}`);
}

function opensshArgs(sshd: TestSshd, extra: string[]): string[] {
  return [
    '-N',
    '-c',
    BENCH_CIPHER,
    '-i',
    sshd.clientKeyFile,
    '-o',
    'BatchMode=yes',
    '-o',
    'StrictHostKeyChecking=no',
    '-o',
    'UserKnownHostsFile=/dev/null',
    '-o',
    'LogLevel=ERROR',
    '-o',
    'ExitOnForwardFailure=yes',
    '-p',
    String(sshd.port),
    ...extra,
    `${sshd.user}@127.0.0.1`,
  ];
}

/** OpenSSH: from the start of `ssh` to its SOCKS listener (it opens that after the login). */
async function opensshConnectMs(sshd: TestSshd): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < 10; round += 1) {
    const port = await freePort();
    const started = process.hrtime.bigint();
    const child = spawn('ssh', opensshArgs(sshd, ['-D', `127.0.0.1:${port}`]), { stdio: 'ignore' });
    await waitForPort(port);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    child.kill();
  }
  return median(times);
}

async function hostConnectMs(sshd: TestSshd): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < 10; round += 1) {
    const started = process.hrtime.bigint();
    const client = await openSshSession(
      { host: '127.0.0.1', port: sshd.port, username: sshd.user, password: sshd.password },
      { tuning: DEFAULT_SSH_TUNING, knownHosts: { check: () => ({ ok: true }) } },
    );
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    client.end();
  }
  return median(times);
}

/** VmRSS (now) or VmHWM (peak) of a process, in MiB. */
function memoryMiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  );
  return Number(match?.[1] ?? 0) / 1024;
}

export async function benchHost(
  log: (line: string) => void = () => undefined,
): Promise<HostBenchResult> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'larkvale-bench-'));
  const sshd = await startSshd({ dir: path.join(dir, 'sshd') });
  const source = spawn(process.execPath, ['-e', SOURCE], { stdio: ['ignore', 'pipe', 'inherit'] });
  const children: ChildProcess[] = [source];
  try {
    const sourcePort = Number((await firstLine(source, /^(\d+)\n/))[1]);

    log('direct...');
    const directFigures = await throughput(direct, sourcePort);

    log('host tunnel...');
    const hostSocks = await freePort();
    // The host runs as its own process, as `npm run tunnel` does, so its memory is its own.
    // tsx's CommonJS hook compiles it without the ES-module loader thread of the tsx command.
    const tunnel = spawn(
      process.execPath,
      [
        '--require',
        'tsx/cjs',
        path.join(__dirname, '..', 'host', 'tunnel.ts'),
        '--host',
        '127.0.0.1',
        '--port',
        String(sshd.port),
        '--user',
        sshd.user,
      ],
      {
        env: {
          ...process.env,
          LARKVALE_SSH_PASSWORD: sshd.password,
          LARKVALE_SOCKS_PORT: String(hostSocks),
          LARKVALE_DATA_DIR: path.join(dir, 'host'),
        },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    children.push(tunnel);
    await firstLine(tunnel, /SOCKS5 proxy on/);
    const hostIdle = memoryMiB(tunnel.pid ?? 0, 'VmRSS');
    const hostFigures = await throughput(viaSocks(hostSocks), sourcePort);
    const hostFirstByte = await firstByte(viaSocks(hostSocks), sourcePort);
    const hostPeak = memoryMiB(tunnel.pid ?? 0, 'VmHWM');
    tunnel.kill();

    log('OpenSSH...');
    const opensshSocks = await freePort();
    const openssh = spawn('ssh', opensshArgs(sshd, ['-D', `127.0.0.1:${opensshSocks}`]), {
      stdio: 'ignore',
    });
    children.push(openssh);
    await waitForPort(opensshSocks);
    const opensshFigures = await throughput(viaSocks(opensshSocks), sourcePort);
    const opensshFirstByte = await firstByte(viaSocks(opensshSocks), sourcePort);
    openssh.kill();

    log('connect latency...');
    return {
      direct: directFigures,
      host: {
        ...hostFigures,
        firstByteMs: hostFirstByte,
        connectMs: await hostConnectMs(sshd),
        idleMemoryMiB: hostIdle,
        peakMemoryMiB: hostPeak,
      },
      openssh: {
        ...opensshFigures,
        firstByteMs: opensshFirstByte,
        connectMs: await opensshConnectMs(sshd),
      },
    };
  } finally {
    children.forEach(child => child.kill());
    await sshd.kill();
  }
}

export function formatHostBench(result: HostBenchResult): string {
  const { direct: plain, host, openssh } = result;
  const mib = (value: number) => `${value.toFixed(0)} MiB/s`;
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  return [
    `Tunnel benchmark (cipher ${BENCH_CIPHER}, 1 GiB per run)`,
    `                      host          OpenSSH       direct        host/OpenSSH`,
    `1 stream              ${mib(host.single).padEnd(14)}${mib(openssh.single).padEnd(14)}${mib(plain.single).padEnd(14)}${ratio(host.single, openssh.single)}`,
    `8 streams             ${mib(host.parallel8).padEnd(14)}${mib(openssh.parallel8).padEnd(14)}${mib(plain.parallel8).padEnd(14)}${ratio(host.parallel8, openssh.parallel8)}`,
    `first proxied byte    ${ms(host.firstByteMs).padEnd(14)}${ms(openssh.firstByteMs).padEnd(14)}${''.padEnd(14)}${ms(host.firstByteMs - openssh.firstByteMs)} apart`,
    `SSH connect           ${ms(host.connectMs).padEnd(14)}${ms(openssh.connectMs).padEnd(14)}`,
    `host memory           peak ${host.peakMemoryMiB.toFixed(1)} MiB (idle ${host.idleMemoryMiB.toFixed(1)} MiB)`,
  ].join('\n');
}
