// Network namespaces for the tests, the benchmark and the network bed, made and removed by this
// process alone. Each name starts with a short tag (lv23, or LARKVALE_NETNS_TAG) and this
// process's id, so runs side by side never meet, and nothing here touches the machine's own
// namespace: every address, route and firewall rule is set inside a namespace made here.
// Removing one ends every process left in it first.
import { execFile, execFileSync, spawn, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const TAG = /^[a-z0-9]{1,4}$/.test(process.env.LARKVALE_NETNS_TAG ?? '')
  ? (process.env.LARKVALE_NETNS_TAG as string)
  : 'lv23';

/** The start of every namespace and interface name this process makes (at most 11 characters). */
export const NAME_PREFIX = `${TAG}${process.pid}`;

const made = new Set<string>();

/** Where `ip netns exec` finds a namespace's own resolv.conf. */
const etcOf = (name: string) => `/etc/netns/${name}`;

function removeNow(name: string): void {
  try {
    const pids = execFileSync('ip', ['netns', 'pids', name], { encoding: 'utf8' });
    pids
      .split('\n')
      .filter(Boolean)
      .forEach(pid => {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // Already gone.
        }
      });
  } catch {
    // The namespace is gone already.
  }
  try {
    execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
  } catch {
    // Gone already.
  }
  rmSync(etcOf(name), { recursive: true, force: true });
  made.delete(name);
}

/** Removes every namespace this process made and still holds; safe to call more than once. */
export function removeAllNamespaces(): void {
  [...made].forEach(removeNow);
}

// However the process ends, what it made goes with it: at its exit, and, should it be killed
// outright, by a watcher of its own that outlives it.
process.once('exit', removeAllNamespaces);
let watching = false;
function watchOverThisProcess(): void {
  if (watching) return;
  watching = true;
  const script = [
    `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done`,
    // A suffix starts with a letter, so these never match a longer process id's names.
    `for ns in $(ip netns list | awk '{print $1}' | grep -E '^${NAME_PREFIX}[a-z]'); do`,
    '  for p in $(ip netns pids "$ns"); do kill -9 "$p"; done',
    '  ip netns del "$ns"; rm -rf "/etc/netns/$ns"',
    'done',
    `rm -rf ${path.join(os.tmpdir(), `${NAME_PREFIX}-`)}*`,
  ].join('\n');
  spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' }).unref();
}

/** A new folder in the temporary folder, which the watcher removes too should this process be killed. */
export function scratchDir(label: string): string {
  watchOverThisProcess();
  return mkdtempSync(path.join(os.tmpdir(), `${NAME_PREFIX}-${label}-`));
}

/**
 * Why namespaces cannot be used here, or null when they can: root, `ip` and `nft`, and a
 * namespace that can actually be made (a container may forbid it).
 */
export function namespaceSkipReason(): string | null {
  if (process.platform !== 'linux') return 'network namespaces are a Linux feature';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  for (const tool of ['ip', 'nft', 'ss']) {
    if (!['/usr/sbin', '/sbin', '/usr/bin', '/bin'].some(dir => existsSync(`${dir}/${tool}`))) {
      return `${tool} is missing (apt-get install iproute2 nftables)`;
    }
  }
  const probe = `${NAME_PREFIX}probe`;
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'pipe' });
    execFileSync('ip', ['netns', 'del', probe], { stdio: 'pipe' });
    return null;
  } catch (error) {
    return `no network namespace can be made here: ${String(error).split('\n')[0]}`;
  }
}

export interface Netns {
  readonly name: string;
  /** Runs a command inside; resolves with its output, rejects with its error output. */
  exec(command: string, args: string[], input?: string): Promise<string>;
  /** Starts a long-lived process inside. */
  spawn(command: string, args: string[], options?: SpawnOptions): ReturnType<typeof spawn>;
  /** Loads an nftables ruleset (the text of `nft -f`) inside. */
  nft(ruleset: string): Promise<void>;
  /** The resolver the namespace's programs ask (its own resolv.conf). */
  setResolver(address: string): void;
  remove(): void;
}

/** A new namespace `<tag><pid><suffix>`, its loopback up. */
export async function createNetns(suffix: string): Promise<Netns> {
  if (!/^[a-z]/.test(suffix))
    throw new Error(`A namespace's suffix starts with a letter: ${suffix}`);
  const name = `${NAME_PREFIX}${suffix}`;
  watchOverThisProcess();
  made.add(name);
  await run('ip', ['netns', 'add', name]);
  const netns: Netns = {
    name,
    exec: (command, args, input) =>
      new Promise((resolve, reject) => {
        const child = spawn('ip', ['netns', 'exec', name, command, ...args], {
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (data: Buffer) => (out += data.toString()));
        child.stderr.on('data', (data: Buffer) => (err += data.toString()));
        child.once('error', reject);
        // A command that reads nothing may end before its input is written.
        child.stdin.on('error', () => undefined);
        child.once('close', code =>
          code === 0
            ? resolve(out)
            : reject(new Error(`${command} ${args.join(' ')} in ${name}: ${err.trim() || code}`)),
        );
        child.stdin.end(input ?? '');
      }),
    spawn: (command, args, options = {}) =>
      spawn('ip', ['netns', 'exec', name, command, ...args], options),
    nft: async ruleset => {
      await netns.exec('nft', ['-f', '-'], ruleset);
    },
    setResolver: address => {
      mkdirSync(etcOf(name), { recursive: true });
      writeFileSync(`${etcOf(name)}/resolv.conf`, `nameserver ${address}\n`);
    },
    remove: () => removeNow(name),
  };
  await netns.exec('ip', ['link', 'set', 'lo', 'up']);
  return netns;
}

/** One end of a link: its namespace, and its addresses with their prefix (10.1.2.3/24). */
export interface LinkEnd {
  netns: Netns;
  addresses: string[];
}

/**
 * A veth pair between two namespaces, named `<prefix><suffix>a` and `...b` (at most 15
 * characters), up and addressed. IPv6 addresses skip duplicate detection, so they work at once.
 */
export async function link(a: LinkEnd, b: LinkEnd, suffix: string): Promise<[string, string]> {
  const names: [string, string] = [`${NAME_PREFIX}${suffix}a`, `${NAME_PREFIX}${suffix}b`];
  // Made inside the first namespace, so that no interface ever exists in the machine's own.
  await a.netns.exec('ip', [
    'link',
    'add',
    names[0],
    'type',
    'veth',
    'peer',
    'name',
    names[1],
    'netns',
    b.netns.name,
  ]);
  for (const [end, device] of [
    [a, names[0]],
    [b, names[1]],
  ] as const) {
    for (const address of end.addresses) {
      const extra = address.includes(':') ? ['nodad'] : [];
      await end.netns.exec('ip', ['addr', 'add', address, 'dev', device, ...extra]);
    }
    await end.netns.exec('ip', ['link', 'set', device, 'up']);
  }
  return names;
}
