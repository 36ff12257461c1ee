// The SSH connect's deadlines and the keepalive's bound against the kernel itself: OpenSSH's
// sshd inside a network namespace, the bridge in a process inside the same namespace, and
// nftables drop rules there that blackhole an address or cut a live session. They need root
// and namespaces (CI has both) and skip with the reason elsewhere.
import { DEFAULT_SSH_TUNING } from '../ssh/sshClient';
import { startBridgeAgent, type BridgeAgent } from '../testing/bridgeAgent';
import { createNetns, namespaceSkipReason, type Netns } from '../testing/netns';
import { startSshd, type TestSshd } from '../testing/sshd';
import { tempDirs } from '../testing/tempDirs';

const tempDir = tempDirs();
// Real sockets wait out real deadlines (4 s for TCP) here.
jest.setTimeout(30_000);
const skipReason = namespaceSkipReason();
const inNamespaces = skipReason === null ? describe : describe.skip;
if (skipReason !== null) {
  console.warn(`Skipping the network namespace tests: ${skipReason}`);
}

// Two addresses of the namespace's own, both reaching the one sshd (it listens on all).
const OPEN = '10.26.1.1';
const BLACKHOLED = '10.26.1.2';
// No route leads here until the test puts the address on the loopback.
const UNROUTED = '10.26.2.1';

/** A drop rule for every packet to these addresses (on the loopback: both directions). */
const dropTo = (...addresses: string[]) => `
  table inet lv26drop {
    chain input {
      type filter hook input priority 0; policy accept;
      ip daddr { ${addresses.join(', ')} } drop
    }
  }`;
const noDrop = 'table inet lv26drop {}\ndelete table inet lv26drop';

inNamespaces(`in a network namespace${skipReason === null ? '' : ` (${skipReason})`}`, () => {
  let netns: Netns;
  let sshd: TestSshd;
  let agent: BridgeAgent;

  beforeAll(async () => {
    netns = await createNetns('t');
    for (const address of [OPEN, BLACKHOLED]) {
      await netns.exec('ip', ['addr', 'add', `${address}/32`, 'dev', 'lo']);
    }
    sshd = await startSshd({ dir: tempDir('larkvale-nssshd-'), netns });
    agent = startBridgeAgent(netns);
  });

  afterAll(async () => {
    await agent?.close();
    expect(agent?.logLines.join('\n')).not.toContain(sshd?.password);
    await sshd?.kill();
    netns?.remove();
  });

  afterEach(async () => {
    await netns.nft(noDrop);
    await agent.call('disconnect');
    agent.statuses.splice(0);
  });

  const connect = (host: string) =>
    agent.call('connect', host, sshd.port, sshd.user, sshd.password);

  const timed = async <T>(step: () => Promise<T>) => {
    const started = performance.now();
    const outcome: { value?: T; error?: string } = await step().then(
      value => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    return { ...outcome, ms: performance.now() - started };
  };

  it('a blackholed address fails when its TCP deadline passes, saying so; the server behind an open one comes up', async () => {
    await netns.nft(dropTo(BLACKHOLED));

    const blackholed = await timed(() => connect(BLACKHOLED));
    expect(blackholed.error).toBe(
      `${BLACKHOLED}:${sshd.port} did not accept a TCP connection within 4 s`,
    );
    // Not the handshake's 20 s: the next address is tried after 4 s.
    expect(blackholed.ms).toBeGreaterThanOrEqual(DEFAULT_SSH_TUNING.tcpConnectTimeoutMs - 50);
    expect(blackholed.ms).toBeLessThan(DEFAULT_SSH_TUNING.tcpConnectTimeoutMs + 1_500);
    expect(agent.statuses.map(entry => entry.status)).toEqual(['connecting', 'error']);

    await expect(connect(OPEN)).resolves.toBe(true);
  });

  it('an address the network cannot reach yet is tried again until it can, within the deadline', async () => {
    const healAfterMs = 1_500;
    const heal = new Promise(resolve => setTimeout(resolve, healAfterMs)).then(() =>
      netns.exec('ip', ['addr', 'add', `${UNROUTED}/32`, 'dev', 'lo']),
    );
    try {
      const reached = await timed(() => connect(UNROUTED));
      expect(reached).toMatchObject({ value: true });
      expect(reached.ms).toBeGreaterThanOrEqual(healAfterMs);
    } finally {
      await heal;
      await netns.exec('ip', ['addr', 'del', `${UNROUTED}/32`, 'dev', 'lo']);
    }
  });

  it('an idle session lives past the silence limit; once cut, it is ended within it and reported once', async () => {
    await expect(connect(OPEN)).resolves.toBe(true);
    const { silenceLimitMs, keepaliveIntervalMs } = DEFAULT_SSH_TUNING;

    // Nothing but keepalives and their answers pass meanwhile.
    await new Promise(resolve => setTimeout(resolve, silenceLimitMs + 1_000));
    expect(agent.statuses.map(entry => entry.status)).not.toContain('disconnected');

    await netns.nft(dropTo(OPEN));
    const cutAt = performance.now();
    while (!agent.statuses.some(entry => entry.status === 'disconnected')) {
      await new Promise(resolve => setTimeout(resolve, 50));
    }
    const drops = agent.statuses.filter(entry => entry.status === 'disconnected');
    const noticedAfter = (drops[0]?.at ?? Infinity) - cutAt;

    // The last answer came at most one keepalive before the cut.
    expect(noticedAfter).toBeGreaterThan(silenceLimitMs - keepaliveIntervalMs - 500);
    expect(noticedAfter).toBeLessThan(silenceLimitMs + 1_000);
    expect(drops).toHaveLength(1);
    await expect(agent.call('getNativeStatus')).resolves.toEqual({ isConnected: false });
  }, 60_000);
});
