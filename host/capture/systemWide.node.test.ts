// System-wide mode against the kernel, in three namespaces of the test's own: the client (the
// captured machine, where the host runs), the entry (OpenSSH's sshd, which also routes to the
// outside, so the client can reach it directly when nothing captures it) and the outside (an
// HTTP server, a DNS server and a UDP sink, which report who visits). Every address is one of
// these namespaces', the resolver setting too: nothing here reaches any other network.
// It needs root and namespaces (CI has both) and skips with the reason elsewhere.
import { startBridgeAgent, type AgentOptions, type BridgeAgent } from '../testing/bridgeAgent';
import { until } from '../testing/net';
import { namespaceSkipReason } from '../testing/netns';
import { startSshd, type TestSshd } from '../testing/sshd';
import { tempDirs } from '../testing/tempDirs';
import { ADDRESSES, createWorld, OUTSIDE_NAME, type World } from '../testing/world';
import {
  startClient,
  startOutside,
  UDP_SINK_PORT,
  type Client,
  type Outside,
} from '../testing/worldAgents';

const tempDir = tempDirs();
const skipReason = namespaceSkipReason();
const inNamespaces = skipReason === null ? describe : describe.skip;
if (skipReason !== null) console.warn(`Skipping the system-wide capture tests: ${skipReason}`);

const { client: CLIENT, entryInner: ENTRY, entryOuter: ENTRY_OUT, outside: OUTSIDE } = ADDRESSES;
const ENTRY_SEEN: string[] = [ENTRY_OUT.ipv4, ENTRY_OUT.ipv6];
const url = (host: string, at = '/who') => `http://${host.includes(':') ? `[${host}]` : host}${at}`;
// A connection made while the session is down waits this long for the next one.
const SESSION_WAIT_MS = 1_500;

jest.setTimeout(60_000);

inNamespaces(`system-wide mode${skipReason === null ? '' : ` (${skipReason})`}`, () => {
  let world: World;
  let sshd: TestSshd;
  let outside: Outside;
  let client: Client;
  const agents: BridgeAgent[] = [];

  beforeAll(async () => {
    world = await createWorld();
    sshd = await startSshd({
      dir: tempDir('lv23sshd-'),
      netns: world.entry,
    });
    await world.countLeaks(sshd.port);
    outside = startOutside(world.outside, {
      name: OUTSIDE_NAME,
      ...OUTSIDE,
      queriesPerConnection: 100,
    });
    client = startClient(world.client);
    await Promise.all([outside.ready, client.ready]);
  });

  // A test that failed half-way leaves no host and no table to the next one.
  afterEach(async () => {
    for (const agent of agents.splice(0)) {
      await agent.kill();
      expect(agent.logLines.join('\n')).not.toContain(sshd.password);
    }
    await world.client.exec('nft', ['flush', 'ruleset']);
  });

  afterAll(async () => {
    await client?.close();
    await outside?.close();
    await sshd?.kill();
    world?.remove();
  });

  const tables = async () =>
    (await world.client.exec('nft', ['list', 'tables'])).trim().split('\n').filter(Boolean).sort();

  /**
   * Kills a host as a crash would. Its `nft` ends once its input closes, and the kernel takes the
   * capture table with it: that takes a moment, which is waited for (the test's time-out bounds it).
   */
  const killHost = async (agent: BridgeAgent) => {
    await agent.kill();
    while ((await tables()).includes('table inet larkvale_capture')) {
      await new Promise(resolve => setTimeout(resolve, 10));
    }
  };

  /** A host in the client namespace, connected, its VPN service started. */
  const connectedHost = async (
    options: Partial<AgentOptions['systemWide']> = {},
    killSwitch = true,
  ) => {
    const agent = startBridgeAgent(world.client, {
      systemWide: { tunnelDns: OUTSIDE.ipv4, ...options },
      tuning: { sessionWaitMs: SESSION_WAIT_MS },
    });
    agents.push(agent);
    await agent.ready;
    await agent.call('ssh.setKillSwitch', killSwitch);
    await expect(
      agent.call('connect', ENTRY.ipv4, sshd.port, sshd.user, sshd.password),
    ).resolves.toBe(true);
    await agent.call('startVpn');
    return agent;
  };

  const fresh = async () => {
    outside.forget();
    await world.resetLeaks();
  };

  /**
   * Everything the capture promises, as a list of what failed (empty when all held): HTTP by
   * IPv4, IPv6 and name through the tunnel, the outside seeing only the entry, the client's link
   * carrying only the SSH session, DNS reaching the outside only from the entry, other UDP
   * refused.
   */
  const captureFailures = async (): Promise<string[]> => {
    await fresh();
    const failures: string[] = [];
    const expectThat = (held: boolean, what: string) => {
      if (!held) failures.push(what);
    };
    for (const [what, host] of [
      ['HTTP by IPv4', OUTSIDE.ipv4],
      ['HTTP by IPv6', OUTSIDE.ipv6],
      ['HTTP by name', OUTSIDE_NAME],
    ] as const) {
      const answer = await client.ask({ op: 'http', url: url(host) });
      expectThat(
        answer.status === 200 && ENTRY_SEEN.includes(answer.body ?? ''),
        `${what} through the tunnel (${JSON.stringify(answer)})`,
      );
    }
    for (const [server, type, tcp] of [
      [OUTSIDE.ipv4, 'A', false],
      [OUTSIDE.ipv6, 'AAAA', false],
      [OUTSIDE.ipv4, 'A', true],
      [OUTSIDE.ipv6, 'A', true],
    ] as const) {
      const answer = await client.ask({ op: 'dns', server, name: OUTSIDE_NAME, type, tcp });
      expectThat(
        answer.rcode === 'NOERROR' &&
          answer.answers?.[0] === (type === 'A' ? OUTSIDE.ipv4 : OUTSIDE.ipv6),
        `DNS ${tcp ? 'TCP' : 'UDP'} to ${server} answered (${JSON.stringify(answer)})`,
      );
    }
    for (const host of [OUTSIDE.ipv4, OUTSIDE.ipv6]) {
      const sent = await client.ask({ op: 'udp', host, port: UDP_SINK_PORT });
      expectThat(sent.error !== undefined, `other UDP to ${host} refused`);
    }
    await outside.settle();
    const strangers = outside.visits.filter(visit => !ENTRY_SEEN.includes(visit.from));
    expectThat(
      strangers.length === 0,
      `the outside sees only the entry (${JSON.stringify(strangers)})`,
    );
    expectThat(
      outside.visits.filter(visit => visit.kind === 'dns' && ENTRY_SEEN.includes(visit.from))
        .length >= 4,
      'DNS reached the outside from the entry',
    );
    expectThat(
      !outside.visits.some(visit => visit.kind === 'udp'),
      'no other UDP reached the outside',
    );
    const leaks = await world.leaks();
    expectThat(
      leaks.forwarded === 0 && leaks.other === 0,
      `the client's link carries only the SSH session (${JSON.stringify(leaks)})`,
    );
    return failures;
  };

  /** Nothing of the client reaches the outside, by any road. */
  const nothingGetsOut = async () => {
    await fresh();
    const answers = [
      await client.ask({ op: 'http', url: url(OUTSIDE.ipv4) }),
      await client.ask({ op: 'http', url: url(OUTSIDE.ipv6) }),
      await client.ask({ op: 'dns', server: OUTSIDE.ipv4, name: OUTSIDE_NAME, type: 'A' }),
      await client.ask({ op: 'udp', host: OUTSIDE.ipv4, port: UDP_SINK_PORT }),
    ];
    expect(answers.map(answer => answer.status)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    await outside.settle();
    expect(outside.visits).toEqual([]);
    expect(await world.leaks()).toEqual({ forwarded: 0, other: 0 });
    return answers;
  };

  /** The client reaches the outside directly, from its own addresses. */
  const direct = async () => {
    await fresh();
    for (const host of [OUTSIDE.ipv4, OUTSIDE.ipv6]) {
      expect(await client.ask({ op: 'http', url: url(host) })).toMatchObject({ status: 200 });
    }
    await outside.settle();
    expect(outside.visits.map(visit => visit.from)).toEqual([CLIENT.ipv4, CLIENT.ipv6]);
    expect((await world.leaks()).forwarded).toBeGreaterThan(0);
  };

  it('positive control: without the capture the client reaches the outside directly, and the counters see it', async () => {
    await direct();
    expect(
      await client.ask({ op: 'dns', server: OUTSIDE.ipv4, name: OUTSIDE_NAME, type: 'A' }),
    ).toMatchObject({ rcode: 'NOERROR' });
    expect(await client.ask({ op: 'udp', host: OUTSIDE.ipv4, port: UDP_SINK_PORT })).toEqual({
      id: expect.any(Number),
    });
    await outside.settle();
    const seen = new Set(outside.visits.slice(2).map(visit => `${visit.kind} ${visit.from}`));
    expect(seen).toEqual(new Set([`dns ${CLIENT.ipv4}`, `udp ${CLIENT.ipv4}`]));
    expect(await world.leaks()).toEqual({ forwarded: expect.any(Number), other: 0 });
    // The checks of the capture fail, all but the four that only ask for DNS answers.
    expect(await captureFailures()).toHaveLength(9);
  });

  it('with the capture every TCP connection and every name goes through the tunnel; other UDP is refused', async () => {
    // A connection the client opened before: it is ended, and comes back through the tunnel.
    await fresh();
    expect(await client.ask({ op: 'hold', url: url(OUTSIDE.ipv4, '/hold') })).toMatchObject({
      status: 200,
    });
    await outside.settle();
    expect(outside.visits).toEqual([{ kind: 'hold', from: CLIENT.ipv4 }]);

    const agent = await connectedHost();
    await until(() => client.heldEnded() === 1);
    await fresh();
    expect(await client.ask({ op: 'hold', url: url(OUTSIDE.ipv4, '/hold') })).toMatchObject({
      status: 200,
    });
    await outside.settle();
    expect(outside.visits).toEqual([{ kind: 'hold', from: ENTRY_OUT.ipv4 }]);

    expect(await captureFailures()).toEqual([]);
    await agent.call('stopVpn');
    await agent.call('disconnect');
    await until(() => client.heldEnded() === 2);
    expect(await tables()).toEqual([]);
    await agent.close();
  });

  it.each([
    [
      'IPv6 left out',
      'ipv6',
      ['HTTP by IPv6', 'the outside sees only the entry', "the client's link"],
    ],
    ['DNS left out', 'dns', ['the outside sees only the entry', "the client's link"]],
  ] as const)(
    'a deliberately leaky capture (%s) fails those checks',
    async (_name, leak, caught) => {
      const agent = await connectedHost({ leak }, false);
      const failures = await captureFailures();
      for (const what of caught)
        expect(failures.some(failure => failure.startsWith(what))).toBe(true);
      await agent.call('stopVpn');
      await agent.call('disconnect');
      await agent.close();
    },
  );

  it('sshd killed with the kill switch on: nothing reaches the outside, names fail at once', async () => {
    const agent = await connectedHost();
    await sshd.kill();
    try {
      await until(() => agent.statuses.some(entry => entry.status === 'disconnected'));
      const [, , dns] = await nothingGetsOut();
      expect(dns).toMatchObject({ rcode: 'SERVFAIL' });
    } finally {
      await sshd.start();
    }
    // The session back: through the tunnel again.
    await expect(
      agent.call('connect', ENTRY.ipv4, sshd.port, sshd.user, sshd.password),
    ).resolves.toBe(true);
    expect(await client.ask({ op: 'http', url: url(OUTSIDE.ipv4) })).toMatchObject({
      body: ENTRY_OUT.ipv4,
    });
    await agent.call('stopVpn');
    await agent.call('disconnect');
    await agent.close();
  });

  it('the host killed with the kill switch on keeps blocking; restore-network removes it and says so', async () => {
    const agent = await connectedHost();
    await killHost(agent);
    expect(await tables()).toEqual(['table inet larkvale_killswitch']);
    await nothingGetsOut();

    const said = await world.client.exec(process.execPath, [
      '--require',
      'tsx/cjs',
      'host/restoreNetwork.ts',
    ]);
    expect(said).toMatch(/^Removed the kill switch .*larkvale_killswitch.*directly again\.$/m);
    expect(await tables()).toEqual([]);
    await direct();
    expect(
      await world.client.exec(process.execPath, ['--require', 'tsx/cjs', 'host/restoreNetwork.ts']),
    ).toBe('Nothing to remove: no table of Larkvale is in the firewall.\n');
  });

  it('a host that starts after a killed one removes the kill switch it left', async () => {
    await killHost(await connectedHost());
    expect(await tables()).toEqual(['table inet larkvale_killswitch']);
    const next = startBridgeAgent(world.client, { systemWide: { tunnelDns: OUTSIDE.ipv4 } });
    agents.push(next);
    await next.ready;
    expect(await tables()).toEqual([]);
    expect(next.logLines.join('\n')).toContain('Removed the kill switch');
    await direct();
    await next.close();
  });

  it('the host killed with the kill switch off leaves the network direct', async () => {
    const agent = await connectedHost({}, false);
    expect(await tables()).toEqual(['table inet larkvale_capture']);
    expect(await client.ask({ op: 'http', url: url(OUTSIDE.ipv6) })).toMatchObject({
      body: ENTRY_OUT.ipv6,
    });
    await killHost(agent);
    expect(await tables()).toEqual([]);
    await direct();
  });

  it('the kill switch follows its switch while connected; the user’s disconnect leaves no table', async () => {
    const agent = await connectedHost({}, false);
    await agent.call('ssh.setKillSwitch', true);
    expect(await tables()).toEqual([
      'table inet larkvale_capture',
      'table inet larkvale_killswitch',
    ]);
    await agent.call('ssh.setKillSwitch', false);
    expect(await tables()).toEqual(['table inet larkvale_capture']);
    await agent.call('ssh.setKillSwitch', true);
    await agent.call('stopVpn');
    await agent.call('disconnect');
    expect(await tables()).toEqual([]);
    await direct();
    await agent.close();
  });
});
