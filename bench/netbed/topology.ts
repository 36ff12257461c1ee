// The bed's network: a client, two entry servers and an outside server, each a namespace of
// its own, on one Ethernet segment. The client's access link runs through vde2's wirefilter
// (delay, jitter, loss in both directions), as a phone's mobile link would; the entries and the
// outside server sit on the other side of it, as in a data centre. Partitions and blackholes
// are nftables rules inside the bed's namespaces; nothing here touches the machine's own.
//
//   client ──veth── [link: bridge C ── tap A ── vde_switch ── wirefilter ── tap B ── bridge N]
//                                                                   entry 1, entry 2, outside ──┘
import type { ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createNetns, NAME_PREFIX, scratchDir, type Netns } from '../../host/testing/netns';

/** One emulated access link: one-way delay and its jitter (uniform), loss in each direction. */
export interface Profile {
  name: string;
  delayMs: number;
  jitterMs: number;
  lossPercent: number;
  /** How long a small request through the tunnel may take before it counts as failed. */
  requestLimitS: number;
}

// A small request costs two round trips (the channel, then the request) and, on a lossy link,
// a retransmission or two: 2.4 s is the median on the bad profile, so it gets 10 s.
export const PROFILES: Profile[] = [
  { name: 'good', delayMs: 20, jitterMs: 0, lossPercent: 0, requestLimitS: 3 },
  { name: 'mobile', delayMs: 150, jitterMs: 50, lossPercent: 1, requestLimitS: 5 },
  { name: 'bad', delayMs: 400, jitterMs: 150, lossPercent: 5, requestLimitS: 10 },
];

// The bed's own segment; no other network is routed from any of its namespaces.
const SUBNET = '10.26.0';
export const ADDRESSES = {
  client: `${SUBNET}.10`,
  entries: [`${SUBNET}.21`, `${SUBNET}.22`],
  outside: `${SUBNET}.30`,
} as const;

/** How a partition cuts the client's link. */
export type Cut = 'ip' | 'everything';

export interface Topology {
  client: Netns;
  entries: [Netns, Netns];
  outside: Netns;
  setProfile(profile: Profile): Promise<void>;
  /** Cuts the client off: its IP packets only (ARP still answered), or every frame. */
  cut(kind: Cut): Promise<void>;
  heal(): Promise<void>;
  /** Drops every packet to an entry inside its namespace, or lets them through again. */
  blackhole(entry: number, on: boolean): Promise<void>;
  /** Packets the client sent to anything but an entry server (loopback aside) since the start. */
  directPackets(): Promise<number>;
  close(): Promise<void>;
}

const name = (suffix: string) => `${NAME_PREFIX}${suffix}`;

async function addLink(
  link: Netns,
  bridge: string,
  host: Netns,
  suffix: string,
  address: string,
): Promise<void> {
  const outer = name(suffix);
  await link.exec('ip', [
    'link',
    'add',
    outer,
    'type',
    'veth',
    'peer',
    'name',
    'eth0',
    'netns',
    host.name,
  ]);
  await link.exec('ip', ['link', 'set', outer, 'master', bridge, 'up']);
  await host.exec('ip', ['addr', 'add', `${address}/24`, 'dev', 'eth0']);
  await host.exec('ip', ['link', 'set', 'eth0', 'up']);
}

/** Sends one line to wirefilter's management socket and waits for its "1000 Success". */
function wirefilterCommand(socketPath: string, command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let seen = '';
    socket.once('connect', () => socket.write(`${command}\n`));
    socket.on('data', (data: Buffer) => {
      seen += data.toString();
      // The answer follows the prompt on the same line: "VDEwf$ 1000 Success".
      const code = /\b(1\d{3}) /.exec(seen)?.[1];
      if (code !== undefined) {
        socket.end();
        if (code === '1000') resolve();
        else reject(new Error(`wirefilter refused "${command}": ${seen.trim()}`));
      }
    });
    socket.once('error', reject);
  });
}

const until = async (condition: () => Promise<boolean>, what: string) => {
  for (let tries = 0; tries < 200; tries += 1) {
    if (await condition()) return;
    await new Promise(resolve => setTimeout(resolve, 25));
  }
  throw new Error(`${what} did not come up`);
};

export async function createTopology(): Promise<Topology> {
  const made: Netns[] = [];
  const processes: ChildProcess[] = [];
  const vdeDir = scratchDir('vde');
  const close = () => {
    processes.forEach(child => child.kill('SIGKILL'));
    made.forEach(netns => netns.remove());
    rmSync(vdeDir, { recursive: true, force: true });
    return Promise.resolve();
  };
  try {
    const ns = async (suffix: string) => {
      const created = await createNetns(suffix);
      made.push(created);
      // IPv4 only: nothing may leave by a road the counters do not see.
      await created.exec('sysctl', ['-qw', 'net.ipv6.conf.all.disable_ipv6=1']);
      await created.exec('sysctl', ['-qw', 'net.ipv6.conf.default.disable_ipv6=1']);
      return created;
    };
    const link = await ns('l');
    const client = await ns('c');
    const entries: [Netns, Netns] = [await ns('a'), await ns('b')];
    const outside = await ns('o');

    const clientBridge = name('bc');
    const netBridge = name('bn');
    const [tapClient, tapNet] = [name('ta'), name('tb')];
    for (const bridge of [clientBridge, netBridge]) {
      await link.exec('ip', ['link', 'add', bridge, 'type', 'bridge']);
      await link.exec('ip', ['link', 'set', bridge, 'up']);
    }
    for (const [tap, bridge] of [
      [tapClient, clientBridge],
      [tapNet, netBridge],
    ] as const) {
      await link.exec('ip', ['tuntap', 'add', 'dev', tap, 'mode', 'tap']);
      await link.exec('ip', ['link', 'set', tap, 'master', bridge, 'up']);
    }
    await addLink(link, clientBridge, client, 'vc', ADDRESSES.client);
    await addLink(link, netBridge, entries[0], 'va', ADDRESSES.entries[0]);
    await addLink(link, netBridge, entries[1], 'vb', ADDRESSES.entries[1]);
    await addLink(link, netBridge, outside, 'vo', ADDRESSES.outside);

    // The hub holds the client side's tap; wirefilter joins it to the network side's tap.
    // Both stay children of this process (a closed stdin would end wirefilter's console).
    const switchDir = path.join(vdeDir, 'switch');
    const mgmt = path.join(vdeDir, 'wirefilter.mgmt');
    processes.push(
      link.spawn('vde_switch', ['--hub', '--tap', tapClient, '--sock', switchDir], {
        stdio: ['pipe', 'ignore', 'ignore'],
      }),
    );
    await until(() => Promise.resolve(existsSync(path.join(switchDir, 'ctl'))), 'vde_switch');
    processes.push(
      link.spawn('wirefilter', ['-v', `${switchDir}:tap://${tapNet}`, '-M', mgmt], {
        stdio: ['pipe', 'ignore', 'ignore'],
      }),
    );
    await until(
      () =>
        wirefilterCommand(mgmt, 'showinfo').then(
          () => true,
          () => false,
        ),
      'wirefilter',
    );

    // What the client sends to anything but the entry servers is counted: nothing may go direct.
    await client.nft(`
      table inet lv26count {
        chain out {
          type filter hook output priority 0; policy accept;
          oifname "lo" accept
          ip daddr { ${ADDRESSES.entries.join(', ')} } accept
          counter
        }
      }`);

    return {
      client,
      entries,
      outside,
      async setProfile(profile) {
        await wirefilterCommand(mgmt, `delay ${profile.delayMs}+${profile.jitterMs}`);
        await wirefilterCommand(mgmt, `loss ${profile.lossPercent}`);
      },
      async cut(kind) {
        const rule = kind === 'ip' ? 'ether type ip drop' : 'drop';
        await link.nft(`
          table bridge lv26cut {
            chain forward {
              type filter hook forward priority 0; policy accept;
              iifname "${name('vc')}" ${rule}
              oifname "${name('vc')}" ${rule}
            }
          }`);
      },
      heal: () => link.nft('table bridge lv26cut {}\ndelete table bridge lv26cut'),
      blackhole: (entry, on) =>
        entries[entry].nft(
          on
            ? 'table inet lv26hole {\n chain input { type filter hook input priority 0; policy drop; }\n}'
            : 'table inet lv26hole {}\ndelete table inet lv26hole',
        ),
      async directPackets() {
        const listing = await client.exec('nft', ['list', 'chain', 'inet', 'lv26count', 'out']);
        return Number(/counter packets (\d+)/.exec(listing)?.[1] ?? NaN);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
