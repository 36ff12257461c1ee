// The contract between the app and the native VPN module (and the two small native
// modules beside it). The phone reaches it through NativeModules; the web page through the
// desktop host's WebSocket; tests through the scriptable fake in `testing.ts`.

export type ConnectionStatus =
  | 'disconnected'
  | 'connecting'
  | 'authenticated'
  | 'connected'
  | 'vpn_started'
  | 'reconnecting'
  | 'disconnecting'
  | 'error';

export const CONNECTION_STATUSES: readonly ConnectionStatus[] = [
  'disconnected',
  'connecting',
  'authenticated',
  'connected',
  'vpn_started',
  'reconnecting',
  'disconnecting',
  'error',
];

export function isConnectionStatus(value: unknown): value is ConnectionStatus {
  return typeof value === 'string' && (CONNECTION_STATUSES as readonly string[]).includes(value);
}

export interface ConnectionStats {
  /** Cumulative bytes received through the tunnel. */
  bytesReceived: number;
  /** Cumulative bytes sent through the tunnel. */
  bytesSent: number;
  /** When the tunnel came up (ms of the wall clock), or null. */
  connectedAt: number | null;
  /** Milliseconds. */
  latency: number;
}

export interface InstalledApp {
  label: string;
  packageName: string;
}

export interface NativeStatus {
  isConnected: boolean;
}

export interface TestConnectionResult {
  success: boolean;
  latency: number;
}

export type Unsubscribe = () => void;

export type StatusListener = (status: ConnectionStatus) => void;
export type StatsListener = (stats: ConnectionStats) => void;
/**
 * Five values, as the native side sends them: two it keeps to itself, then the reason and
 * the last host and port (those three serve the log only).
 */
export type ReconnectRequestListener = (
  first: unknown,
  second: unknown,
  reason: string,
  lastHost: string,
  lastPort: number,
) => void;

export interface VpnBridge {
  /** True once the SSH tunnel is up; false, or a rejection with a message, otherwise. */
  connect(host: string, port: number, username: string, password: string): Promise<boolean>;
  /** True when the VPN permission is granted. */
  prepareVpn(): Promise<boolean>;
  /** Resolves when the VPN service runs. */
  startVpn(): Promise<void>;
  stopVpn(): Promise<void>;
  disconnect(): Promise<void>;
  isVpnRunning(): Promise<boolean>;
  getNativeStatus(): Promise<NativeStatus | null>;
  /** Immediate: the bridge's own idea of the status (logged only). */
  getStatus(): ConnectionStatus;
  addStatusListener(listener: StatusListener): Unsubscribe;
  addStatsListener(listener: StatsListener): Unsubscribe;
  addReconnectRequestListener(listener: ReconnectRequestListener): Unsubscribe;
  notifyReconnectSuccess(): Promise<void>;
  testConnection(
    host: string,
    port: number,
    username: string,
    password: string,
  ): Promise<TestConnectionResult>;
  /** The device's push token, or null; may reject. */
  getFcmToken(): Promise<string | null>;
  getInstalledApps(): Promise<InstalledApp[]>;
  getExcludedApps(): Promise<string[]>;
  /** True when the set was stored. */
  setExcludedApps(packageNames: string[]): Promise<boolean>;
}

export interface SSHModule {
  /** Optional on the native side: a module without it is simply not asked. */
  setKillSwitch?(enabled: boolean): Promise<void>;
  getConnectionStats(): Promise<Partial<ConnectionStats> | null>;
}

export interface UniqueId {
  getUniqueId(): Promise<string>;
}

/** What the app is handed: the VPN bridge and the two modules, or null where a module is absent. */
export interface NativeModulesSet {
  vpn: VpnBridge;
  ssh: SSHModule;
  uniqueId: UniqueId | null;
}

/**
 * Event names the native VPN module emits (NativeEventEmitter on the phone, `event`
 * messages of the host's WebSocket on the web), with their payloads:
 * - `VpnStatusChanged`: `{ status: ConnectionStatus }` (a bare status text is accepted too)
 * - `VpnStatsUpdated`: a `ConnectionStats` record
 * - `VpnReconnectRequested`: `{ reason: string, lastHost: string, lastPort: number }`, handed
 *   to listeners as (null, null, reason, lastHost, lastPort)
 * `decode.ts` reads these payloads and the calls' answers from any transport; a payload
 * that does not decode, such as a status outside the eight, is dropped.
 */
export const BRIDGE_EVENTS = {
  status: 'VpnStatusChanged',
  stats: 'VpnStatsUpdated',
  reconnectRequest: 'VpnReconnectRequested',
} as const;
