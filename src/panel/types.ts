// The management panel's wire format as the client speaks it. Requests are keyed by the
// wire fields exactly; answers are parsed defensively, so every field may be absent.

export type NetworkId = 'hamrah' | 'irancell' | 'tunnel';
export const NETWORK_IDS: readonly NetworkId[] = ['hamrah', 'irancell', 'tunnel'];

export type PanelOutcome<T> =
  | { kind: 'answer'; status: number; body: T }
  | { kind: 'timeout' }
  | { kind: 'failure'; error: Error };

// ---- requests ----

export interface LoginRequest {
  username: string;
  password: string;
  device_id: string;
}

export interface TrialRequest {
  device_id: string;
}

export interface StatusRequest {
  username: string;
  password: string;
  device_id: string;
  /** Omitted from the body when undefined. */
  session_token?: string;
}

export interface ConnectRequest {
  username: string;
  password: string;
  device_id: string;
  server_name: string;
  force: boolean;
  fcm_token: string | null;
}

export interface VerifyConnectRequest {
  username: string;
  password: string;
  device_id: string;
  server_name: string;
  force: false;
}

export interface DisconnectRequest {
  username: string;
  device_id: string;
}

export interface HeartbeatRequest {
  username: string;
  password: string;
  device_id: string;
  /** Omitted from the body when undefined. */
  session_token?: string;
  server_name: string;
}

export interface CheckVersionRequest {
  versionCode: number;
  /** Sent (always true) only by the manual check. */
  manualCheck?: true;
}

// ---- answers ----

export interface PanelNotice {
  enabled?: boolean;
  title?: string;
  message?: string;
}

export interface LoginAnswer {
  success?: boolean;
  user?: {
    username?: string;
    operators?: string[];
    operator_name?: string;
    expire_date?: string;
    group?: number;
    traffic_limit?: number;
    used_traffic?: number;
  };
  session_token?: string;
  notification?: PanelNotice;
  error?: string;
  error_code?: string;
  max_devices?: number;
  active_devices?: number;
}

export interface TrialAnswer {
  success?: boolean;
  user?: {
    username?: string;
    password?: string;
    expire_date?: string;
    operators?: string[];
    group?: number;
    traffic_limit?: number;
    used_traffic?: number;
  };
  error?: string;
  error_code?: string;
}

export interface StatusAnswer {
  success?: boolean;
  user?: {
    expire_date?: string;
    group?: number;
    operators?: string[];
    traffic_limit?: number;
    used_traffic?: number;
    days_remaining?: number;
  };
  error?: string;
}

/** Present only with a usable user name (see the reader's bounds). */
export interface SshCredentials {
  ssh_user: string;
  ssh_pass?: string;
  ssh_port?: number;
}

export interface ConnectAnswer {
  success?: boolean;
  session_token?: string;
  ssh_credentials?: SshCredentials;
  error_code?: string;
  error?: string;
  max_devices?: number;
  active_devices?: number;
  expire_date?: string;
  ban_until?: string;
  traffic_limit?: number;
  used_traffic?: number;
}

export interface HeartbeatAnswer {
  session_valid?: boolean;
  reason?: string;
}

export interface NotificationsAnswer {
  update?: PanelNotice;
}

export interface FeedNotice {
  /** Text or number, as the panel sends it; compare as `String(id)`. */
  id: string | number;
  title?: string;
  date?: string;
  message?: string;
}

export interface FeedAnswer {
  success?: boolean;
  notifications?: FeedNotice[];
}

export interface VpnIpsAnswer {
  ips?: string[];
}

export type UpdateType = 'none' | 'optional' | 'force' | 'maintenance';

export interface VersionAnswer {
  success?: boolean;
  /** Kept as sent; callers treat anything but the four types as "none". */
  updateType?: string;
  latestVersion?: string;
  downloadUrl?: string;
  message?: string;
  message_en?: string;
  updateLog?: string;
  error?: string;
}

export interface PanelApi {
  login(request: LoginRequest): Promise<PanelOutcome<LoginAnswer>>;
  trial(request: TrialRequest): Promise<PanelOutcome<TrialAnswer>>;
  status(request: StatusRequest): Promise<PanelOutcome<StatusAnswer>>;
  connect(request: ConnectRequest): Promise<PanelOutcome<ConnectAnswer>>;
  verifyConnect(request: VerifyConnectRequest): Promise<PanelOutcome<ConnectAnswer>>;
  disconnect(request: DisconnectRequest): Promise<PanelOutcome<Record<string, unknown>>>;
  heartbeat(request: HeartbeatRequest): Promise<PanelOutcome<HeartbeatAnswer>>;
  notifications(): Promise<PanelOutcome<NotificationsAnswer>>;
  notificationsFeed(): Promise<PanelOutcome<FeedAnswer>>;
  vpnIps(network: NetworkId): Promise<PanelOutcome<VpnIpsAnswer>>;
  /** No time-out of its own: callers bound the wait. */
  checkVersion(request: CheckVersionRequest): Promise<PanelOutcome<VersionAnswer>>;
}

/** The sign-in refusal classes, decided by code and by the panel's exact texts. */
export type LoginRefusal =
  | { kind: 'DEVICE_LIMIT'; maxDevices: number }
  | { kind: 'AUTH_UNAVAILABLE' }
  | { kind: 'INVALID_CREDENTIALS' }
  | { kind: 'EXPIRED' }
  | { kind: 'BANNED' }
  | { kind: 'DELETED' }
  | { kind: 'SERVER_ERROR' }
  | { kind: 'OTHER'; error: string | undefined; errorCode: string };

export type PanelEndpoint = keyof PanelApi;

/** How long each call waits for the response head (ms); null: no time-out of its own. */
export const PANEL_TIMEOUTS: Readonly<Record<PanelEndpoint, number | null>> = {
  login: 10_000,
  trial: 15_000,
  status: 10_000,
  connect: 5_000,
  verifyConnect: 10_000,
  disconnect: null,
  heartbeat: 5_000,
  notifications: 5_000,
  notificationsFeed: 10_000,
  vpnIps: 10_000,
  checkVersion: null,
};
