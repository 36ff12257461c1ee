// What the parts of the session engine share: its outside dependencies, the state store, the
// supervision record, the timer owner, the two setters whose changes supervision follows, and
// the small helpers every part uses (request credentials, error texts, ignored calls).
import type { ConnectionStatus, NativeModulesSet } from '../bridge';
import type { LoginRequest, PanelApi, PanelOutcome, StatusRequest } from '../panel';
import type {
  Alerts,
  AppStateSource,
  DeploymentSettings,
  EncryptedStore,
  KeyValueStore,
  Links,
  NetworkState,
} from '../platform';
import { createListeners } from '../support';
import type { Catalogue } from './catalogue';
import type { TimerBag, TimerHandle } from './timers';
import type { ServerEntry, SessionState, UserRecord } from './types';

export const TAG = 'AppContext';

export interface Clock {
  /** Milliseconds of the wall clock. */
  now: () => number;
}

/** Everything the engine reaches outside itself. */
export interface SessionDeps {
  native: NativeModulesSet;
  panel: PanelApi;
  keyValueStore: KeyValueStore;
  encryptedStore: EncryptedStore;
  appState: AppStateSource;
  networkState: NetworkState;
  alerts: Alerts;
  links: Links;
  settings: DeploymentSettings;
  clock: Clock;
  /** Uniform numbers in [0, 1). */
  random: () => number;
}

/** Supervision fields: read at the moment of use, never snapshotted. */
export interface SupervisionRecord {
  isAutoReconnecting: boolean;
  autoReconnectTimer: TimerHandle | null;
  reconnectStartedAt: number | null;
  lastConnectedServer: ServerEntry | null;
  wasConnected: boolean;
  userInitiatedDisconnect: boolean;
  lastDisconnectTime: number;
  trafficMonitorTimer: TimerHandle | null;
  heartbeatTimer: TimerHandle | null;
  safetyTimer: TimerHandle | null;
  /** Connect operations under way: between "SSH up" and "VPN started" the sync must stand aside. */
  connectsInFlight: number;
}

export function initialSupervision(): SupervisionRecord {
  return {
    isAutoReconnecting: false,
    autoReconnectTimer: null,
    reconnectStartedAt: null,
    lastConnectedServer: null,
    wasConnected: false,
    userInitiatedDisconnect: false,
    lastDisconnectTime: 0,
    trafficMonitorTimer: null,
    heartbeatTimer: null,
    safetyTimer: null,
    connectsInFlight: 0,
  };
}

export interface Store {
  get: () => SessionState;
  update: (patch: Partial<SessionState>) => void;
  subscribe: (listener: () => void) => () => void;
}

export function createStore(initial: SessionState): Store {
  let state = initial;
  const listeners = createListeners<[]>();
  return {
    get: () => state,
    update(patch) {
      state = { ...state, ...patch };
      listeners.emit();
    },
    subscribe: listener => listeners.add(listener),
  };
}

export interface Core {
  deps: SessionDeps;
  store: Store;
  sup: SupervisionRecord;
  timers: TimerBag;
  catalogue: Catalogue;
  now: () => number;
  /** Sets the status; a new value runs supervision's reaction at once. */
  setStatus: (status: ConnectionStatus) => void;
  /** Assigns a user record (every assignment counts, even of equal values). */
  setUser: (user: UserRecord | null, patch?: Partial<SessionState>) => void;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The fields by which most panel requests name and prove the account. */
export function credentialsOf(user: UserRecord): LoginRequest {
  return { username: user.username, password: user.password, device_id: user.deviceId };
}

/** The credentials and the session token, whose key is left out when there is none. */
export function credentialsWithToken(user: UserRecord): StatusRequest {
  const credentials = credentialsOf(user);
  return user.sessionToken === undefined
    ? credentials
    : { ...credentials, session_token: user.sessionToken };
}

/** The log text of a panel call that got no answer: "timeout", or the failure's message. */
export function unansweredText(
  outcome: Exclude<PanelOutcome<unknown>, { kind: 'answer' }>,
): string {
  return outcome.kind === 'timeout' ? 'timeout' : errorText(outcome.error);
}

/** Starts a call whose outcome does not matter: its failure is dropped. */
export function ignore(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}
