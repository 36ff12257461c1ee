// One scriptable fake of the native modules, for tests: it records every call in order,
// answers `connect` per host, and lets a test emit statuses, statistics and reconnect requests.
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
  connectDefault: ConnectAnswer;
  prepareVpn: boolean | Error;
  startVpn: true | Error;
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
    ...overrides,
  };
  const calls: BridgeCall[] = [];
  const statusListeners = createListeners<Parameters<StatusListener>>();
  const statsListeners = createListeners<Parameters<StatsListener>>();
  const reconnectListeners = createListeners<Parameters<ReconnectRequestListener>>();

  const record = (module: BridgeCall['module'], method: string, args: unknown[]) => {
    calls.push({ module, method, args });
  };

  const vpn: VpnBridge = {
    connect(host, port, username, password) {
      record('vpn', 'connect', [host, port, username, password]);
      return settle(script.connectByHost.get(host) ?? script.connectDefault);
    },
    prepareVpn() {
      record('vpn', 'prepareVpn', []);
      return settle(script.prepareVpn);
    },
    startVpn() {
      record('vpn', 'startVpn', []);
      return script.startVpn instanceof Error ? Promise.reject(script.startVpn) : Promise.resolve();
    },
    stopVpn() {
      record('vpn', 'stopVpn', []);
      return Promise.resolve();
    },
    disconnect() {
      record('vpn', 'disconnect', []);
      return Promise.resolve();
    },
    isVpnRunning() {
      record('vpn', 'isVpnRunning', []);
      return Promise.resolve(script.vpnRunning);
    },
    getNativeStatus() {
      record('vpn', 'getNativeStatus', []);
      return Promise.resolve(script.nativeStatus);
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
  };
}
