// The session's records, the state the screens read and the operations they call.
import type { ConnectionStats, ConnectionStatus } from '../bridge';
import type { NetworkId, SshCredentials } from '../panel';

import type { Language } from '../support';

export type { Language };

/** The SSH account of a connect's device check, kept as the panel's answer gave it. */
export type SshCredentialsRecord = SshCredentials;

/** The signed-in user; its fields (less `sshCredentials`) are the keys of the stored JSON. */
export interface UserRecord {
  id: string;
  username: string;
  password: string;
  sessionToken?: string;
  email: string;
  /** "premium" after a sign-in, "trial" after a free trial. */
  tier: string;
  expirationDate?: string;
  operators: string[];
  group: number;
  deviceId: string;
  trafficLimit: number;
  usedTraffic: number;
  isTrial?: boolean;
  /** From the device check of a connect; in memory only, never stored. */
  sshCredentials?: SshCredentialsRecord;
}

export interface ServerEntry {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  password: string;
  country: string;
  isOnline: boolean;
  load: number;
  type: 'direct' | 'tunnel';
}

export type Result = { success: true } | { success: false; error: string; error_code?: string };

export type ConnectResult =
  | { success: true }
  | {
      success: false;
      error: string;
      error_code?: string;
      max_devices?: number;
      active_devices?: number;
    };

/** Automatic reconnection as the home screen shows it. */
export interface ReconnectionProgress {
  /** An attempt is under way. */
  attempting: boolean;
  /** When the next attempt is due, in ms of the monotonic clock (`AppServices.monotonicNow`). */
  nextAttemptAt: number;
}

/** What the screens read. Replaced as a whole on every change. */
export interface SessionState {
  isAuthenticated: boolean;
  user: UserRecord | null;
  connectionStatus: ConnectionStatus;
  connectionStats: ConnectionStats;
  servers: ServerEntry[];
  selectedServer: ServerEntry;
  language: Language;
  useFastestServer: boolean;
  selectedNetwork: NetworkId;
  failoverMessage: string | null;
  /** While automatic reconnection is armed, its progress; otherwise null. */
  reconnection: ReconnectionProgress | null;
  /** A sign-in got no answer from the panel and is trying again within its window. */
  loginRetrying: boolean;
}

/** What the screens call. Function-typed properties: screens take them out of the value. */
export interface SessionOperations {
  login: (username: string, password: string) => Promise<Result>;
  logout: () => Promise<void>;
  startTrial: () => Promise<Result>;
  refreshStatus: () => Promise<Result>;
  refreshTrafficUsage: () => Promise<void>;
  connect: (forceLogin?: boolean) => Promise<ConnectResult>;
  disconnect: () => void;
  fetchVpnIps: (network: NetworkId) => Promise<string[]>;
  setSelectedNetwork: (network: NetworkId) => void;
  getAvailableNetworks: () => NetworkId[];
  selectServer: (server: ServerEntry) => void;
  addServer: (server: ServerEntry) => void;
  testServer: (server: ServerEntry) => Promise<{ success: boolean; latency: number }>;
  isTrafficLimitReached: () => boolean;
  hasTunnelQuota: () => boolean;
  setUseFastestServer: (value: boolean) => void;
  setAppLanguage: (language: Language) => void;
}

/** The value `useApp` hands a screen: the state and the operations side by side. */
export type AppContextValue = SessionState & SessionOperations;
