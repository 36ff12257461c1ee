// A small internet of three namespaces for the system-wide tests and the benchmark, with
// addresses of its own: a client (the captured machine), an entry (the SSH server, which also
// routes, so that the client can reach the outside directly when nothing captures it) and an
// outside host. The entry counts what the client sends it other than the SSH session.
//
//   client 10.23.1.2 fd23:1::2 --- 10.23.1.1 fd23:1::1 entry 10.23.2.1 fd23:2::1 --- 10.23.2.2 fd23:2::2 outside
import { createNetns, link, type Netns } from './netns';

export const ADDRESSES = {
  client: { ipv4: '10.23.1.2', ipv6: 'fd23:1::2' },
  /** The entry on the client's side. */
  entryInner: { ipv4: '10.23.1.1', ipv6: 'fd23:1::1' },
  /** The entry on the outside's side: what the outside sees of tunnelled traffic. */
  entryOuter: { ipv4: '10.23.2.1', ipv6: 'fd23:2::1' },
  outside: { ipv4: '10.23.2.2', ipv6: 'fd23:2::2' },
} as const;

/** The name the outside's DNS server answers with its addresses. */
export const OUTSIDE_NAME = 'outside.lv23.test';

export interface World {
  client: Netns;
  entry: Netns;
  outside: Netns;
  /** Starts counting what the client sends the entry other than the SSH session to `sshPort`. */
  countLeaks(sshPort: number): Promise<void>;
  /** Packets of the client that the entry forwarded, and that reached it other than SSH. */
  leaks(): Promise<{ forwarded: number; other: number }>;
  resetLeaks(): Promise<void>;
  remove(): void;
}

const COUNTERS = 'lv23count';

export async function createWorld(): Promise<World> {
  const made: Netns[] = [];
  const remove = () => made.forEach(netns => netns.remove());
  try {
    const [client, entry, outside] = await Promise.all(['c', 'e', 'o'].map(createNetns));
    if (client === undefined || entry === undefined || outside === undefined) {
      throw new Error('No namespaces');
    }
    made.push(client, entry, outside);
    const { client: c, entryInner: ei, entryOuter: eo, outside: o } = ADDRESSES;
    const [, entryDevice] = await link(
      { netns: client, addresses: [`${c.ipv4}/24`, `${c.ipv6}/64`] },
      { netns: entry, addresses: [`${ei.ipv4}/24`, `${ei.ipv6}/64`] },
      'ce',
    );
    await link(
      { netns: entry, addresses: [`${eo.ipv4}/24`, `${eo.ipv6}/64`] },
      { netns: outside, addresses: [`${o.ipv4}/24`, `${o.ipv6}/64`] },
      'eo',
    );
    await client.exec('ip', ['route', 'add', 'default', 'via', ei.ipv4]);
    await client.exec('ip', ['-6', 'route', 'add', 'default', 'via', ei.ipv6]);
    await outside.exec('ip', ['route', 'add', '10.23.1.0/24', 'via', eo.ipv4]);
    await outside.exec('ip', ['-6', 'route', 'add', 'fd23:1::/64', 'via', eo.ipv6]);
    // The entry routes (the namespace's own settings; sysctl may not be installed).
    await entry.exec('sh', [
      '-c',
      'echo 1 > /proc/sys/net/ipv4/ip_forward && echo 1 > /proc/sys/net/ipv6/conf/all/forwarding',
    ]);
    // The client's programs ask the outside's DNS server, as if it were the network's.
    client.setResolver(o.ipv4);
    const countLeaks = (sshPort: number) =>
      entry.nft(`
      table inet ${COUNTERS} {
        counter forwarded {}
        counter other {}
        chain forward {
          type filter hook forward priority 0; policy accept;
          iifname "${entryDevice}" counter name "forwarded"
        }
        chain input {
          type filter hook input priority 0; policy accept;
          iifname "${entryDevice}" tcp dport ${sshPort} accept
          iifname "${entryDevice}" meta l4proto icmpv6 accept
          iifname "${entryDevice}" counter name "other"
        }
      }`);
    const count = async (name: string) => {
      const listing = await entry.exec('nft', ['list', 'counter', 'inet', COUNTERS, name]);
      return Number(/packets (\d+)/.exec(listing)?.[1] ?? NaN);
    };
    return {
      client,
      entry,
      outside,
      countLeaks,
      leaks: async () => ({ forwarded: await count('forwarded'), other: await count('other') }),
      resetLeaks: async () => {
        await entry.exec('nft', ['reset', 'counters', 'table', 'inet', COUNTERS]);
      },
      remove,
    };
  } catch (error) {
    remove();
    throw error;
  }
}
