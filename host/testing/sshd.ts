// OpenSSH's sshd on loopback for the host's tests and benchmark: its own config, host key,
// free port, pid file and client key, and a dedicated unprivileged login `larkvale-test`. Two
// of them run side by side on one machine (two worktrees, the benchmark beside the tests):
// each keeps its key in its own folder, and the login's password never changes once made.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './net';
import type { Netns } from './netns';

const run = promisify(execFile);
const SSHD = '/usr/sbin/sshd';
const TEST_USER = 'larkvale-test';

export interface TestSshd {
  /** On 127.0.0.1, or on every address of its namespace. */
  readonly port: number;
  readonly user: string;
  readonly password: string;
  /** For OpenSSH's client (key login), e.g. in the benchmark. */
  readonly clientKeyFile: string;
  start(): Promise<void>;
  /** Kills the listener and every session process it forked, at once (SIGKILL). */
  kill(): Promise<void>;
  /** The next start shows another host key. */
  replaceHostKey(): Promise<void>;
  /**
   * Stops every session process (SIGSTOP) without closing its connection, as a dead mobile link
   * looks from the client; returns the resume (SIGCONT).
   */
  freezeSessions(): () => void;
}

/** Kept where only root reads it, so that every fixture of this machine knows the password. */
const PASSWORD_FILE = '/var/lib/larkvale-test/password';

/** The login's password: made by the first fixture of the machine, read by every later one. */
function loginPassword(): string {
  mkdirSync(path.dirname(PASSWORD_FILE), { recursive: true, mode: 0o700 });
  const offer = `${PASSWORD_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(offer, randomBytes(12).toString('base64url'), { mode: 0o600 });
  try {
    // A link is made whole or not at all: of two first fixtures at once, one offer wins.
    linkSync(offer, PASSWORD_FILE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(offer, { force: true });
  }
  return readFileSync(PASSWORD_FILE, 'utf8');
}

const userExists = () =>
  run('id', ['-u', TEST_USER]).then(
    () => true,
    () => false,
  );

/**
 * The dedicated login, created if absent, with the machine's password for it. Setting that
 * password again changes nothing for a fixture already running.
 */
async function prepareUser(): Promise<string> {
  if (process.getuid?.() !== 0)
    throw new Error('The sshd tests run as root (they create a test user)');
  if (!existsSync(SSHD)) throw new Error(`${SSHD} is missing: apt-get install openssh-server`);
  if (!(await userExists())) {
    await run('useradd', ['--create-home', '--shell', '/usr/sbin/nologin', TEST_USER]).catch(
      async (error: unknown) => {
        // Another fixture created it meanwhile.
        if (!(await userExists())) throw error;
      },
    );
  }
  const password = loginPassword();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('chpasswd');
    child.once('error', reject);
    child.once('exit', code => (code === 0 ? resolve() : reject(new Error('chpasswd failed'))));
    child.stdin.end(`${TEST_USER}:${password}\n`);
  });
  mkdirSync('/run/sshd', { recursive: true });
  return password;
}

/** Every process below `pid`, from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while we looked.
    }
  }
  const found: number[] = [];
  const walk = (id: number) =>
    (children.get(id) ?? []).forEach(child => {
      found.push(child);
      walk(child);
    });
  walk(pid);
  return found;
}

/** The port of an sshd inside a namespace of its own, where every port is free. */
const NAMESPACE_PORT = 2255;

/**
 * An sshd on 127.0.0.1 and a free port, or, given `netns`, inside that namespace on all its
 * addresses and port 2255.
 */
export async function startSshd(options: { dir: string; netns?: Netns }): Promise<TestSshd> {
  const { dir, netns } = options;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const hostKey = path.join(dir, 'ssh_host_ed25519_key');
  const clientKeyFile = path.join(dir, 'client_ed25519');
  const authorizedKeys = path.join(dir, 'authorized_keys');
  const pidFile = path.join(dir, 'sshd.pid');
  const port = netns === undefined ? await freePort() : NAMESPACE_PORT;

  const newHostKey = async () => {
    rmSync(hostKey, { force: true });
    rmSync(`${hostKey}.pub`, { force: true });
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey]);
  };
  await newHostKey();
  await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', clientKeyFile]);
  writeFileSync(authorizedKeys, readFileSync(`${clientKeyFile}.pub`), { mode: 0o600 });
  const password = await prepareUser();

  const config = path.join(dir, 'sshd_config');
  writeFileSync(
    config,
    [
      `Port ${port}`,
      `ListenAddress ${netns === undefined ? '127.0.0.1' : '0.0.0.0'}`,
      `HostKey ${hostKey}`,
      `PidFile ${pidFile}`,
      `AllowUsers ${TEST_USER}`,
      'PermitRootLogin no',
      'PasswordAuthentication yes',
      'PubkeyAuthentication yes',
      // This fixture's client key only, read as root from its own folder: the login's home
      // holds no keys, so fixtures side by side do not replace each other's.
      'AuthorizedKeysFile none',
      `AuthorizedKeysCommand /usr/bin/cat ${authorizedKeys}`,
      'AuthorizedKeysCommandUser root',
      'KbdInteractiveAuthentication no',
      'UsePAM no',
      'AllowTcpForwarding local',
      'X11Forwarding no',
      'PermitTTY no',
      // Forwarding needs no shell: every command is refused.
      'ForceCommand /bin/false',
      'MaxStartups 100',
      'LogLevel ERROR',
      '',
    ].join('\n'),
  );

  let child: ChildProcess | null = null;
  // sshd writes its pid file once it listens.
  const listening = async (started: ChildProcess) => {
    for (let tries = 0; tries < 200; tries += 1) {
      if (existsSync(pidFile)) return;
      if (started.exitCode !== null) throw new Error(`sshd exited with ${started.exitCode}`);
      await new Promise(resolve => setTimeout(resolve, 25));
    }
    throw new Error('sshd did not start listening');
  };
  const signalSessions = (signal: NodeJS.Signals) => {
    const pids = child?.pid === undefined ? [] : descendants(child.pid);
    pids.forEach(pid => {
      try {
        process.kill(pid, signal);
      } catch {
        // Already gone.
      }
    });
    return pids;
  };
  const kill = async () => {
    const running = child;
    child = null;
    if (running?.pid === undefined) return;
    const exited = new Promise(resolve => running.once('exit', resolve));
    [running.pid, ...descendants(running.pid)].forEach(pid => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    });
    await exited;
  };

  const sshd: TestSshd = {
    port,
    user: TEST_USER,
    password,
    clientKeyFile,
    async start() {
      rmSync(pidFile, { force: true });
      const args = ['-D', '-e', '-f', config];
      const stdio: ['ignore', 'ignore', 'pipe'] = ['ignore', 'ignore', 'pipe'];
      // `ip netns exec` becomes sshd itself, so the child's pid is sshd's.
      const started =
        netns === undefined ? spawn(SSHD, args, { stdio }) : netns.spawn(SSHD, args, { stdio });
      started.stderr?.on('data', () => undefined);
      child = started;
      await listening(started);
    },
    kill,
    replaceHostKey: newHostKey,
    freezeSessions() {
      const frozen = signalSessions('SIGSTOP');
      if (frozen.length === 0) throw new Error('sshd has no session to freeze');
      return () => frozen.forEach(pid => process.kill(pid, 'SIGCONT'));
    },
  };
  await sshd.start();
  return sshd;
}
