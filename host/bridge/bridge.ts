// The native VPN module's contract, for real, on a desktop: SSH sessions with ssh2 and, in
// place of the phone's VPN service, a loopback SOCKS5 proxy whose every connection goes through
// the current session. Like the phone's service, the proxy outlives a drop of the session:
// reconnecting re-opens only the session, and connections made meanwhile wait for it. The
// status says "connected" only while a session is up and the proxy runs over it; a session
// without the proxy is "authenticated". In system-wide mode the capture of the whole machine
// runs beside the proxy, as long as it does.
import type { Client } from 'ssh2';
import type { Duplex } from 'node:stream';
import type {
  ConnectionStats,
  ConnectionStatus,
  NativeModulesSet,
  ReconnectRequestListener,
  StatsListener,
  StatusListener,
} from '../../src/bridge/contract';
import { createListeners } from '../../src/bridge/listeners';
import { createSystemWide, type CaptureRules } from '../capture/systemWide';
import { createDataStore } from '../data/dataStore';
import { createKnownHosts, type KnownHostsTable } from '../ssh/knownHosts';
import type { DirectPath } from '../ssh/directPath';
import type { OwnRoute } from '../ssh/ownRoute';
import { hasReaderWindow } from '../ssh/readerWindow';
import { createSessionWindows, type SessionWindows } from '../ssh/receiveWindow';
import { errorMessage, guarded, type HostLogger } from '../support/log';
import { watchNetwork, type InterfacesSource } from './networkWatch';
import { watchServerReturn } from './serverReturn';
import {
  DEFAULT_PROXY_LIMITS,
  startLocalProxy,
  type LocalProxy,
  type ProxyLimits,
} from '../proxy/localProxy';
import { SOCKS_REPLY, TunnelUnavailable, type ProxyTarget } from '../proxy/tunnel';
import {
  acceptsConnections,
  DEFAULT_SSH_TUNING,
  openSshSession,
  type SshSession,
  type SshTarget,
  type SshTuning,
} from '../ssh/sshClient';

export interface HostBridgeOptions {
  /** Port of the SOCKS5 proxy on 127.0.0.1; 0 picks a free one. */
  socksPort: number;
  /** The data folder: device identity, excluded applications, the host keys seen. */
  dataDir: string;
  /** Host keys fixed up front; a pinned server accepts only these. */
  knownHostsPins?: KnownHostsTable;
  logger: HostLogger;
  tuning?: Partial<HostBridgeTuning>;
  interfaces?: InterfacesSource;
  now?: () => number;
  /** System-wide mode; absent, only the programs pointed at the proxy are carried. */
  systemWide?: SystemWideMode;
}

export interface SystemWideMode {
  /** The resolver that every DNS query of the machine is sent to through the tunnel. */
  tunnelDns: string;
  /** How the SSH sessions' sockets go around the capture. */
  route: OwnRoute;
  rules?: CaptureRules;
}

export interface HostBridgeTuning extends SshTuning, ProxyLimits {
  /** How long a new proxy connection made during a drop waits for the next session. */
  sessionWaitMs: number;
  statsIntervalMs: number;
  networkPollMs: number;
  /** After a drop, how often the host knocks at the server to learn that it answers again. */
  serverKnockMs: number;
}

const DEFAULT_BRIDGE_TUNING: HostBridgeTuning = {
  ...DEFAULT_SSH_TUNING,
  ...DEFAULT_PROXY_LIMITS,
  sessionWaitMs: 10_000,
  statsIntervalMs: 1_000,
  networkPollMs: 3_000,
  serverKnockMs: 2_000,
};

export interface HostBridge extends NativeModulesSet {
  uniqueId: NonNullable<NativeModulesSet['uniqueId']>;
  /** The proxy's port while the VPN runs, else null. */
  socksPort(): number | null;
  /** The port the proxy listened on last, also once it has stopped; null before it first ran. */
  lastSocksPort(): number | null;
  close(): Promise<void>;
}

interface Session {
  client: Client;
  target: SshTarget;
  connectedAt: number;
  latency: number;
  windows: SessionWindows;
  direct: DirectPath;
}

const TAG = 'HostBridge';

export function createHostBridge(options: HostBridgeOptions): HostBridge {
  const { logger, interfaces, now = Date.now } = options;
  const store = createDataStore(options.dataDir, logger);
  const knownHosts = createKnownHosts({
    file: store.knownHostsFile,
    pinned: options.knownHostsPins,
    logger,
  });
  const tuning: HostBridgeTuning = { ...DEFAULT_BRIDGE_TUNING, ...options.tuning };
  const route = options.systemWide?.route;

  const statusListeners = createListeners<Parameters<StatusListener>>();
  const statsListeners = createListeners<Parameters<StatsListener>>();
  const reconnectListeners = createListeners<Parameters<ReconnectRequestListener>>();

  let status: ConnectionStatus = 'disconnected';
  const setStatus = (next: ConnectionStatus) => {
    status = next;
    logger.info(TAG, 'Status', { status: next });
    statusListeners.emit(next);
  };

  let session: Session | null = null;
  let lastTarget: { host: string; port: number } | null = null;
  // Each connect or disconnect starts a new generation; late results of older ones are dropped.
  let generation = 0;
  let pendingAttempt: AbortController | null = null;
  let proxy: LocalProxy | null = null;
  let lastProxyPort: number | null = null;
  let stopWatching: (() => void) | null = null;
  let stopKnocking: (() => void) | null = null;
  let statsTimer: ReturnType<typeof setInterval> | null = null;
  // On until the page says otherwise, as the app's own default is.
  let killSwitch = true;
  const traffic = { received: 0, sent: 0 };
  // Proxy connections waiting for a session during a drop.
  const sessionWaiters = new Set<(session: Session | Error) => void>();

  const stats = (): ConnectionStats => ({
    bytesReceived: traffic.received,
    bytesSent: traffic.sent,
    connectedAt: session?.connectedAt ?? null,
    latency: session?.latency ?? 0,
  });

  const stopStats = () => {
    if (statsTimer !== null) clearInterval(statsTimer);
    statsTimer = null;
  };
  const startStats = () => {
    stopStats();
    statsTimer = setInterval(
      guarded(logger, TAG, () => statsListeners.emit(stats())),
      tuning.statsIntervalMs,
    );
  };

  const wakeWaiters = (outcome: Session | Error) => {
    const waiters = [...sessionWaiters];
    sessionWaiters.clear();
    waiters.forEach(wake => wake(outcome));
  };

  /** Ends the current session on purpose: no drop is reported for it. */
  const endSession = () => {
    const ending = session;
    session = null;
    stopStats();
    ending?.client.end();
  };

  const stopKnock = () => {
    stopKnocking?.();
    stopKnocking = null;
  };
  /** While the VPN service waits for a session: asks for a reconnect once `server` answers. */
  const knockAt = ({ host, port }: SshTarget) => {
    stopKnock();
    stopKnocking = watchServerReturn({
      intervalMs: tuning.serverKnockMs,
      mayKnock: () => session === null && pendingAttempt === null && proxy !== null,
      knock: () => acceptsConnections({ host, port }, { deadlineMs: tuning.serverKnockMs, route }),
      onReturn: () => {
        stopKnocking = null;
        logger.info(TAG, 'The server answers again, asking for a reconnect', {
          server: `${host}:${port}`,
        });
        reconnectListeners.emit(null, null, 'server_reachable', host, port);
      },
    });
  };

  const onSessionClosed = (closed: Session, reason: string | undefined) => {
    if (session !== closed) return;
    session = null;
    stopStats();
    logger.warn(TAG, 'SSH session dropped', {
      server: `${closed.target.host}:${closed.target.port}`,
      reason: reason ?? 'connection closed',
    });
    setStatus('disconnected');
    if (proxy !== null) knockAt(closed.target);
  };

  const adopt = ({ client, direct }: SshSession, target: SshTarget, startedAt: number) => {
    const opened: Session = {
      client,
      direct,
      target,
      connectedAt: now(),
      latency: now() - startedAt,
      windows: createSessionWindows(),
    };
    // Each session counts from zero: a speed meter that starts with it must not read the last
    // session's totals as traffic.
    traffic.received = 0;
    traffic.sent = 0;
    let reason: string | undefined;
    client.on('error', error => {
      reason = error.message;
    });
    // `close` is the one drop signal: `error` may come twice or never, a killed server gives only `end`.
    client.once('close', () => onSessionClosed(opened, reason));
    session = opened;
    stopKnock();
    setStatus('authenticated');
    if (proxy !== null) setStatus('connected');
    startStats();
    wakeWaiters(opened);
  };

  const waitForSession = (): Promise<Session> => {
    if (session !== null) return Promise.resolve(session);
    if (proxy === null)
      return Promise.reject(
        new TunnelUnavailable('The VPN is not running', SOCKS_REPLY.networkUnreachable),
      );
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        sessionWaiters.delete(wake);
        reject(
          new TunnelUnavailable('No SSH session came up in time', SOCKS_REPLY.networkUnreachable),
        );
      }, tuning.sessionWaitMs);
      const wake = (outcome: Session | Error) => {
        clearTimeout(timer);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      sessionWaiters.add(wake);
    });
  };

  const forward = (current: Session, target: ProxyTarget): Promise<Duplex> =>
    new Promise((resolve, reject) => {
      const asked = performance.now();
      current.client.forwardOut('127.0.0.1', 0, target.host, target.port, (error, channel) => {
        if (error) {
          reject(new TunnelUnavailable(error.message, SOCKS_REPLY.connectionRefused));
        } else if (!hasReaderWindow(channel)) {
          // Without it, a client that stops reading would make the host hold all it is sent.
          channel.destroy();
          reject(new Error('ssh2 lacks the patch in patches/ (run npm ci)'));
        } else {
          current.windows.opened(channel, performance.now() - asked);
          current.direct.offer(channel);
          resolve(channel);
        }
      });
    });
  /** A channel through the session up now, or null when none is. */
  const openTunnelNow = (target: ProxyTarget): Promise<Duplex> | null =>
    session === null ? null : forward(session, target);
  // With a session up, the channel is asked for before the caller goes on: its first byte is
  // a round trip to the server away, and what the caller does next overlaps it.
  const openTunnel = (target: ProxyTarget): Promise<Duplex> =>
    openTunnelNow(target) ?? waitForSession().then(current => forward(current, target));
  const onTraffic = (received: number, sent: number) => {
    traffic.received += received;
    traffic.sent += sent;
  };

  const capture =
    options.systemWide &&
    createSystemWide({
      tunnelDns: options.systemWide.tunnelDns,
      rules: options.systemWide.rules,
      openTunnel,
      openTunnelNow,
      onTraffic,
      logger,
      maxConnections: tuning.maxClients,
    });

  // Starting and stopping the proxy take turns: a stop asked while a start waits for its port
  // runs once the start is done, and a second start finds the first one's proxy.
  let proxyTurns: Promise<unknown> = Promise.resolve();
  const takeTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const turn = proxyTurns.then(step);
    proxyTurns = turn.catch(() => undefined);
    return turn;
  };

  const startProxy = async () => {
    if (session === null) throw new Error('No SSH session is up: connect first');
    if (proxy !== null) return;
    const started = await startLocalProxy({
      port: options.socksPort,
      openTunnel,
      onTraffic,
      logger,
      limits: tuning,
      now,
    });
    await capture?.start(killSwitch).catch(async (error: unknown) => {
      await started.close();
      throw error;
    });
    proxy = started;
    lastProxyPort = started.port;
    stopWatching = watchNetwork({
      intervalMs: tuning.networkPollMs,
      interfaces,
      logger,
      now,
      onChange: () => {
        if (lastTarget === null || proxy !== started) return;
        const { host, port } = lastTarget;
        logger.info(TAG, 'Network interfaces changed, asking for a reconnect', {
          server: `${host}:${port}`,
        });
        reconnectListeners.emit(null, null, 'network_changed', host, port);
      },
    });
    logger.info(TAG, 'SOCKS proxy started', { address: `127.0.0.1:${started.port}` });
  };

  const stopProxy = async () => {
    await capture?.stop();
    stopWatching?.();
    stopWatching = null;
    wakeWaiters(new TunnelUnavailable('The VPN was stopped', SOCKS_REPLY.networkUnreachable));
    const closing = proxy;
    proxy = null;
    // After the awaits above: a drop meanwhile may have started a knock.
    stopKnock();
    // The session alone carries nothing: it is no connection to report.
    if (closing !== null && session !== null && status === 'connected') setStatus('authenticated');
    if (closing !== null) {
      await closing.close();
      logger.info(TAG, 'SOCKS proxy stopped');
    }
  };
  const stopVpn = () => takeTurn(stopProxy);

  const disconnect = () => {
    generation += 1;
    pendingAttempt?.abort();
    pendingAttempt = null;
    const hadSomething = session !== null || status !== 'disconnected';
    endSession();
    if (hadSomething) setStatus('disconnected');
    return Promise.resolve();
  };

  const bridge: HostBridge = {
    vpn: {
      async connect(host, port, username, password) {
        generation += 1;
        const mine = generation;
        pendingAttempt?.abort();
        const attempt = new AbortController();
        pendingAttempt = attempt;
        endSession();
        lastTarget = { host, port };
        setStatus('connecting');
        const target: SshTarget = { host, port, username, password };
        const startedAt = now();
        try {
          const opened = await openSshSession(target, {
            tuning,
            knownHosts,
            signal: attempt.signal,
            route,
          });
          const { client, cipher } = opened;
          if (mine !== generation) {
            client.end();
            return false;
          }
          pendingAttempt = null;
          adopt(opened, target, startedAt);
          logger.info(TAG, 'SSH session up', {
            server: `${host}:${port}`,
            cipher,
            latencyMs: session?.latency,
          });
          return true;
        } catch (error) {
          if (mine !== generation) return false;
          pendingAttempt = null;
          logger.warn(TAG, 'SSH connection failed', {
            server: `${host}:${port}`,
            reason: errorMessage(error),
          });
          setStatus('error');
          throw error;
        }
      },
      prepareVpn: () => Promise.resolve(true),
      async startVpn() {
        await takeTurn(startProxy);
        // A session that dropped or was ended meanwhile has been reported: the proxy waits for
        // the next one, as after any drop, and nothing claims a connection.
        if (session === null) return;
        setStatus('vpn_started');
        setStatus('connected');
      },
      stopVpn,
      disconnect,
      isVpnRunning: () => Promise.resolve(proxy !== null),
      getNativeStatus: () => Promise.resolve({ isConnected: session !== null }),
      getStatus: () => status,
      addStatusListener: listener => statusListeners.add(listener),
      addStatsListener: listener => statsListeners.add(listener),
      addReconnectRequestListener: listener => reconnectListeners.add(listener),
      notifyReconnectSuccess() {
        logger.info(TAG, 'The app reports the asked reconnect succeeded');
        return Promise.resolve();
      },
      async testConnection(host, port, username, password) {
        const startedAt = now();
        try {
          const { client } = await openSshSession(
            { host, port, username, password },
            { tuning, knownHosts, route },
          );
          const latency = now() - startedAt;
          client.end();
          return { success: true, latency };
        } catch (error) {
          logger.info(TAG, 'Test connection failed', {
            server: `${host}:${port}`,
            reason: errorMessage(error),
          });
          return { success: false, latency: now() - startedAt };
        }
      },
      // Push messages and installed applications are phone features.
      getFcmToken: () => Promise.resolve(null),
      getInstalledApps: () => Promise.resolve([]),
      getExcludedApps: () => store.excludedApps(),
      async setExcludedApps(packageNames) {
        await store.setExcludedApps(packageNames);
        return true;
      },
    },
    ssh: {
      async setKillSwitch(enabled) {
        killSwitch = enabled;
        logger.info(TAG, 'Kill switch', { enabled: killSwitch });
        // The proxy never sends anything around the tunnel: only the capture has to act on it.
        await capture?.setKillSwitch(enabled);
      },
      getConnectionStats: () => Promise.resolve(stats()),
    },
    uniqueId: { getUniqueId: () => store.uniqueId() },
    socksPort: () => proxy?.port ?? null,
    lastSocksPort: () => lastProxyPort,
    async close() {
      await stopVpn();
      await disconnect();
      statusListeners.clear();
      statsListeners.clear();
      reconnectListeners.clear();
    },
  };
  return bridge;
}
