// What the parts of the session engine share: its outside dependencies, the state store, the
// timer owner, the signed-in account, and the small helpers every part uses (request
// credentials, error texts, ignored calls).
import type { NativeModulesSet } from '../bridge';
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
import { createListeners, logger } from '../support';
import type { Catalogue } from './catalogue';
import type { TimerBag } from './timers';
import type { SessionState, UserRecord } from './types';

export const TAG = 'AppContext';

export interface Clock {
  /** Milliseconds of the wall clock: for what is shown or stored. */
  now: () => number;
}

export interface MonotonicClock {
  /**
   * Milliseconds that only ever move forward, whatever the wall clock does: for every window,
   * spacing, time-out and budget.
   */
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
  monotonic: MonotonicClock;
  /** Uniform numbers in [0, 1). */
  random: () => number;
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

/**
 * The signed-in account. Every sign-in, trial, restore and sign-out starts a new generation, so
 * an answer that was under way across one of them can tell it is no longer about this account.
 */
export interface Accounts {
  generation: () => number;
  /** Makes `user` (or nobody) the signed-in account, as a new generation. */
  begin: (user: UserRecord | null, patch?: Partial<SessionState>) => void;
  /**
   * Applies `change` to the record as it is now, if `generation` is still current: an answer
   * changes its own fields only and never writes back what it read before its wait. Gives the
   * new record, or null when the account changed meanwhile.
   */
  update: (generation: number, change: (user: UserRecord) => UserRecord) => UserRecord | null;
  /** The session goes away: every answer still under way finds its account gone. */
  close: () => void;
}

export function createAccounts(store: Store, changed: () => void): Accounts {
  let generation = 0;
  return {
    generation: () => generation,
    begin(user, patch) {
      generation += 1;
      store.update({ ...patch, user });
      changed();
    },
    update(expected, change) {
      const current = store.get().user;
      if (expected !== generation || current === null) {
        logger.info(TAG, 'Account changed meanwhile, answer dropped');
        return null;
      }
      const next = change(current);
      store.update({ user: next });
      changed();
      return next;
    },
    close() {
      generation += 1;
    },
  };
}

export interface Core {
  deps: SessionDeps;
  store: Store;
  timers: TimerBag;
  catalogue: Catalogue;
  accounts: Accounts;
  /** The wall clock (times shown or stored). */
  wallNow: () => number;
  /** The monotonic clock (windows, spacing, time-outs, budgets). */
  monotonicNow: () => number;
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
