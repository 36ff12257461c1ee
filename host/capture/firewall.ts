// The firewall side of system-wide mode: whether this machine allows it, the kill switch table,
// ending connections opened before the capture, and what an earlier run left behind.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { OWN_SOCKET_MARK } from '../ssh/ownRoute';
import { errorMessage, type HostLogger } from '../support/log';
import { runCommand } from './nft';
import { CAPTURE_TABLE, inetTables, KILL_SWITCH_TABLE, removal } from './rules';

const CAP_NET_ADMIN_BIT = 2n ** 12n;

/** Whether this process may change the firewall: root, or CAP_NET_ADMIN in its effective set. */
async function hasNetAdmin(): Promise<boolean> {
  const status = await readFile('/proc/self/status', 'utf8').catch(() => '');
  const effective = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
  return effective !== undefined && (BigInt(`0x${effective}`) / CAP_NET_ADMIN_BIT) % 2n === 1n;
}

/** Whether `command` can be run at all (ENOENT: it is not installed). */
function installed(command: string, args: string[]): Promise<boolean> {
  return runCommand(command, args).then(
    () => true,
    (error: NodeJS.ErrnoException) => error.code !== 'ENOENT',
  );
}

const SETTING = 'System-wide mode (LARKVALE_SYSTEM_WIDE=1)';

/**
 * Stops with a message naming what is missing, and how to get it, unless system-wide mode can
 * run here: Linux, root or CAP_NET_ADMIN, nft and ss, and koffi to reach the sockets.
 */
export async function checkSystemWide(): Promise<void> {
  if (process.platform !== 'linux') {
    throw new Error(`${SETTING} works on Linux only; unset it to use the proxy`);
  }
  if (!(await hasNetAdmin())) {
    throw new Error(
      `${SETTING} needs root (or CAP_NET_ADMIN) to set firewall rules and mark its own ` +
        'sockets: start it as root, e.g. sudo -E env "PATH=$PATH" LARKVALE_SYSTEM_WIDE=1 npm start',
    );
  }
  if (!(await installed('nft', ['--version']))) {
    throw new Error(`${SETTING} needs nft: install nftables, e.g. sudo apt-get install nftables`);
  }
  if (!(await installed('ss', ['-V']))) {
    throw new Error(`${SETTING} needs ss: install iproute2, e.g. sudo apt-get install iproute2`);
  }
  try {
    require('koffi');
  } catch (error) {
    throw new Error(`${SETTING} needs the koffi package (npm ci): ${errorMessage(error)}`);
  }
  await runCommand('nft', ['list', 'tables']).catch((error: unknown) => {
    throw new Error(`${SETTING}: the firewall cannot be read (${errorMessage(error)})`);
  });
}

/**
 * Before a host in system-wide mode starts: whether it can run here, that no other host holds
 * the capture, and away with the kill switch a killed host left.
 */
export async function prepareSystemWide(logger: HostLogger): Promise<void> {
  await checkSystemWide();
  if (await captureInPlace()) {
    throw new Error(
      `${SETTING}: another Larkvale host already carries this machine's traffic; stop it first`,
    );
  }
  for (const line of await removeLeftovers()) logger.warn('SystemWide', line);
}

/** Puts in the kill switch table (rules.ts: everything but loopback, own sockets and ND refused). */
export async function installKillSwitch(script: string): Promise<void> {
  await runCommand('nft', ['-f', '-'], script);
}

export async function removeKillSwitch(): Promise<void> {
  await runCommand('nft', ['-f', '-'], removal(KILL_SWITCH_TABLE));
}

/** Larkvale's tables in the firewall now. */
async function ownTables(): Promise<string[]> {
  const tables = inetTables(await runCommand('nft', ['list', 'tables']));
  return [KILL_SWITCH_TABLE, CAPTURE_TABLE].filter(table => tables.includes(table));
}

/**
 * Removes what a host left (a kill switch table outlives a killed host, by design) and says
 * what it did, one line each. A capture table is there only while the `nft` that holds it
 * runs, i.e. while its host runs; only that host can remove it.
 */
export async function removeLeftovers(): Promise<string[]> {
  const said: string[] = [];
  for (const table of await ownTables()) {
    if (table === KILL_SWITCH_TABLE) {
      await removeKillSwitch();
      said.push(
        `Removed the kill switch (nftables table inet ${KILL_SWITCH_TABLE}): traffic leaves directly again`,
      );
    } else {
      said.push(
        `The capture (nftables table inet ${CAPTURE_TABLE}) belongs to a Larkvale host that is ` +
          'still running: stop that host (Ctrl-C, or Disconnect on its page) to remove it',
      );
    }
  }
  return said;
}

/** Whether another host's capture is in place (it would refuse ours). */
async function captureInPlace(): Promise<boolean> {
  return (await ownTables()).includes(CAPTURE_TABLE);
}

/** An address in ss's filter: IPv6 in brackets, without a zone (fe80::1%eth0). */
const ssAddress = (address: string) =>
  address.includes(':') ? `[${address.replace(/%.*$/, '')}]` : address;

/**
 * Ends the TCP connections this machine opened before the capture: NAT decides on a flow's
 * first packet, so they would go on outside the tunnel (the capture's filter refuses their
 * next packet anyway; this ends them at once, so programs open them again, through the
 * tunnel). Spared: the host's own, those to this machine, and those others opened to it (their
 * local port is one something listens on). Resolves with how many were ended.
 */
export async function endEarlierConnections(mark = OWN_SOCKET_MARK): Promise<number> {
  const listening = await runCommand('ss', ['-H', '-l', '-n', '-t']);
  // "LISTEN 0 4096 127.0.0.1:8080 0.0.0.0:*": the port ends the fourth column.
  const listeningPorts = new Set(
    listening
      .split('\n')
      .map(line => /:(\d+)$/.exec(line.trim().split(/\s+/)[3] ?? '')?.[1])
      .filter((port): port is string => port !== undefined),
  );
  const ownAddresses = Object.values(os.networkInterfaces())
    .flatMap(entries => entries ?? [])
    .map(entry => entry.address);
  const spared = [
    `fwmark != 0x${mark.toString(16)}`,
    'not dst 127.0.0.0/8',
    'not dst [::1]',
    'not dst ::ffff:127.0.0.0/104',
    ...ownAddresses.map(address => `not dst ${ssAddress(address)}`),
    ...[...listeningPorts].map(port => `sport != :${port}`),
  ];
  const ended = await runCommand('ss', [
    '-K',
    '-H',
    '-n',
    '-t',
    'state',
    'connected',
    `( ${spared.join(' and ')} )`,
  ]);
  return ended.split('\n').filter(line => line.trim() !== '').length;
}
