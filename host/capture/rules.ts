// The nftables tables of system-wide mode, as the text `nft` reads. Two tables of the `inet`
// family, so one rule covers IPv4 and IPv6 alike:
//
// - the capture, owned by the host (it goes when the host goes): a `nat` chain on the output
//   hook redirects every new outbound TCP connection to the host's listener and every DNS query
//   (UDP port 53) to its DNS forwarder, and a `filter` chain refuses whatever is left;
// - the kill switch, a plain table that outlives the host: it refuses everything the capture
//   does not let pass, so that while the host is gone nothing leaves outside the tunnel.
//
// Both let pass the same few things (`PASSING`). Loopback is told by `fib daddr type local`:
// in the output hook `oifname "lo"` does not match a redirected packet, whose device was fixed
// before the redirect changed its destination.

export const CAPTURE_TABLE = 'larkvale_capture';
export const KILL_SWITCH_TABLE = 'larkvale_killswitch';

/** The host's listeners, per family; null where that family has none (IPv6 off, say). */
export interface CapturePorts {
  tcp: { v4: number; v6: number | null };
  dns: { v4: number; v6: number | null };
}

const hex = (mark: number) => `0x${mark.toString(16).padStart(8, '0')}`;

/** What leaves untouched, ahead of any other rule of either table. */
function passing(mark: number): string[] {
  return [
    // Answers of connections that others opened to this machine (an SSH login to it, a
    // server it runs): they go back the way their packets came.
    'ct direction reply accept',
    // The host's own sockets: the SSH session and the panel.
    `meta mark ${hex(mark)} accept`,
    // Loopback, the machine's own addresses, and everything the capture redirected.
    'fib daddr type local accept',
    // IPv6 finds its neighbours and routers with these; without them the link itself fails.
    'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
    // A DHCP client renewing its lease (ports only root can bind).
    'udp sport 68 udp dport 67 accept',
    'udp sport 546 udp dport 547 accept',
  ];
}

/** Refuses what is left so that programs learn at once: TCP by a reset, the rest by ICMP. */
const REFUSING = ['meta l4proto tcp reject with tcp reset', 'reject with icmpx admin-prohibited'];

function chain(name: string, hook: string, policy: 'accept' | 'drop', rules: string[]): string[] {
  return [
    `  chain ${name} {`,
    `    ${hook}; policy ${policy};`,
    ...rules.map(rule => `    ${rule};`),
    '  };',
  ];
}

function redirects(ports: CapturePorts): string[] {
  const to = (family: 'ipv4' | 'ipv6', match: string, port: number | null) =>
    port === null ? [] : [`meta nfproto ${family} ${match} redirect to :${port}`];
  return [
    ...to('ipv4', 'udp dport 53', ports.dns.v4),
    ...to('ipv6', 'udp dport 53', ports.dns.v6),
    ...to('ipv4', 'meta l4proto tcp', ports.tcp.v4),
    ...to('ipv6', 'meta l4proto tcp', ports.tcp.v6),
  ];
}

/**
 * The capture table, `flags owner`: the kernel removes it when the netlink socket that made it
 * closes, i.e. when the `nft` the host holds open ends, with the host or without it.
 */
export function captureTable(mark: number, ports: CapturePorts): string {
  return [
    `table inet ${CAPTURE_TABLE} {`,
    '  flags owner;',
    ...chain('steer', 'type nat hook output priority -100', 'accept', [
      // NAT sees only a flow's first packet: the rest of a redirected flow follows it.
      `meta mark ${hex(mark)} return`,
      'fib daddr type local return',
      ...redirects(ports),
    ]),
    ...chain('guard', 'type filter hook output priority filter', 'accept', [
      ...passing(mark),
      // What is left: UDP other than DNS (so programs fall back to TCP, QUIC to HTTPS), ICMP,
      // other protocols, and the packets of a connection opened before the capture.
      ...REFUSING,
    ]),
    '}',
  ].join('\n');
}

/** Replaces the kill switch table as one batch (made empty first, so that deleting never fails). */
export function killSwitchTable(mark: number): string {
  return [
    removal(KILL_SWITCH_TABLE),
    `table inet ${KILL_SWITCH_TABLE} {`,
    ...chain('output', 'type filter hook output priority filter', 'drop', [
      ...passing(mark),
      ...REFUSING,
    ]),
    '}',
  ].join('\n');
}

/** Removes a table of the inet family, whether it is there or not. */
export function removal(table: string): string {
  return `table inet ${table} {}\ndelete table inet ${table}`;
}

/** The names of the inet tables in `nft list tables`' answer. */
export function inetTables(listing: string): string[] {
  return [...listing.matchAll(/^table inet (\S+)$/gm)].map(match => match[1] ?? '');
}
