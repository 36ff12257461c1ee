// One scriptable fake of the native modules, for tests: it records every call in order,
// answers `connect` per host, and lets a test emit statuses, statistics and reconnect requests.
// It keeps what a real bridge has, one SSH tunnel and one VPN service, so a test can ask what
// is open; with `actsLikeHost` it also reports statuses and supersedes a pending connect the
// way the desktop host does.
import { createListeners } from '../support';
import type {
  ConnectionStats,
  ConnectionStatus,
  InstalledApp,
  NativeModulesSet,
  NativeStatus,
  ReconnectRequestListener,
  SSHModule,
  StatsListener,
  StatusListener,
  UniqueId,
  VpnBridge,
} from './contract';

/** An answer for `connect`: a value, a failure, or a promise the test settles later. */
export type ConnectAnswer = boolean | Error | Promise<boolean>;

/** An answer, or a function that gives one at each call. */
type PerCall<T> = T | (() => T);

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface BridgeCall {
  module: 'vpn' | 'ssh' | 'uniqueId';
  method: string;
  args: unknown[];
}

export interface FakeBridgeScript {
  /** Answer of `connect` by host; hosts not listed get `connectDefault`. */
  connectByHost: Map<string, ConnectAnswer>;
  connectDefault: PerCall<ConnectAnswer>;
  prepareVpn: PerCall<boolean | Error | Promise<boolean>>;
  startVpn: PerCall<true | Error | Promise<void>>;
  vpnRunning: boolean;
  nativeStatus: NativeStatus | null;
  status: ConnectionStatus;
  fcmToken: string | null | Error;
  installedApps: InstalledApp[] | Error;
  excludedApps: string[] | Error;
  setExcludedApps: boolean | Error;
  testConnection: { success: boolean; latency: number };
  connectionStats: Partial<ConnectionStats> | null | Error;
  /** false: the SSH module lacks `setKillSwitch`. */
  hasKillSwitch: boolean;
  killSwitch: true | Error;
  /** null: the UniqueId module is absent. */
  uniqueId: string | null | Error;
  /**
   * Report statuses as the desktop host does ("connecting", then "authenticated" and
   * "connected" when SSH is up, "error" when it fails, "vpn_started" and "connected" when the
   * VPN starts, "disconnected" on a drop or a disconnect), and let a newer `connect` or a
   * `disconnect` supersede a pending one, which then answers false. Harsher than the host in
   * one way a phone's module may be: a VPN start that ends after a drop, or after `stopVpn`,
   * still reports "vpn_started" and "connected" and leaves the service running.
   */
  actsLikeHost: boolean;
  /**
   * Acting like the host, but a pending `connect` is not aborted: it answers as scripted, and
   * its tunnel comes up unless a newer `connect` has replaced it (a disconnect does not).
   */
  keepsPendingConnects: boolean;
  /** Awaited before `isVpnRunning` answers (the answer is the state at that moment). */
  queryGate: (() => Promise<void>) | null;
}

export interface FakeBridge extends NativeModulesSet {
  script: FakeBridgeScript;
  calls: BridgeCall[];
  /** The calls of one method, in order. */
  callsOf(method: string): unknown[][];
  emitStatus(status: ConnectionStatus): void;
  emitStats(stats: ConnectionStats): void;
  emitReconnectRequest(reason: string, lastHost: string, lastPort: number): void;
  /** Listeners still registered, per kind: a disposed owner leaves none. */
  listenerCounts(): { status: number; stats: number; reconnect: number };
  /** Whether an SSH tunnel is up (a `connect` answered true and nothing ended it since). */
  tunnelUp(): boolean;
  /** The SSH session drops by itself (reported as "disconnected" when acting like the host). */
  drop(): void;
}

function now<T>(answer: PerCall<T>): T {
  return typeof answer === 'function' ? (answer as () => T)() : answer;
}

function settle<T>(answer: T | Error | Promise<T>): Promise<T> {
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(answer);
}

export function createFakeBridge(overrides: Partial<FakeBridgeScript> = {}): FakeBridge {
  const script: FakeBridgeScript = {
    connectByHost: new Map(),
    connectDefault: true,
    prepareVpn: true,
    startVpn: true,
    vpnRunning: false,
    nativeStatus: null,
    status: 'disconnected',
    fcmToken: null,
    installedApps: [],
    excludedApps: [],
    setExcludedApps: true,
    testConnection: { success: true, latency: 42 },
    connectionStats: { bytesReceived: 0, bytesSent: 0 },
    hasKillSwitch: true,
    killSwitch: true,
    uniqueId: null,
    actsLikeHost: false,
    keepsPendingConnects: false,
    queryGate: null,
    ...overrides,
  };
  let tunnel = false;
  // Each connect and disconnect starts a generation; a pending connect of an older one is over
  // (only a newer connect ends it, when pending connects are kept).
  let generation = 0;
  let connects = 0;
  const calls: BridgeCall[] = [];
  const statusListeners = createListeners<Parameters<StatusListener>>();
  const statsListeners = createListeners<Parameters<StatsListener>>();
  const reconnectListeners = createListeners<Parameters<ReconnectRequestListener>>();

  const record = (module: BridgeCall['module'], method: string, args: unknown[]) => {
    calls.push({ module, method, args });
  };

  const report = (...statuses: ConnectionStatus[]) => {
    if (!script.actsLikeHost) return;
    statuses.forEach(status => {
      script.status = status;
      statusListeners.emit(status);
    });
  };

  const vpn: VpnBridge = {
    connect(host, port, username, password) {
      record('vpn', 'connect', [host, port, username, password]);
      generation += 1;
      connects += 1;
      const [mine, mineAmongConnects] = [generation, connects];
      tunnel = false;
      report('connecting');
      const superseded = () =>
        script.keepsPendingConnects ? mineAmongConnects !== connects : mine !== generation;
      return settle(script.connectByHost.get(host) ?? now(script.connectDefault)).then(
        up => {
          if (script.actsLikeHost && superseded()) return up && script.keepsPendingConnects;
          if (up) {
            tunnel = true;
            report('authenticated', 'connected');
          }
          return up;
        },
        (error: Error) => {
          if (!script.actsLikeHost || !superseded()) report('error');
          throw error;
        },
      );
    },
    prepareVpn() {
      record('vpn', 'prepareVpn', []);
      return settle(now(script.prepareVpn));
    },
    startVpn() {
      record('vpn', 'startVpn', []);
      if (script.actsLikeHost && !tunnel) {
        return Promise.reject(new Error('No SSH session is up: connect first'));
      }
      const answer = now(script.startVpn);
      return settle(answer === true ? undefined : answer).then(() => {
        script.vpnRunning = true;
        report('vpn_started', 'connected');
      });
    },
    stopVpn() {
      record('vpn', 'stopVpn', []);
      script.vpnRunning = false;
      return Promise.resolve();
    },
    disconnect() {
      record('vpn', 'disconnect', []);
      generation += 1;
      const hadSomething = tunnel || script.status !== 'disconnected';
      tunnel = false;
      if (hadSomething) report('disconnected');
      return Promise.resolve();
    },
    isVpnRunning() {
      record('vpn', 'isVpnRunning', []);
      const gate = script.queryGate?.() ?? Promise.resolve();
      return gate.then(() => script.vpnRunning);
    },
    getNativeStatus() {
      record('vpn', 'getNativeStatus', []);
      return Promise.resolve(script.actsLikeHost ? { isConnected: tunnel } : script.nativeStatus);
    },
    getStatus() {
      record('vpn', 'getStatus', []);
      return script.status;
    },
    addStatusListener: listener => statusListeners.add(listener),
    addStatsListener: listener => statsListeners.add(listener),
    addReconnectRequestListener: listener => reconnectListeners.add(listener),
    notifyReconnectSuccess() {
      record('vpn', 'notifyReconnectSuccess', []);
      return Promise.resolve();
    },
    testConnection(host, port, username, password) {
      record('vpn', 'testConnection', [host, port, username, password]);
      return Promise.resolve(script.testConnection);
    },
    getFcmToken() {
      record('vpn', 'getFcmToken', []);
      return settle(script.fcmToken);
    },
    getInstalledApps() {
      record('vpn', 'getInstalledApps', []);
      return settle(script.installedApps);
    },
    getExcludedApps() {
      record('vpn', 'getExcludedApps', []);
      return settle(script.excludedApps);
    },
    setExcludedApps(packageNames) {
      record('vpn', 'setExcludedApps', [packageNames]);
      if (script.setExcludedApps === true) script.excludedApps = [...packageNames];
      return settle(script.setExcludedApps);
    },
  };

  const ssh: SSHModule = {
    getConnectionStats() {
      record('ssh', 'getConnectionStats', []);
      return settle(script.connectionStats);
    },
  };
  if (script.hasKillSwitch) {
    ssh.setKillSwitch = enabled => {
      record('ssh', 'setKillSwitch', [enabled]);
      return script.killSwitch instanceof Error
        ? Promise.reject(script.killSwitch)
        : Promise.resolve();
    };
  }

  const uniqueId: UniqueId | null =
    script.uniqueId === null
      ? null
      : {
          getUniqueId() {
            record('uniqueId', 'getUniqueId', []);
            return settle(script.uniqueId as string | Error);
          },
        };

  return {
    vpn,
    ssh,
    uniqueId,
    script,
    calls,
    callsOf: method => calls.filter(call => call.method === method).map(call => call.args),
    emitStatus: status => statusListeners.emit(status),
    emitStats: stats => statsListeners.emit(stats),
    emitReconnectRequest: (reason, lastHost, lastPort) =>
      reconnectListeners.emit(null, null, reason, lastHost, lastPort),
    listenerCounts: () => ({
      status: statusListeners.size,
      stats: statsListeners.size,
      reconnect: reconnectListeners.size,
    }),
    tunnelUp: () => tunnel,
    drop() {
      if (!tunnel) return;
      tunnel = false;
      report('disconnected');
    },
  };
}
