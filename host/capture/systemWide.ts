// System-wide mode: while the VPN service runs, every outbound TCP connection and every DNS
// query of the machine (of the network namespace the host runs in) goes through the tunnel,
// other outbound traffic is refused, and the kill switch holds the machine's traffic at the
// firewall from the start until the user's disconnect, also while the host is gone.
//
// Starting puts, in this order: the listeners, the kill switch table (when on), the capture
// table, and ends the connections opened before. Stopping takes them away again. Starts,
// stops and kill switch changes take turns.
import type { Duplex } from 'node:stream';
import { OWN_SOCKET_MARK } from '../ssh/ownRoute';
import type { OpenTunnel, ProxyTarget } from '../proxy/tunnel';
import { errorMessage, type HostLogger } from '../support/log';
import { startDnsForwarder, type DnsForwarder, type DnsLimits } from './dnsForwarder';
import { endEarlierConnections, installKillSwitch, removeKillSwitch } from './firewall';
import { holdTable, type HeldTable } from './nft';
import { CAPTURE_TABLE, captureTable, killSwitchTable, type CapturePorts } from './rules';
import { startTcpCapture, type TcpCapture } from './tcpCapture';

/** The table texts; a test may hand in a variant of its own. */
export interface CaptureRules {
  capture: (mark: number, ports: CapturePorts) => string;
  killSwitch: (mark: number) => string;
}

export const CAPTURE_RULES: CaptureRules = { capture: captureTable, killSwitch: killSwitchTable };

export interface SystemWideOptions {
  /** The resolver every DNS query is sent to through the tunnel (an IP address). */
  tunnelDns: string;
  /** Opens a target through the SSH session, waiting for one during a drop. */
  openTunnel: OpenTunnel;
  /** The same, or null at once while no session is up. */
  openTunnelNow: (target: ProxyTarget) => Promise<Duplex> | null;
  /** Bytes carried: `received` from the far end, `sent` towards it. */
  onTraffic: (received: number, sent: number) => void;
  logger: HostLogger;
  maxConnections: number;
  rules?: CaptureRules;
  dnsLimits?: Partial<DnsLimits>;
  /** How long after a lost capture table it is put back (its `nft` was killed). */
  retryMs?: number;
}

export interface SystemWide {
  start(killSwitch: boolean): Promise<void>;
  setKillSwitch(on: boolean): Promise<void>;
  stop(): Promise<void>;
}

interface Running {
  tcp: TcpCapture;
  dns: DnsForwarder;
  held: HeldTable | null;
  retry: ReturnType<typeof setTimeout> | null;
}

const TAG = 'SystemWide';
const DNS_PORT = 53;

export function createSystemWide(options: SystemWideOptions): SystemWide {
  const { tunnelDns, logger } = options;
  const rules = options.rules ?? CAPTURE_RULES;
  const retryMs = options.retryMs ?? 1_000;
  const resolver: ProxyTarget = { host: tunnelDns, port: DNS_PORT };
  let running: Running | null = null;
  let killSwitch = true;
  let killSwitchInstalled = false;

  let turns: Promise<unknown> = Promise.resolve();
  const takeTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const turn = turns.then(step);
    turns = turn.catch(() => undefined);
    return turn;
  };

  const portsOf = (run: Running): CapturePorts => ({ tcp: run.tcp.ports, dns: run.dns.ports });

  /** Makes the capture table, and makes it again whenever its `nft` ends before its time. */
  const hold = async (run: Running) => {
    run.held = await holdTable(rules.capture(OWN_SOCKET_MARK, portsOf(run)), CAPTURE_TABLE, () => {
      if (running !== run) return;
      run.held = null;
      logger.error(TAG, 'The capture table went away; putting it back');
      rehold(run);
    });
  };
  const rehold = (run: Running) => {
    run.retry = setTimeout(() => {
      run.retry = null;
      takeTurn(async () => {
        if (running !== run || run.held !== null) return;
        await hold(run).catch((error: unknown) => {
          logger.error(TAG, 'Could not put the capture table back', {
            reason: errorMessage(error),
          });
          rehold(run);
        });
      }).catch(() => undefined);
    }, retryMs);
  };

  const setKillSwitchNow = async (on: boolean) => {
    if (on) {
      await installKillSwitch(rules.killSwitch(OWN_SOCKET_MARK));
      killSwitchInstalled = true;
    } else {
      await removeKillSwitch();
      killSwitchInstalled = false;
    }
    logger.info(TAG, on ? 'Kill switch table in place' : 'Kill switch table removed');
  };

  const teardown = async (run: Running) => {
    running = null;
    if (run.retry !== null) clearTimeout(run.retry);
    try {
      await run.held?.release();
      run.held = null;
      if (killSwitchInstalled) await setKillSwitchNow(false);
    } finally {
      await run.tcp.close();
      await run.dns.close();
    }
  };

  const start = async () => {
    if (running !== null) return;
    const tcp = await startTcpCapture({
      openTunnel: options.openTunnel,
      // DNS over TCP goes to the tunnel's resolver as the UDP queries do.
      retarget: target => (target.port === DNS_PORT ? resolver : target),
      onTraffic: options.onTraffic,
      logger,
      maxConnections: options.maxConnections,
    });
    const dns = await startDnsForwarder({
      openChannel: () => options.openTunnelNow(resolver),
      logger,
      limits: options.dnsLimits,
    }).catch(async (error: unknown) => {
      await tcp.close();
      throw error;
    });
    const run: Running = { tcp, dns, held: null, retry: null };
    running = run;
    try {
      if (killSwitch) await setKillSwitchNow(true);
      await hold(run);
      // The capture's own refusals end them at their next packet anyway: a failure here is
      // no reason to run without the capture.
      const ended = await endEarlierConnections().catch((error: unknown) => {
        logger.warn(TAG, 'Could not end the connections opened before the capture', {
          reason: errorMessage(error),
        });
        return 0;
      });
      logger.info(TAG, 'Capturing this machine’s traffic', {
        tcp: tcp.ports,
        dns: dns.ports,
        resolver: tunnelDns,
        killSwitch,
        endedConnections: ended,
      });
    } catch (error) {
      await teardown(run).catch(() => undefined);
      throw new Error(`System-wide capture could not start: ${errorMessage(error)}`);
    }
  };

  return {
    start: on =>
      takeTurn(() => {
        killSwitch = on;
        return start();
      }),
    setKillSwitch: on =>
      takeTurn(async () => {
        killSwitch = on;
        if (running !== null && on !== killSwitchInstalled) await setKillSwitchNow(on);
      }),
    stop: () =>
      takeTurn(async () => {
        const run = running;
        if (run === null) return;
        await teardown(run);
        logger.info(TAG, 'Capture ended: traffic leaves directly again');
      }),
  };
}
