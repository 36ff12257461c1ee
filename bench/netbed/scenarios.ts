// What the bed measures on one link profile, and the table it prints. Every figure is taken
// as a user sees it: taps on the page, requests through the proxy, and the host's own log for
// when a drop was noticed; OpenSSH's client runs on the same link beside it.
import { STATUS } from '../../e2e/tunnel';
import type { TestSshd } from '../../host/testing/sshd';
import { median } from '../host';
import type { ClientSide, Timed } from './client';
import { ADDRESSES, type Cut, type Profile, type Topology } from './topology';

/**
 * One bed is shared by all scenarios and changes under them: `runProfile` replaces `profile`, and
 * the page's session carries over from one scenario to the next. Index 0 or 1 of `sshd` means the
 * same entry as in `ADDRESSES.entries`.
 */
export interface Bed {
  topology: Topology;
  client: ClientSide;
  sshd: [TestSshd, TestSshd];
  /** The profile on the link now. */
  profile: Profile;
  progress: (line: string) => void;
}

export const SCENARIOS = ['connect', 'blackhole', 'transfer', 'soak', 'partition', 'dead'] as const;
export type Scenario = (typeof SCENARIOS)[number];

export interface PartitionResult {
  seconds: number;
  cut: Cut;
  /** From the cut to the host's "SSH session dropped"; null when the session lived through it. */
  noticedMs: number | null;
  /** From the heal to the first request that came back; null when none did in time. */
  backMs: number | null;
  /**
   * Counts failures among requests started from the cut up to the end of the first one that came
   * back, or among all later ones when none did.
   */
  failedRequests: number;
  direct: number;
}

/**
 * An optional field stays undefined when its scenario did not run on this profile, and the table
 * then shows `-`.
 */
export interface ProfileResult {
  profile: Profile;
  connects?: {
    tapMs: number[];
    failed: number;
    /** The host's own SSH handshake times (its "SSH session up" latency). */
    handshakeMs: number[];
    /** SSH attempts the host gave up on, across all the connects. */
    attemptsFailed: number;
    opensshMs: number[];
  };
  /** Taps where the blackholed entry came first in the shuffle, and how many taps it took. */
  blackholed?: { tapMs: number[]; taps: number };
  transfer?: {
    host: number[];
    openssh: number[];
    hostRequestMs: number[];
    opensshRequestMs: number[];
  };
  soak?: { minutes: number; drops: number; requests: number; failed: number };
  partitions: PartitionResult[];
  /** From an entry's blackholing to traffic back through the other one, or null. */
  deadEntry?: { backMs: number | null; capMs: number };
}

const MIB = 1024 * 1024;
const DOWNLOAD_BYTES = 20 * MIB;
/**
 * Log lines and requests are compared directly with these times, so their `at`, `start` and `end`
 * must be on this same monotonic clock.
 */
const now = () => performance.now();
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

/** Which entry (0 or 1) the host's last session came up on, after `since`. */
function connectedEntry(client: ClientSide, since = 0): number | null {
  // The log is copied before it is reversed, because `reverse` works in place and would turn the
  // shared log around. The newest matching line wins; with no such line, or an address that is not
  // an entry's, the index is -1 and the result null.
  const up = [...client.hostLog]
    .reverse()
    .find(line => line.at >= since && line.text.includes('SSH session up'));
  const server = /"server":"([\d.]+):/.exec(up?.text ?? '')?.[1];
  const index = ADDRESSES.entries.findIndex(address => address === server);
  return index < 0 ? null : index;
}

/** The page's and the host's lines since `since`, for a failure's report. */
function recentLog(client: ClientSide, since: number): string {
  // The two logs are merged by time before the cut to 40 lines, so what remains is the newest of
  // both together.
  return [...client.pageLog, ...client.hostLog]
    .filter(line => line.at >= since)
    .sort((a, b) => a.at - b.at)
    .slice(-40)
    .map(line => `    ${line.text}`)
    .join('\n');
}

/** Small requests through the host's proxy, one started every `intervalMs` until stopped. */
function requestLoop({ client, profile }: Bed, intervalMs: number) {
  // The timer does not wait for the previous request, so on a slow or cut link many overlap, and
  // `results` fills in the order they finish. `running` holds those still under way, for `stop` to
  // wait on.
  const results: Timed[] = [];
  const running = new Set<Promise<void>>();
  const timer = setInterval(() => {
    const one: Promise<void> = client.request(undefined, profile.requestLimitS).then(result => {
      results.push(result);
      running.delete(one);
    });
    running.add(one);
  }, intervalMs);
  return {
    results,
    /** The first request that succeeded and ended after `after`. */
    firstOkAfter: (after: number) =>
      results.filter(result => result.ok && result.end >= after).sort((a, b) => a.end - b.end)[0],
    // The timer stops first, so no request can join while the running ones are awaited. Callers
    // count `results` after this, when each request started has its outcome.
    async stop() {
      clearInterval(timer);
      await Promise.all(running);
    },
  };
}

/**
 * Reads at least once, even with a timeout of 0, and returns undefined when time runs out. The 100
 * ms polling does not blur the figures, since callers compute them from the request's own `end`.
 */
async function waitUntil<T>(read: () => T | undefined, timeoutMs: number): Promise<T | undefined> {
  const deadline = now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined || now() > deadline) return value;
    await sleep(100);
  }
}

/** Connected, with a request through the proxy that came back. */
async function ensureConnected(bed: Bed): Promise<void> {
  const { client } = bed;
  // A session that is already up is kept, so scenarios can share one. The outcome of the tap is
  // not looked at: the request decides. Ten failed requests, a second apart, end the session and
  // force a new one, three times at most before the error.
  for (let tries = 0; tries < 3; tries += 1) {
    if ((await client.statusText()) !== STATUS.en.connected) {
      await client.tapDisconnect();
      await client.tapConnect();
    }
    for (let requests = 0; requests < 10; requests += 1) {
      if ((await client.request(undefined, bed.profile.requestLimitS)).ok) return;
      await sleep(1_000);
    }
    await client.tapDisconnect();
  }
  throw new Error('The page could not connect and carry a request');
}

/**
 * Each round times one tap on the page and then one OpenSSH connect, with the page disconnected in
 * between so that the two do not share the link. It starts and ends disconnected.
 */
async function connects(bed: Bed, count: number): Promise<NonNullable<ProfileResult['connects']>> {
  const { client, sshd } = bed;
  const result = {
    tapMs: [] as number[],
    failed: 0,
    handshakeMs: [] as number[],
    attemptsFailed: 0,
    opensshMs: [] as number[],
  };
  await client.tapDisconnect();
  for (let round = 0; round < count; round += 1) {
    const since = now();
    const tap = await client.tapConnect();
    if (tap.ok) {
      result.tapMs.push(tap.ms);
      // `since` keeps an earlier round's line from matching. Without a line or a latency in it the
      // sample is skipped, so `handshakeMs` can be shorter than `tapMs`.
      const up = await client.waitForLog(/SSH session up/, since, 1_000);
      const latency = /"latencyMs":(\d+)/.exec(up?.text ?? '')?.[1];
      if (latency !== undefined) result.handshakeMs.push(Number(latency));
    } else {
      result.failed += 1;
      bed.progress(`  the failed connect's log:\n${recentLog(client, since)}`);
    }
    // Counted for successful taps too: a tap can connect after the host has given up on one or
    // more SSH attempts.
    result.attemptsFailed += client.hostLog.filter(
      line => line.at >= since && line.text.includes('SSH connection failed'),
    ).length;
    await client.tapDisconnect();
    // An OpenSSH connect that fails becomes null and leaves no sample; it does not count as a
    // failure in this result.
    const openssh = await client.startOpenSsh(sshd[0], ADDRESSES.entries[0]).catch(() => null);
    if (openssh !== null) {
      result.opensshMs.push(openssh.connectMs);
      openssh.stop();
    }
    bed.progress(
      `  connect ${round + 1}/${count}: ${tap.ok ? `${(tap.ms / 1000).toFixed(1)} s` : 'failed'}`,
    );
  }
  return result;
}

/**
 * Entry 0 is dead throughout, but the host chooses which entry to try first, so taps repeat until
 * `wanted` of them met the dead one first or `maxTaps` is reached.
 */
async function blackholedFirst(bed: Bed, wanted: number, maxTaps: number) {
  const { client, topology } = bed;
  const result = { tapMs: [] as number[], taps: 0 };
  await client.tapDisconnect();
  await topology.blackhole(0, true);
  try {
    while (result.tapMs.length < wanted && result.taps < maxTaps) {
      result.taps += 1;
      const since = now();
      const tap = await client.tapConnect();
      // The first SSH outcome after the tap shows which entry was tried first. A failure naming
      // entry 0 means the dead one; a session that came up straight away means the other. A tap
      // that never connects adds to `taps` but gives no time.
      const first = client.hostLog.find(
        line => line.at >= since && /SSH connection failed|SSH session up/.test(line.text),
      );
      const deadFirst =
        first?.text.includes('SSH connection failed') &&
        first.text.includes(`"${ADDRESSES.entries[0]}:`);
      if (deadFirst && tap.ok) result.tapMs.push(tap.ms);
      bed.progress(
        `  blackholed entry ${deadFirst ? 'first' : 'second'}: ${tap.ok ? `${(tap.ms / 1000).toFixed(1)} s` : 'failed'}`,
      );
      await client.tapDisconnect();
    }
  } finally {
    // Must run even after an error, or entry 0 would stay dead for whatever uses the link next.
    await topology.blackhole(0, false);
  }
  return result;
}

async function transfer(bed: Bed, rounds: number): Promise<NonNullable<ProfileResult['transfer']>> {
  const { client, sshd } = bed;
  await ensureConnected(bed);
  // OpenSSH connects to the entry the host's session is on, so both downloads cross the same path
  // to the same server. Entry 0 stands in when the log does not tell.
  const entry = connectedEntry(bed.client) ?? 0;
  const openssh = await client.startOpenSsh(sshd[entry], ADDRESSES.entries[entry]);
  const result = {
    host: [] as number[],
    openssh: [] as number[],
    hostRequestMs: [] as number[],
    opensshRequestMs: [] as number[],
  };
  try {
    for (let round = 0; round < rounds; round += 1) {
      // Each takes the first turn in every other round.
      const order =
        round % 2 === 0 ? (['host', 'openssh'] as const) : (['openssh', 'host'] as const);
      for (const who of order) {
        const download = await client.download(
          DOWNLOAD_BYTES,
          who === 'host' ? undefined : openssh.port,
        );
        // A failed download ends the whole run, because neither this function nor `runProfile`
        // catches it; the `finally` still stops OpenSSH.
        if (!download.ok) throw new Error(`A download through ${who} failed`);
        result[who].push(download.megabytesPerSecond);
        bed.progress(`  20 MiB through ${who}: ${download.megabytesPerSecond.toFixed(2)} MB/s`);
      }
    }
    // The two paths take turns request by request, so a change in the link touches both alike.
    // Failed requests are left out, so the two lists can differ in length.
    for (let round = 0; round < 10; round += 1) {
      const viaHost = await client.request(undefined, 30);
      const viaOpenssh = await client.request(openssh.port, 30);
      if (viaHost.ok) result.hostRequestMs.push(viaHost.curlMs);
      if (viaOpenssh.ok) result.opensshRequestMs.push(viaOpenssh.curlMs);
    }
  } finally {
    openssh.stop();
  }
  return result;
}

/** Keeps the session that is up busy with requests until it has lived `minutes`. */
async function soak(bed: Bed, minutes: number): Promise<NonNullable<ProfileResult['soak']>> {
  const { client } = bed;
  await ensureConnected(bed);
  // The soak counts from when the session came up, not from now. If that was 3 minutes ago and
  // `minutes` is 10, requests run for 7 more; if it is already older, `remaining` is negative and
  // the sleep is 0. Drops are likewise counted from that moment, but requests only from this loop.
  const up = [...client.hostLog].reverse().find(line => line.text.includes('SSH session up'));
  const since = up?.at ?? now();
  const loop = requestLoop(bed, 2_000);
  const remaining = since + minutes * 60_000 - now();
  bed.progress(`  soak: ${(remaining / 60_000).toFixed(1)} more minutes of requests every 2 s`);
  await sleep(Math.max(0, remaining));
  await loop.stop();
  return {
    minutes,
    drops: client.hostLog.filter(
      line => line.at >= since && line.text.includes('SSH session dropped'),
    ).length,
    requests: loop.results.length,
    failed: loop.results.filter(result => !result.ok).length,
  };
}

/**
 * Requests start before the cut and run on through it and after the heal, so one loop shows both
 * the failures and the recovery. Up to 120 seconds are allowed for a request to come back.
 */
async function partition(bed: Bed, seconds: number, cut: Cut): Promise<PartitionResult> {
  const { client, topology } = bed;
  await ensureConnected(bed);
  const directBefore = await topology.directPackets();
  const loop = requestLoop(bed, 500);
  // Taken before the cut is made, as `healAt` is before the heal, so the time those commands take
  // is part of the figures.
  const cutAt = now();
  await topology.cut(cut);
  await sleep(seconds * 1000);
  const healAt = now();
  await topology.heal();
  const back = await waitUntil(() => loop.firstOkAfter(healAt), 120_000);
  await loop.stop();
  const dropped = client.hostLog.find(
    line => line.at >= cutAt && line.text.includes('SSH session dropped'),
  );
  // A drop counts as noticed only if logged before the heal. With the cut at 1,000 ms and the heal
  // at 11,000, a drop at 9,000 gives 8,000, while one at 12,000 gives null and prints as `lived`.
  const result: PartitionResult = {
    seconds,
    cut,
    noticedMs: dropped === undefined || dropped.at > healAt ? null : dropped.at - cutAt,
    backMs: back === undefined ? null : back.end - healAt,
    failedRequests: loop.results.filter(
      r => !r.ok && r.start >= cutAt && r.start <= (back?.end ?? Infinity),
    ).length,
    direct: (await topology.directPackets()) - directBefore,
  };
  bed.progress(`  partition ${seconds} s (${cut}): ${formatPartition(result)}`);
  return result;
}

/**
 * Blackholes the entry in use while requests run, and times the return of traffic. The cap is kept
 * in the result so that the table can say how long was waited.
 */
async function deadEntry(
  bed: Bed,
  capMs: number,
): Promise<NonNullable<ProfileResult['deadEntry']>> {
  const { client, topology } = bed;
  await ensureConnected(bed);
  const entry = connectedEntry(client) ?? 0;
  const loop = requestLoop(bed, 500);
  const droppedAt = now();
  await topology.blackhole(entry, true);
  try {
    // A working request alone is not enough: the host's log must also show a session that came up
    // on the other entry after `droppedAt`. The earlier session's line is older and so does not
    // match.
    const back = await waitUntil(() => {
      const other = connectedEntry(client, droppedAt);
      if (other === null || other === entry) return undefined;
      return loop.firstOkAfter(droppedAt);
    }, capMs);
    const result = { backMs: back === undefined ? null : back.end - droppedAt, capMs };
    bed.progress(
      `  dead entry: ${result.backMs === null ? `not back within ${capMs / 1000} s` : `back after ${(result.backMs / 1000).toFixed(1)} s`}`,
    );
    return result;
  } finally {
    await loop.stop();
    await topology.blackhole(entry, false);
  }
}

/** Every scenario asked for, on one profile, in an order that needs the fewest new sessions. */
export async function runProfile(
  bed: Bed,
  profile: Profile,
  scenarios: Set<Scenario>,
): Promise<ProfileResult> {
  // The link changes before `bed.profile` does, and both before any scenario, since the request
  // time limits are read from that field.
  await bed.topology.setProfile(profile);
  bed.profile = profile;
  bed.progress(`profile ${profile.name}`);
  const result: ProfileResult = { profile, partitions: [] };
  const bad = profile.name === 'bad';
  // The first two scenarios end disconnected. `transfer` then brings a session up, and `soak`
  // takes over the same one, so the time spent on downloads counts towards its minutes.
  if (scenarios.has('connect')) result.connects = await connects(bed, bad ? 10 : 5);
  if (scenarios.has('blackhole')) result.blackholed = await blackholedFirst(bed, 3, 12);
  if (scenarios.has('transfer')) result.transfer = await transfer(bed, 3);
  if (scenarios.has('soak') && bad) result.soak = await soak(bed, 10);
  if (scenarios.has('partition')) {
    // Each cut is run to its end before the next. The good profile adds two that drop everything,
    // so its cuts last 330 seconds in all against 170 on the others, recovery not included.
    const cuts: [number, Cut][] = [
      [10, 'ip'],
      [40, 'ip'],
      [120, 'ip'],
    ];
    if (profile.name === 'good') cuts.push([40, 'everything'], [120, 'everything']);
    for (const [seconds, cut] of cuts) result.partitions.push(await partition(bed, seconds, cut));
  }
  if (scenarios.has('dead')) result.deadEntry = await deadEntry(bed, 100_000);
  // Leaves the page disconnected, so the next profile does not inherit a session made on this
  // link.
  await bed.client.tapDisconnect();
  return result;
}

const s = (ms: number) => (ms / 1000).toFixed(1);
/**
 * Gives the median with the range: 1200, 3400 and 2000 ms through `s` become `2.0 (1.2–3.4)`. The
 * empty case is handled first because `Math.min` of nothing is Infinity.
 */
const spread = (values: number[], format: (value: number) => string) =>
  values.length === 0
    ? '-'
    : `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;

/**
 * Used for both the progress line and the table. A drop after 8,000 ms and a return after 2,500
 * with no direct packets reads `noticed 8.0, back 2.5, 0 direct`.
 */
function formatPartition(result: PartitionResult): string {
  const noticed = result.noticedMs === null ? 'lived' : `noticed ${s(result.noticedMs)}`;
  const back = result.backMs === null ? 'not back' : `back ${s(result.backMs)}`;
  return `${noticed}, ${back}, ${result.direct} direct`;
}

/** One table: a row per figure, a column per profile. */
export function formatTable(results: ProfileResult[], directTotal: number): string {
  // Each row is a label and a function that makes its cell from one profile's result, so a new
  // figure needs only a new pair here.
  const rows: [string, (result: ProfileResult) => string][] = [
    ['tap → connected, s', r => (r.connects ? spread(r.connects.tapMs, s) : '-')],
    ['  host SSH handshake, s', r => (r.connects ? spread(r.connects.handshakeMs, s) : '-')],
    ["  OpenSSH's connect, s", r => (r.connects ? spread(r.connects.opensshMs, s) : '-')],
    [
      '  connects up (SSH tries failed)',
      r =>
        r.connects
          ? `${r.connects.tapMs.length}/${r.connects.tapMs.length + r.connects.failed} (${r.connects.attemptsFailed})`
          : '-',
    ],
    [
      'blackholed entry first: tap → connected, s',
      r =>
        r.blackholed
          ? `${r.blackholed.tapMs.map(s).join(', ') || '-'} (${r.blackholed.taps} taps)`
          : '-',
    ],
    [
      '20 MiB download, MB/s: host',
      r => (r.transfer ? spread(r.transfer.host, v => v.toFixed(2)) : '-'),
    ],
    ["  OpenSSH's client", r => (r.transfer ? spread(r.transfer.openssh, v => v.toFixed(2)) : '-')],
    [
      '  host / OpenSSH (medians)',
      r =>
        r.transfer ? `${(median(r.transfer.host) / median(r.transfer.openssh)).toFixed(2)}×` : '-',
    ],
    [
      'small request, ms: host / OpenSSH',
      r =>
        r.transfer
          ? `${median(r.transfer.hostRequestMs).toFixed(0)} / ${median(r.transfer.opensshRequestMs).toFixed(0)}`
          : '-',
    ],
    [
      'session drops while working (bad)',
      r =>
        r.soak
          ? `${r.soak.drops} in ${r.soak.minutes} min (${r.soak.failed}/${r.soak.requests} requests failed)`
          : '-',
    ],
  ];
  // Profiles can have different cuts, so the rows are the union of keys such as `40:ip` and
  // `40:everything`, in order of first appearance. A profile without that cut gets `-`.
  const cuts = [...new Set(results.flatMap(r => r.partitions.map(p => `${p.seconds}:${p.cut}`)))];
  for (const key of cuts) {
    const [seconds, cut] = key.split(':');
    rows.push([
      `partition ${seconds} s${cut === 'everything' ? ', ARP dropped too' : ''}`,
      r => {
        const found = r.partitions.find(p => `${p.seconds}:${p.cut}` === key);
        return found ? formatPartition(found) : '-';
      },
    ]);
  }
  rows.push([
    'dead entry during reconnection: traffic back, s',
    r =>
      r.deadEntry
        ? r.deadEntry.backMs === null
          ? `not within ${r.deadEntry.capMs / 1000}`
          : s(r.deadEntry.backMs)
        : '-',
  ]);
  // The first heading is blank, above the labels. Jitter and loss are named only when one of them
  // is not zero.
  const header = [
    '',
    ...results.map(({ profile: p }) =>
      p.lossPercent === 0 && p.jitterMs === 0
        ? `${p.name} (${p.delayMs} ms)`
        : `${p.name} (${p.delayMs} ± ${p.jitterMs} ms, ${p.lossPercent} %)`,
    ),
  ];
  const body = rows.map(([label, cell]) => [label, ...results.map(cell)]);
  const table = [header, ...body];
  // Every cell is measured, heading included, so the columns line up once padded. The rule goes in
  // afterwards, built from these widths.
  const widths = header.map((_, column) => Math.max(...table.map(row => row[column]?.length ?? 0)));
  const lines = table.map(row =>
    row
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd(),
  );
  // Inserted at index 1, just below the heading.
  lines.splice(1, 0, widths.map(width => '─'.repeat(width)).join('  '));
  lines.push('', `packets the client sent direct, over the whole run: ${directTotal}`);
  return lines.join('\n');
}
