// Benchmark of the desktop host's tunnel against OpenSSH's own client (`ssh -N -D`) through
// one loopback sshd: download throughput (one stream and eight), the client's CPU time per GiB
// moved, time to the first proxied byte of a new connection, SSH connect latency, and memory.
// Both clients run side by side and take turns, so that what the machine does meanwhile weighs
// on both alike; each figure is the median of the rounds.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openSshSession, DEFAULT_SSH_TUNING } from '../host/ssh/sshClient';
import { freePort, socksConnect } from '../host/testing/net';
import { startSshd, type TestSshd } from '../host/testing/sshd';

const BENCH_CIPHER = 'aes256-gcm@openssh.com';
const ROUNDS = 5;
const ROOT = path.join(__dirname, '..');
const GIB = 1024 ** 3;

export interface ThroughputFigures {
  /** MiB/s of one 1 GiB stream. */
  single: number;
  /** MiB/s of eight parallel streams of 128 MiB each (1 GiB in all). */
  parallel8: number;
}

/** CPU seconds (user + system) the client process spent per GiB moved, for each run. */
interface CpuFigures {
  singleCpu: number;
  parallel8Cpu: number;
}

/** One client's figures from one round of downloads. */
type Round = ThroughputFigures & CpuFigures;

interface ClientFigures extends ThroughputFigures, CpuFigures {
  firstByteMs: number;
  connectMs: number;
  peakMemoryMiB: number;
}

export interface LoadFigures {
  streams: number;
  /** MiB/s of all streams together. */
  throughput: number;
  /** Idle clients that had sent half a SOCKS5 handshake, still open when the streams ended. */
  idleHeld: number;
  idle: number;
  /** Peak resident memory of the host process over the load. */
  peakMemoryMiB: number;
}

export interface StalledFigures {
  streams: number;
  /** Resident memory of a fresh tunnel before any client. */
  idleMiB: number;
  /** Peak resident memory while the clients held their downloads unread. */
  peakMiB: number;
  /** Resident memory a minute after they closed. */
  afterCloseMiB: number;
}

export interface HostBenchResult {
  direct: ThroughputFigures;
  host: ClientFigures & {
    /** Resident memory once the proxy is up, before any traffic. */
    idleMemoryMiB: number;
    /** The part of it that is mapped files (mostly the node binary), shared with other processes. */
    idleFileMemoryMiB: number;
  };
  openssh: ClientFigures;
  load: LoadFigures;
  stalled: StalledFigures;
}

// The byte source runs in its own process so that it does not share an event loop with the
// downloader. A client sends the byte count as a text line; the source answers that many bytes.
// It listens on the address its first argument names (127.0.0.1 without one).
export const SOURCE = `
const net = require('node:net');
const chunk = Buffer.alloc(256 * 1024, 7);
// A line "N SEED" asks for N bytes of the pattern (SEED + i) % 251, which the client checks.
const pattern = Buffer.alloc(256 * 1024 + 251);
for (let i = 0; i < pattern.length; i += 1) pattern[i] = i % 251;
const server = net.createServer({ noDelay: true }, socket => {
  let line = '';
  const onData = data => {
    line += data.toString('latin1');
    if (!line.includes('\\n')) return;
    socket.off('data', onData);
    const [count, seed] = line.trim().split(' ');
    let left = Number(count);
    let sent = 0;
    const pump = () => {
      while (left > 0) {
        const size = Math.min(left, chunk.length);
        const piece =
          seed === undefined
            ? chunk.subarray(0, size)
            : pattern.subarray((Number(seed) + sent) % 251, ((Number(seed) + sent) % 251) + size);
        left -= size;
        sent += size;
        if (!socket.write(piece)) return void socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
  };
  socket.on('data', onData);
  socket.on('error', () => socket.destroy());
});
server.listen(0, process.argv[1] ?? '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

export function firstLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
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

export type Opener = (port: number) => Promise<net.Socket>;

/** Straight to `host`, no tunnel. */
export const directTo =
  (host: string): Opener =>
  port =>
    new Promise((resolve, reject) => {
      const socket = net.connect({ host, port, noDelay: true });
      socket.once('connect', () => resolve(socket)).once('error', reject);
    });

const direct = directTo('127.0.0.1');

const viaSocks =
  (proxyPort: number): Opener =>
  port =>
    socksConnect(proxyPort, '127.0.0.1', port);

/** Resolves with the milliseconds of the first byte and of the whole download. */
export async function download(open: Opener, sourcePort: number, bytes: number) {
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

const CLOCK_TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

/** User plus system CPU seconds of a process so far, from /proc. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the parenthesised command name; utime and stime are the 12th and 13th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
}

/** Throughput, and the CPU time of `pid` (the client carrying the streams) for each run. */
async function throughput(open: Opener, sourcePort: number, pid?: number): Promise<Round> {
  const mibPerSecond = (ms: number) => GIB / 1024 ** 2 / (ms / 1000);
  const cpu = () => (pid === undefined ? 0 : cpuSeconds(pid));
  const beforeOne = cpu();
  const one = await download(open, sourcePort, GIB);
  const beforeEight = cpu();
  const started = Date.now();
  await Promise.all(Array.from({ length: 8 }, () => download(open, sourcePort, GIB / 8)));
  const eightMs = Date.now() - started;
  const after = cpu();
  return {
    single: mibPerSecond(one.totalMs),
    parallel8: mibPerSecond(eightMs),
    singleCpu: beforeEight - beforeOne,
    parallel8Cpu: after - beforeEight,
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Each figure's median over the rounds. */
function medianRound(rounds: Round[]): Round {
  const of = (key: keyof Round) => median(rounds.map(round => round[key]));
  return {
    single: of('single'),
    parallel8: of('parallel8'),
    singleCpu: of('singleCpu'),
    parallel8Cpu: of('parallel8Cpu'),
  };
}

/** Median first-byte times of two clients, which take turns connection by connection. */
async function firstBytes(a: Opener, b: Opener, sourcePort: number): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < 40; round += 1) {
    times[0].push((await download(a, sourcePort, 1)).firstByteMs);
    times[1].push((await download(b, sourcePort, 1)).firstByteMs);
  }
  return [median(times[0]), median(times[1])];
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

/** OpenSSH's client towards `sshd` (on 127.0.0.1 unless told), with key login and the bench's cipher. */
export function opensshArgs(
  sshd: TestSshd,
  extra: string[],
  { host = '127.0.0.1', logLevel = 'ERROR' }: { host?: string; logLevel?: string } = {},
): string[] {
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
    `LogLevel=${logLevel}`,
    '-o',
    'ExitOnForwardFailure=yes',
    '-p',
    String(sshd.port),
    ...extra,
    `${sshd.user}@${host}`,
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
    const { client } = await openSshSession(
      { host: '127.0.0.1', port: sshd.port, username: sshd.user, password: sshd.password },
      { tuning: DEFAULT_SSH_TUNING, knownHosts: { check: () => Promise.resolve({ ok: true }) } },
    );
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    client.end();
  }
  return median(times);
}

/** VmRSS (now), its RssFile part, or VmHWM (peak) of a process, in MiB. */
function memoryMiB(pid: number, field: 'VmRSS' | 'RssFile' | 'VmHWM'): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  );
  return Number(match?.[1] ?? 0) / 1024;
}

const LOAD_STREAMS = 64;
const LOAD_STREAM_BYTES = 16 * 1024 ** 2;
const LOAD_IDLE = 1000;
// The same pattern as the source's, to check every byte of every stream.
const PATTERN = Buffer.from(Array.from({ length: 256 * 1024 + 251 }, (_, i) => i % 251));

/** Downloads `bytes` of the pattern from `seed` and checks each one; resolves when all came. */
async function checkedDownload(open: Opener, sourcePort: number, bytes: number, seed: number) {
  const socket = await open(sourcePort);
  return new Promise<void>((resolve, reject) => {
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length;) {
        const size = Math.min(chunk.length - at, 256 * 1024);
        const from = (seed + received) % 251;
        if (chunk.compare(PATTERN, from, from + size, at, at + size) !== 0) {
          socket.destroy();
          reject(new Error(`stream ${seed}: wrong bytes after ${received}`));
          return;
        }
        at += size;
        received += size;
      }
    });
    socket.once('error', reject);
    socket.once('close', () => {
      if (received !== bytes) reject(new Error(`stream ${seed}: ${received} of ${bytes} bytes`));
      else resolve();
    });
    socket.write(`${bytes} ${seed}\n`);
  });
}

/** A client that greets the proxy and then says nothing more, holding its slot. */
function halfHandshake(proxyPort: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: proxyPort });
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.once('data', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The host under load: idle half-handshakes and parallel streams at once. */
async function load(proxyPort: number, pid: number, sourcePort: number): Promise<LoadFigures> {
  const idle: net.Socket[] = [];
  for (let batch = 0; batch < LOAD_IDLE; batch += 100) {
    idle.push(...(await Promise.all(Array.from({ length: 100 }, () => halfHandshake(proxyPort)))));
  }
  let closedEarly = 0;
  idle.forEach(socket => {
    socket.on('error', () => undefined);
    socket.once('close', () => {
      closedEarly += 1;
    });
  });
  const started = Date.now();
  await Promise.all(
    Array.from({ length: LOAD_STREAMS }, (_, seed) =>
      checkedDownload(viaSocks(proxyPort), sourcePort, LOAD_STREAM_BYTES, seed),
    ),
  );
  const seconds = (Date.now() - started) / 1000;
  const figures: LoadFigures = {
    streams: LOAD_STREAMS,
    throughput: (LOAD_STREAMS * LOAD_STREAM_BYTES) / 1024 ** 2 / seconds,
    idleHeld: LOAD_IDLE - closedEarly,
    idle: LOAD_IDLE,
    peakMemoryMiB: memoryMiB(pid, 'VmHWM'),
  };
  idle.forEach(socket => socket.destroy());
  return figures;
}

const PEAK_GOAL_MIB = 80;
const STALLED_GOAL_MIB = 2.2;
const AFTER_CLOSE_GOAL_MIB = 32;
const FIRST_BYTE_GOAL_MS = 0.5;
const STALLED_STREAMS = 400;
const STALLED_REQUEST = 50 * 1024 ** 2;
const AFTER_CLOSE_MS = 60_000;

/**
 * Clients that each ask for a 50 MiB download and stop reading after its first bytes, as a stuck
 * program does: the host's memory while they hold it, and a minute after they close.
 */
async function stalled(proxyPort: number, pid: number, sourcePort: number) {
  const idleMiB = memoryMiB(pid, 'VmRSS');
  const clients: net.Socket[] = [];
  let started = 0;
  for (let batch = 0; batch < STALLED_STREAMS; batch += 50) {
    const opened = await Promise.all(
      Array.from({ length: 50 }, () => socksConnect(proxyPort, '127.0.0.1', sourcePort)),
    );
    opened.forEach(socket => {
      socket.on('error', () => undefined);
      // Each takes one read of its download's first bytes and then reads no more.
      socket.once('data', () => {
        socket.pause();
        started += 1;
      });
      socket.write(`${STALLED_REQUEST}\n`);
    });
    clients.push(...opened);
  }
  // Until every download has begun and the host has taken all the servers may send: its
  // memory stays put for 3 s.
  let last = 0;
  for (
    let steady = 0, tries = 0;
    (steady < 6 || started < STALLED_STREAMS) && tries < 240;
    tries += 1
  ) {
    await new Promise(resolve => setTimeout(resolve, 500));
    const now = memoryMiB(pid, 'VmRSS');
    steady = Math.abs(now - last) < 1 ? steady + 1 : 0;
    last = now;
  }
  const peakMiB = memoryMiB(pid, 'VmHWM');
  clients.forEach(socket => socket.destroy());
  await new Promise(resolve => setTimeout(resolve, AFTER_CLOSE_MS));
  return { streams: STALLED_STREAMS, idleMiB, peakMiB, afterCloseMiB: memoryMiB(pid, 'VmRSS') };
}

/**
 * The host as its own process, as `npm run tunnel` runs it, from the ahead-of-time build
 * (`npm run build:host` first), so its memory and CPU time are its own.
 */
async function startTunnel(sshd: TestSshd, dataDir: string) {
  const port = await freePort();
  const tunnel = spawn(
    process.execPath,
    [
      path.join(ROOT, 'build', 'tunnel.js'),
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
        LARKVALE_SOCKS_PORT: String(port),
        LARKVALE_DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  await firstLine(tunnel, /SOCKS5 proxy on/);
  return { tunnel, port, pid: tunnel.pid ?? 0 };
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

    execFileSync('npm', ['run', '-s', 'build:host'], { cwd: ROOT, stdio: 'inherit' });
    const host = await startTunnel(sshd, path.join(dir, 'host'));
    children.push(host.tunnel);
    const hostIdle = memoryMiB(host.pid, 'VmRSS');
    const hostIdleFiles = memoryMiB(host.pid, 'RssFile');
    const opensshSocks = await freePort();
    const openssh = spawn('ssh', opensshArgs(sshd, ['-D', `127.0.0.1:${opensshSocks}`]), {
      stdio: 'ignore',
    });
    children.push(openssh);
    await waitForPort(opensshSocks);
    const opensshPid = openssh.pid ?? 0;

    const hostRounds: Round[] = [];
    const opensshRounds: Round[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      log(`host tunnel and OpenSSH, round ${round} of ${ROUNDS}...`);
      hostRounds.push(await throughput(viaSocks(host.port), sourcePort, host.pid));
      opensshRounds.push(await throughput(viaSocks(opensshSocks), sourcePort, opensshPid));
    }
    const hostPeak = memoryMiB(host.pid, 'VmHWM');
    const opensshPeak = memoryMiB(opensshPid, 'VmHWM');
    log('first proxied byte...');
    const [hostFirstByte, opensshFirstByte] = await firstBytes(
      viaSocks(host.port),
      viaSocks(opensshSocks),
      sourcePort,
    );
    host.tunnel.kill();
    openssh.kill();

    log('host under load...');
    const loaded = await startTunnel(sshd, path.join(dir, 'host'));
    children.push(loaded.tunnel);
    const loadFigures = await load(loaded.port, loaded.pid, sourcePort);
    loaded.tunnel.kill();

    log(`${STALLED_STREAMS} clients that stop reading, then a minute after they close...`);
    const stalling = await startTunnel(sshd, path.join(dir, 'host'));
    children.push(stalling.tunnel);
    const stalledFigures = await stalled(stalling.port, stalling.pid, sourcePort);
    stalling.tunnel.kill();

    log('connect latency...');
    return {
      direct: directFigures,
      host: {
        ...medianRound(hostRounds),
        firstByteMs: hostFirstByte,
        connectMs: await hostConnectMs(sshd),
        idleMemoryMiB: hostIdle,
        idleFileMemoryMiB: hostIdleFiles,
        peakMemoryMiB: hostPeak,
      },
      openssh: {
        ...medianRound(opensshRounds),
        firstByteMs: opensshFirstByte,
        connectMs: await opensshConnectMs(sshd),
        peakMemoryMiB: opensshPeak,
      },
      load: loadFigures,
      stalled: stalledFigures,
    };
  } finally {
    children.forEach(child => child.kill());
    await sshd.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Each goal of the tunnel against OpenSSH's client, with this run's figure and its verdict. */
function goalLines(result: HostBenchResult): string[] {
  const { host, openssh, stalled: stall } = result;
  const times = (value: number) => `${value.toFixed(2)}x`;
  const mibs = (value: number) => `${value.toFixed(1)} MiB`;
  const goals: Array<[string, string, string, boolean]> = [
    [
      'throughput, 1 stream',
      '>= 1.00x OpenSSH',
      times(host.single / openssh.single),
      host.single >= openssh.single,
    ],
    [
      'throughput, 8 streams',
      '>= 1.00x OpenSSH',
      times(host.parallel8 / openssh.parallel8),
      host.parallel8 >= openssh.parallel8,
    ],
    [
      'CPU per GiB, 1 stream',
      '<= 1.00x OpenSSH',
      times(host.singleCpu / openssh.singleCpu),
      host.singleCpu <= openssh.singleCpu,
    ],
    [
      'CPU per GiB, 8 streams',
      '<= 1.00x OpenSSH',
      times(host.parallel8Cpu / openssh.parallel8Cpu),
      host.parallel8Cpu <= openssh.parallel8Cpu,
    ],
    [
      'peak memory, rounds',
      `<= ${PEAK_GOAL_MIB} MiB`,
      mibs(host.peakMemoryMiB),
      host.peakMemoryMiB <= PEAK_GOAL_MIB,
    ],
    [
      `${stall.streams} stalled clients`,
      `<= ${mibs(stall.streams * STALLED_GOAL_MIB)} over idle`,
      `${mibs(stall.peakMiB - stall.idleMiB)} over idle`,
      stall.peakMiB - stall.idleMiB <= stall.streams * STALLED_GOAL_MIB,
    ],
    [
      'a minute after closing',
      `<= ${mibs(AFTER_CLOSE_GOAL_MIB)} over idle`,
      `${mibs(stall.afterCloseMiB - stall.idleMiB)} over idle`,
      stall.afterCloseMiB - stall.idleMiB <= AFTER_CLOSE_GOAL_MIB,
    ],
    [
      'first proxied byte',
      `<= ${FIRST_BYTE_GOAL_MS.toFixed(2)} ms after OpenSSH`,
      `${(host.firstByteMs - openssh.firstByteMs).toFixed(2)} ms after`,
      host.firstByteMs - openssh.firstByteMs <= FIRST_BYTE_GOAL_MS,
    ],
  ];
  return [
    `Goals (${goals.filter(goal => goal[3]).length} of ${goals.length} met in this run)`,
    ...goals.map(
      ([label, bound, figure, met]) =>
        `  ${label.padEnd(24)}${bound.padEnd(28)}${figure.padEnd(20)}${met ? 'met' : 'NOT MET'}`,
    ),
  ];
}

export function formatHostBench(result: HostBenchResult): string {
  const { direct: plain, host, openssh, load: loaded, stalled: stall } = result;
  const mib = (value: number) => `${value.toFixed(0)} MiB/s`;
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const cpu = (value: number) => `${value.toFixed(2)} s/GiB`;
  const memory = (value: number) => `${value.toFixed(1)} MiB`;
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const row = (label: string, ...cells: string[]) =>
    label.padEnd(20) +
    cells
      .slice(0, -1)
      .map(cell => cell.padEnd(16))
      .join('') +
    (cells.at(-1) ?? '');
  return [
    `Tunnel benchmark (cipher ${BENCH_CIPHER}, 1 GiB per run; medians of ${ROUNDS} rounds taken in turns)`,
    row('', 'host', 'OpenSSH', 'direct', 'host/OpenSSH'),
    row(
      '1 stream',
      mib(host.single),
      mib(openssh.single),
      mib(plain.single),
      ratio(host.single, openssh.single),
    ),
    row(
      '8 streams',
      mib(host.parallel8),
      mib(openssh.parallel8),
      mib(plain.parallel8),
      ratio(host.parallel8, openssh.parallel8),
    ),
    row(
      'CPU, 1 stream',
      cpu(host.singleCpu),
      cpu(openssh.singleCpu),
      '',
      ratio(host.singleCpu, openssh.singleCpu),
    ),
    row(
      'CPU, 8 streams',
      cpu(host.parallel8Cpu),
      cpu(openssh.parallel8Cpu),
      '',
      ratio(host.parallel8Cpu, openssh.parallel8Cpu),
    ),
    row(
      'first proxied byte',
      ms(host.firstByteMs),
      ms(openssh.firstByteMs),
      '',
      `${ms(host.firstByteMs - openssh.firstByteMs)} apart`,
    ),
    row(
      'SSH connect',
      ms(host.connectMs),
      ms(openssh.connectMs),
      '',
      ratio(host.connectMs, openssh.connectMs),
    ),
    row('peak memory', memory(host.peakMemoryMiB), memory(openssh.peakMemoryMiB), '', ''),
    row(
      'idle memory',
      memory(host.idleMemoryMiB),
      '',
      '',
      `${memory(host.idleFileMemoryMiB)} of it files`,
    ),
    `Host under load: ${loaded.streams} parallel streams of ${LOAD_STREAM_BYTES / 1024 ** 2} MiB, every byte checked, ` +
      `beside ${loaded.idle} idle half-handshakes`,
    `  streams             ${mib(loaded.throughput)} together`,
    `  idle clients        ${loaded.idleHeld} of ${loaded.idle} still held when the streams ended`,
    `  host memory         peak ${loaded.peakMemoryMiB.toFixed(1)} MiB`,
    `Host with ${stall.streams} clients that ask for ${STALLED_REQUEST / 1024 ** 2} MiB each and stop reading after the first bytes ` +
      `(a fresh tunnel; the bound is ${STALLED_GOAL_MIB} MiB a client: its 2 MiB channel window and change)`,
    `  idle                ${memory(stall.idleMiB)}`,
    `  peak while stalled  ${memory(stall.peakMiB)} (${((stall.peakMiB - stall.idleMiB) / stall.streams).toFixed(2)} MiB a client over idle)`,
    `  a minute after      ${memory(stall.afterCloseMiB)} (${memory(stall.afterCloseMiB - stall.idleMiB)} over idle)`,
    ...goalLines(result),
  ].join('\n');
}
