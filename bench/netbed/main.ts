// `npm run netbed`: the client on an emulated mobile link, against OpenSSH's client on the same
// link (see bench/netbed/README.md). Root only; it installs nothing and names what is missing. It
// removes every namespace and process it made when it ends, fails or is interrupted.
//
//   npm run netbed                                  # every profile, every scenario
//   npm run netbed -- --profiles=mobile,bad --scenarios=transfer
import { execFileSync, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { namespaceSkipReason, removeAllNamespaces, scratchDir } from '../../host/testing/netns';
import { startSshd, type TestSshd } from '../../host/testing/sshd';
import { ensureWebBuild } from '../../scripts/webBuild';
import { startClientSide, type ClientSide } from './client';
import {
  formatTable,
  runProfile,
  SCENARIOS,
  type Bed,
  type ProfileResult,
  type Scenario,
} from './scenarios';
import { ADDRESSES, createTopology, PROFILES, type Topology } from './topology';

const ROOT = path.join(__dirname, '..', '..');

/** Each program the bed runs, and the Debian package that has it. */
const NEEDED: [string, string][] = [
  ['ip', 'iproute2'],
  ['nft', 'nftables'],
  ['vde_switch', 'vde2'],
  ['wirefilter', 'vde2'],
  ['sshd', 'openssh-server'],
  ['ssh', 'openssh-client'],
  ['curl', 'curl'],
  ['chromium', 'chromium'],
];

/**
 * Each name is looked up by `command -v`, a shell builtin, hence the `sh -c`. The two sbin
 * directories join PATH for this lookup only, and a non-zero status puts the program on the list
 * with its package.
 */
function missingPrograms(): string[] {
  const search = `${process.env.PATH ?? ''}:/usr/sbin:/sbin`;
  return NEEDED.filter(
    ([program]) =>
      spawnSync('sh', ['-c', `command -v ${program}`], { env: { ...process.env, PATH: search } })
        .status !== 0,
  ).map(([program, pkg]) => `${program} (apt-get install ${pkg})`);
}

/** `--name=a,b`: the values chosen of `all`, or all of them. */
function option(name: string, all: readonly string[]): string[] {
  // The prefix is two dashes, the name and an equals sign, so `name.length + 3` skips it: for
  // `--profiles=bad`, 8 + 3 = 11 leaves `bad`. Only the first such argument counts, and one
  // unknown value rejects the whole list.
  const given = process.argv.find(arg => arg.startsWith(`--${name}=`));
  if (given === undefined) return [...all];
  const chosen = given.slice(name.length + 3).split(',');
  const unknown = chosen.filter(value => !all.includes(value));
  if (unknown.length > 0) {
    throw new Error(`Unknown --${name}: ${unknown.join(', ')} (known: ${all.join(', ')})`);
  }
  return chosen;
}

async function main(): Promise<void> {
  const progress = (line: string) =>
    process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${line}\n`);
  const profiles = option(
    'profiles',
    PROFILES.map(profile => profile.name),
  );
  const scenarios = new Set(option('scenarios', SCENARIOS) as Scenario[]);

  // These checks come before the builds, so a machine that cannot run the bed fails at once and
  // with nothing yet to clean up.
  const cannot = namespaceSkipReason();
  if (cannot !== null) throw new Error(`The bed cannot run here: ${cannot}`);
  const missing = missingPrograms();
  if (missing.length > 0) throw new Error(`The bed needs: ${missing.join(', ')}`);

  progress('building the host and the page');
  execFileSync('npm', ['run', '-s', 'build:host'], { cwd: ROOT, stdio: 'inherit' });
  await ensureWebBuild(progress);

  let topology: Topology | null = null;
  const sshds: TestSshd[] = [];
  const sshdDir = scratchDir('sshd');
  let client: ClientSide | null = null;
  // Runs from the `finally` below and from the signal handler, so it must cope with a half-made
  // bed: `client` and `topology` stay null, and `sshds` short, until each is started. Processes
  // that use the namespaces are stopped before the namespaces go.
  const cleanUp = async () => {
    await client?.close();
    await Promise.all(sshds.map(sshd => sshd.kill()));
    await topology?.close();
    removeAllNamespaces();
    rmSync(sshdDir, { recursive: true, force: true });
  };
  // A signal handler replaces Node's default exit, so this one must exit itself, with 130, whether
  // the clean-up succeeds or fails.
  const interrupted = () => {
    progress('interrupted: removing what the bed made');
    cleanUp()
      .finally(() => process.exit(130))
      .catch(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);

  try {
    progress('making the namespaces and the link');
    topology = await createTopology();
    // The servers start one after another so that `sshds[i]` belongs to entry `i`; the scenarios
    // index servers and addresses with the same number.
    for (const [index, entry] of topology.entries.entries()) {
      sshds.push(await startSshd({ dir: path.join(sshdDir, String(index)), netns: entry }));
    }
    const outside = topology.outside.spawn(
      process.execPath,
      ['--require', 'tsx/cjs', 'bench/netbed/outsideServer.ts'],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // The first output means the server is listening. An exit before that rejects; a later exit
    // changes nothing, as the promise is already settled.
    await new Promise<void>((resolve, reject) => {
      outside.stdout?.once('data', () => resolve());
      outside.once('exit', code => reject(new Error(`The outside server exited (${code})`)));
    });

    // The counter must see a direct request, or its zeros would mean nothing.
    const before = await topology.directPackets();
    await topology.client.exec('curl', [
      '-s',
      '-o',
      '/dev/null',
      '--max-time',
      '5',
      `http://${ADDRESSES.outside}/hello`,
    ]);
    const counted = (await topology.directPackets()) - before;
    if (!(counted > 0)) throw new Error('The direct-packet counter did not count a direct request');
    // Taken after the trial request, so its packets stay out of the total that is printed.
    const directAtStart = await topology.directPackets();

    const [first, second] = sshds as [TestSshd, TestSshd];
    client = await startClientSide({ client: topology.client, sshd: first, progress });
    // The profile here only fills the field: `runProfile` sets the link and this field before a
    // scenario reads it.
    const bed: Bed = { topology, client, sshd: [first, second], profile: PROFILES[0], progress };
    const results: ProfileResult[] = [];
    // Filtering `PROFILES` keeps its own order and runs a profile once, even if the option names
    // it twice.
    for (const profile of PROFILES.filter(candidate => profiles.includes(candidate.name))) {
      results.push(await runProfile(bed, profile, scenarios));
    }
    const direct = (await topology.directPackets()) - directAtStart;
    process.stdout.write(`${formatTable(results, direct)}\n`);
  } finally {
    await cleanUp();
  }
}

// The explicit exits end the process even if a handle is still open; `main` has finished its
// clean-up by then.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
