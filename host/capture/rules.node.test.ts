// The capture's and the kill switch's rule text, and the original destination a redirected
// socket gives out. What the kernel makes of them runs in a namespace of the test's own (root
// only); the whole capture's behaviour is in systemWide.node.test.ts.
import path from 'node:path';
import { OWN_SOCKET_MARK } from '../ssh/ownRoute';
import { createNetns, NAME_PREFIX, namespaceSkipReason, type Netns } from '../testing/netns';
import { parseSocketAddress } from './originalDestination';
import { captureTable, inetTables, killSwitchTable, type CapturePorts } from './rules';

/**
 * Four different ports, so a rule that mixes up family or protocol shows in the expected text. The
 * two TCP ones are also bound by the program in the namespace.
 */
const PORTS: CapturePorts = { tcp: { v4: 40001, v6: 40002 }, dns: { v4: 40003, v6: 40004 } };

/** The rules of one chain, in order. */
function chainRules(text: string, chain: string): string[] {
  // The lazy match stops at the first line that is exactly two spaces and `};`, which is how
  // `chain()` closes a chain. A chain that is not in the text gives an empty list.
  const body = new RegExp(`chain ${chain} \\{\\n([\\s\\S]*?)\\n  \\};`).exec(text)?.[1] ?? '';
  // The hook line goes too, and the chain's policy with it, so a policy needs an assertion on the
  // whole text.
  return body
    .split('\n')
    .map(line => line.trim().replace(/;$/, ''))
    .filter(line => line !== '' && !line.includes(' hook '));
}

describe('the rule text', () => {
  const capture = captureTable(OWN_SOCKET_MARK, PORTS);

  it('steers only new flows that are neither the host’s own nor local, for both families', () => {
    expect(capture).toContain('flags owner');
    // Order matters: a redirect ends the chain's evaluation, so both `return` rules must come
    // first. Otherwise the host's own SSH connection would be redirected into its own listener.
    expect(chainRules(capture, 'steer')).toEqual([
      'meta mark 0x4c41524b return',
      'fib daddr type local return',
      'meta nfproto ipv4 udp dport 53 redirect to :40003',
      'meta nfproto ipv6 udp dport 53 redirect to :40004',
      'meta nfproto ipv4 meta l4proto tcp redirect to :40001',
      'meta nfproto ipv6 meta l4proto tcp redirect to :40002',
    ]);
  });

  it('leaves a family without a listener unsteered, so its traffic is refused', () => {
    const noIpv6 = captureTable(OWN_SOCKET_MARK, {
      tcp: { v4: 40001, v6: null },
      dns: { v4: 40003, v6: null },
    });
    // A null port makes `redirects()` emit no rule for that family. An outside IPv6 flow then
    // keeps its destination, matches no local rule in `guard` and meets the refusals at its end.
    expect(chainRules(noIpv6, 'steer').filter(rule => rule.includes('ipv6'))).toEqual([]);
    expect(chainRules(noIpv6, 'guard').slice(-1)).toEqual(['reject with icmpx admin-prohibited']);
  });

  it('lets the same few things pass in both tables and refuses the rest; the kill switch drops by policy', () => {
    const killSwitch = killSwitchTable(OWN_SOCKET_MARK);
    const passing = [
      'ct direction reply accept',
      'meta mark 0x4c41524b accept',
      'fib daddr type local accept',
      'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
      'udp sport 68 udp dport 67 accept',
      'udp sport 546 udp dport 547 accept',
      'meta l4proto tcp reject with tcp reset',
      'reject with icmpx admin-prohibited',
    ];
    expect(chainRules(capture, 'guard')).toEqual(passing);
    expect(chainRules(killSwitch, 'output')).toEqual(passing);
    expect(killSwitch).toContain('type filter hook output priority filter; policy drop;');
    // An owned table would vanish with the one-off `nft` that loads it, and this one has to
    // outlive the host.
    expect(killSwitch).not.toContain('flags owner');
    // Made empty, deleted and made anew in one batch: putting it in twice never doubles it.
    expect(killSwitch.split('\n').slice(0, 2)).toEqual([
      'table inet larkvale_killswitch {}',
      'delete table inet larkvale_killswitch',
    ]);
  });

  it('reads the table names of a listing', () => {
    // Only the `inet` family counts, so `table ip nat` is left out.
    expect(inetTables('table ip nat\ntable inet larkvale_killswitch\ntable inet filter\n')).toEqual(
      ['larkvale_killswitch', 'filter'],
    );
  });
});

describe('parseSocketAddress', () => {
  // The family bytes are in little-endian order: 0200 reads as 2 (IPv4), 0a00 as 10 (IPv6). The
  // port is big-endian, 0050 being 80, and 0a170202 is 10.23.2.2. The unknown family has a full 28
  // bytes, so the family alone rejects it. The last row has 12 bytes, enough for the IPv4 check
  // (8) but not for the IPv6 one (24).
  it.each([
    ['IPv4', '02000050' + '0a170202' + '00'.repeat(20), { host: '10.23.2.2', port: 80 }],
    [
      'IPv6, written compressed',
      '0a000050' + '00000000' + 'fd230002000000000000000000000002' + '00000000',
      { host: 'fd23:2::2', port: 80 },
    ],
    ['an unknown family', '01000050' + '00'.repeat(24), null],
    ['too short for IPv6', '0a000050' + '00'.repeat(8), null],
  ])('%s', (_name, hex, expected) => {
    expect(parseSocketAddress(Buffer.from(hex, 'hex'))).toEqual(expected);
  });
});

const skipReason = namespaceSkipReason();
const inNamespace = skipReason === null ? describe : describe.skip;
if (skipReason !== null) console.warn(`Skipping the rules against the kernel: ${skipReason}`);

// A program in the namespace: it listens where the rules redirect to, connects to an outside
// address of each family and prints what the listener's socket says was the destination.
const READ_BACK = `
const net = require('node:net');
const { originalDestination } = require(${JSON.stringify(path.join(__dirname, 'originalDestination'))});
const listen = host => new Promise(resolve => {
  const server = net.createServer(socket => {
    process.stdout.write(JSON.stringify(originalDestination(socket)) + '\\n');
    socket.destroy();
  });
  server.listen(Number(process.argv[host === '::1' ? 2 : 1]), host, () => resolve(server));
});
Promise.all([listen('127.0.0.1'), listen('::1')]).then(servers => {
  const dial = host => new Promise(resolve => net.connect(8080, host).on('close', resolve).on('error', () => {}));
  dial('10.23.9.9').then(() => dial('fd23:9::9')).then(() => servers.forEach(server => server.close()));
});
`;

inNamespace(`against the kernel${skipReason === null ? '' : ` (${skipReason})`}`, () => {
  let netns: Netns;
  beforeAll(async () => {
    netns = await createNetns('r');
    // Routes to outside addresses, through a link to nowhere: only the redirect answers.
    const [near, far] = [`${NAME_PREFIX}xa`, `${NAME_PREFIX}xb`];
    // The order counts: a default route is accepted only once its gateway is on the subnet of a
    // link that is up. `nodad` makes the IPv6 address usable at once, without duplicate address
    // detection.
    for (const args of [
      ['link', 'add', near, 'type', 'veth', 'peer', 'name', far],
      ['link', 'set', near, 'up'],
      ['link', 'set', far, 'up'],
      ['addr', 'add', '10.23.0.1/24', 'dev', near],
      ['addr', 'add', 'fd23::1/64', 'dev', near, 'nodad'],
      ['route', 'add', 'default', 'via', '10.23.0.2'],
      ['-6', 'route', 'add', 'default', 'via', 'fd23::2'],
    ]) {
      await netns.exec('ip', args);
    }
  });
  // `netns` is still undefined if creating the namespace failed, hence the `?.`.
  afterAll(() => netns?.remove());

  it('takes both tables, and a redirected socket tells where it was going', async () => {
    await netns.nft(`${killSwitchTable(OWN_SOCKET_MARK)}\n${captureTable(OWN_SOCKET_MARK, PORTS)}`);
    const listing = await netns.exec('nft', ['list', 'ruleset']);
    // The capture goes with the nft that made it; the kill switch stays.
    expect(inetTables(await netns.exec('nft', ['list', 'tables']))).toEqual([
      'larkvale_killswitch',
    ]);
    expect(listing).toContain('policy drop');

    // Repeats the TCP part of `steer` without `flags owner`, because an owned table would be gone
    // before the next command runs. It matches just port 8080, the one the program dials.
    await netns.nft(`
      table inet lv23redirect {
        chain steer {
          type nat hook output priority -100; policy accept;
          tcp dport 8080 meta nfproto ipv4 redirect to :${PORTS.tcp.v4}
          tcp dport 8080 meta nfproto ipv6 redirect to :${PORTS.tcp.v6}
        }
      }
      delete table inet larkvale_killswitch`);
    const read = await netns.exec(process.execPath, [
      '--require',
      'tsx/cjs',
      '-e',
      READ_BACK,
      String(PORTS.tcp.v4),
      String(PORTS.tcp.v6),
    ]);
    // The second dial waits for the first to close, which fixes the order of the lines. Port 8080
    // instead of 40001 or 40002 shows that the kernel gave the destination from before the
    // redirect.
    expect(
      read
        .trim()
        .split('\n')
        .map(line => JSON.parse(line) as unknown),
    ).toEqual([
      { host: '10.23.9.9', port: 8080 },
      { host: 'fd23:9::9', port: 8080 },
    ]);
  });
});
