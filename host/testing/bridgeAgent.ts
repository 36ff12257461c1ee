// A host bridge in a process of its own, for tests that need it inside a network namespace
// (a process cannot move its own sockets there) or need to kill it. Requests come on stdin as
// JSON lines `{"id", "method", "params"}`, `method` a `vpn` operation of the bridge or
// "ssh.<operation>"; answers and the bridge's status events go to stdout as JSON lines
// (`{"id", "result"}`, `{"id", "error"}`, `{"status"}`), `{"ready"}` first. The first argument
// is a JSON `AgentOptions`. In system-wide mode the agent first does what the host does at its
// start (checks, and removes what a killed host left).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { ChildProcess } from 'node:child_process';
import { createHostBridge, type HostBridgeTuning } from '../bridge/bridge';
import { prepareSystemWide } from '../capture/firewall';
import { CAPTURE_RULES, type CaptureRules } from '../capture/systemWide';
import { createOwnRoute } from '../ssh/ownRoute';
import { createLogger, errorMessage } from '../support/log';
import type { Netns } from './netns';

/** What a deliberately leaky capture lets out: IPv6 whole, or the DNS queries. */
export type Leak = 'ipv6' | 'dns';

export interface AgentOptions {
  tuning?: Partial<HostBridgeTuning>;
  systemWide?: { tunnelDns: string; leak?: Leak };
}

/** The capture's rules with a hole made on purpose, for the test that must catch it. */
function leakyRules(leak: Leak): CaptureRules {
  const hole = (text: string, steer: string, guard: string) =>
    text
      .replace(/(type nat hook output[^\n]*\n)/, `$1    ${steer};\n`)
      .replace(/(type filter hook output[^\n]*\n)/g, `$1    ${guard};\n`);
  return leak === 'ipv6'
    ? {
        capture: (mark, ports) =>
          hole(
            CAPTURE_RULES.capture(mark, ports),
            'meta nfproto ipv6 return',
            'meta nfproto ipv6 accept',
          ),
        killSwitch: mark => hole(CAPTURE_RULES.killSwitch(mark), '', 'meta nfproto ipv6 accept'),
      }
    : {
        capture: (mark, ports) =>
          hole(CAPTURE_RULES.capture(mark, ports), 'udp dport 53 return', 'udp dport 53 accept'),
        killSwitch: mark => hole(CAPTURE_RULES.killSwitch(mark), '', 'udp dport 53 accept'),
      };
}

/** `dataDir` is made and removed by the starting side, so that a killed agent leaves nothing. */
async function runAgent(options: AgentOptions & { dataDir: string }): Promise<void> {
  const { dataDir } = options;
  const send = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
  const logger = createLogger((_level, line) => process.stderr.write(`${line}\n`));
  const { systemWide } = options;
  if (systemWide !== undefined) await prepareSystemWide(logger);
  const bridge = createHostBridge({
    socksPort: 0,
    dataDir,
    tuning: options.tuning,
    logger,
    systemWide: systemWide && {
      tunnelDns: systemWide.tunnelDns,
      route: createOwnRoute(),
      rules: systemWide.leak === undefined ? undefined : leakyRules(systemWide.leak),
    },
  });
  bridge.vpn.addStatusListener(status => send({ status }));
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', line => {
    const { id, method, params } = JSON.parse(line) as {
      id: number;
      method: string;
      params: unknown[];
    };
    const [module, name] = method.includes('.') ? method.split('.') : ['vpn', method];
    const target = (module === 'ssh' ? bridge.ssh : bridge.vpn) as unknown as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
    const operation =
      name === 'socksPort' ? () => Promise.resolve(bridge.socksPort()) : target[name ?? ''];
    if (operation === undefined) {
      send({ id, error: `No operation ${method}` });
      return;
    }
    operation(...params).then(
      result => send({ id, result: result ?? null }),
      (error: Error) => send({ id, error: error.message }),
    );
  });
  lines.once('close', () => {
    bridge.close().catch((error: unknown) => process.stderr.write(`${String(error)}\n`));
  });
  send({ ready: true });
}

if (require.main === module) {
  runAgent(JSON.parse(process.argv[2] ?? '{}') as AgentOptions & { dataDir: string }).catch(
    (error: unknown) => {
      process.stdout.write(`${JSON.stringify({ failed: errorMessage(error) })}\n`);
      process.exit(1);
    },
  );
}

export interface BridgeAgent {
  /** Resolves once the agent serves; rejects with why it could not start. */
  readonly ready: Promise<void>;
  /** Calls a `vpn` operation, or "ssh.<operation>"; rejects with the bridge's message. */
  call(method: string, ...params: unknown[]): Promise<unknown>;
  /** Every status the bridge reported, with the moment (performance.now()) it arrived. */
  readonly statuses: { status: string; at: number }[];
  /** The bridge's log lines so far. */
  readonly logLines: string[];
  /** Ends the agent as a crash would: SIGKILL, nothing cleaned up. */
  kill(): Promise<void>;
  /** Ends the agent the clean way (its bridge closes). */
  close(): Promise<void>;
}

/** Starts an agent inside `netns`. */
export function startBridgeAgent(netns: Netns, options: AgentOptions = {}): BridgeAgent {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'larkvale-agent-'));
  const child: ChildProcess = netns.spawn(
    process.execPath,
    ['--require', 'tsx/cjs', __filename, JSON.stringify({ ...options, dataDir })],
    { stdio: ['pipe', 'pipe', 'pipe'], cwd: path.join(__dirname, '..', '..') },
  );
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const statuses: BridgeAgent['statuses'] = [];
  const logLines: string[] = [];
  let nextId = 1;
  let started: { resolve(): void; reject(error: Error): void } | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    started = { resolve, reject };
  });
  // Whoever waits for it sees a failed start; nobody has to.
  ready.catch(() => undefined);
  const exited = new Promise<void>(resolve =>
    child.once('exit', () => {
      rmSync(dataDir, { recursive: true, force: true });
      pending.forEach(waiter => waiter.reject(new Error('The bridge agent ended')));
      started?.reject(
        new Error(`The bridge agent ended before it was ready:\n${logLines.join('\n')}`),
      );
      resolve();
    }),
  );
  if (child.stdout === null || child.stdin === null || child.stderr === null) {
    throw new Error('The agent has no pipes');
  }
  readline.createInterface({ input: child.stderr }).on('line', line => logLines.push(line));
  readline.createInterface({ input: child.stdout }).on('line', line => {
    const message = JSON.parse(line) as {
      id?: number;
      result?: unknown;
      error?: string;
      status?: string;
      ready?: boolean;
      failed?: string;
    };
    if (message.ready === true) started?.resolve();
    if (message.failed !== undefined) started?.reject(new Error(message.failed));
    if (message.status !== undefined)
      statuses.push({ status: message.status, at: performance.now() });
    if (message.id === undefined) return;
    const waiter = pending.get(message.id);
    pending.delete(message.id);
    if (message.error !== undefined) waiter?.reject(new Error(message.error));
    else waiter?.resolve(message.result);
  });
  const stdin = child.stdin;
  stdin.on('error', () => undefined);
  return {
    ready,
    call: (method, ...params) =>
      new Promise((resolve, reject) => {
        const id = nextId;
        nextId += 1;
        pending.set(id, { resolve, reject });
        stdin.write(`${JSON.stringify({ id, method, params })}\n`);
      }),
    statuses,
    logLines,
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
    close: async () => {
      stdin.end();
      await exited;
    },
  };
}
