// The session engine: one state record replaced on every change, the operations that change
// it, and the subscriptions and timers it owns from `start()` to `dispose()`.
import type { PanelNotice } from '../panel';
import type { BackButton, DesktopServices, DeviceInfo } from '../platform';
import { logger, setLanguage } from '../support';
import { createAccountOperations } from './account';
import { buildCatalogue } from './catalogue';
import { createConnectionOperations } from './connection';
import { createLifecycle } from './lifecycle';
import { restore } from './persistence';
import {
  TAG,
  createAccounts,
  createStore,
  errorText,
  ignore,
  type Clock,
  type Core,
  type MonotonicClock,
  type SessionDeps,
} from './runtime';
import { createSelectionOperations, storeSetting } from './selection';
import { createSupervision } from './supervision';
import { createTimerBag } from './timers';
import { createVerification } from './verification';
import type { SessionOperations, SessionState } from './types';

export type { Clock, MonotonicClock, SessionDeps } from './runtime';

const FIRST_SYNC_MS = 500;

/** What the app shell builds from the platform; clocks and randomness may be replaced in tests. */
export type SessionEnvironment = Omit<SessionDeps, 'clock' | 'monotonic' | 'random'> & {
  deviceInfo: DeviceInfo;
  backButton: BackButton;
  desktop: DesktopServices | null;
  clock?: Clock;
  monotonic?: MonotonicClock;
  random?: () => number;
};

export function sessionDepsOf(environment: SessionEnvironment): SessionDeps {
  return {
    ...environment,
    clock: environment.clock ?? { now: () => Date.now() },
    monotonic: environment.monotonic ?? { now: () => performance.now() },
    random: environment.random ?? Math.random,
  };
}

export interface Session extends SessionOperations {
  getState: () => SessionState;
  subscribe: (listener: () => void) => () => void;
  checkStartupNotice: () => Promise<void>;
  showPanelNotice: (notice: PanelNotice | undefined) => void;
  syncVpnState: () => Promise<void>;
  /** Subscribes to the bridge and the app state, restores the saved session, arms the first sync. */
  start: () => void;
  /** Releases every subscription and timer of the session; work still under way finds it over. */
  dispose: () => void;
}

export function createSession(deps: SessionDeps): Session {
  const catalogue = buildCatalogue(deps.settings, deps.random);
  const store = createStore({
    isAuthenticated: false,
    user: null,
    connectionStatus: 'disconnected',
    connectionStats: { bytesReceived: 0, bytesSent: 0, connectedAt: null, latency: 0 },
    servers: [...catalogue.all],
    selectedServer: catalogue.all[0],
    language: 'fa',
    useFastestServer: true,
    selectedNetwork: 'hamrah',
    failoverMessage: null,
    reconnection: null,
    loginRetrying: false,
  });
  const timers = createTimerBag();

  // The parts reach one another only once the session runs, through these closures.
  const reevaluate = () => supervision.reevaluate();
  const core: Core = {
    deps,
    store,
    timers,
    catalogue,
    accounts: createAccounts(store, reevaluate),
    wallNow: () => deps.clock.now(),
    monotonicNow: () => deps.monotonic.now(),
  };
  const life = createLifecycle(core, { changed: reevaluate, verify: () => runSync() });
  const verification = createVerification(core, life, {
    refused: reason => connection.sessionRefused(reason),
  });
  const connection = createConnectionOperations(core, life, verification);
  const account = createAccountOperations(core, life, {
    disconnect: connection.disconnect,
    endConnection: connection.endConnection,
  });
  const supervision = createSupervision(core, life, {
    refreshTrafficUsage: account.refreshTrafficUsage,
    sessionRefused: connection.sessionRefused,
  });
  const selection = createSelectionOperations(core);

  const syncVpnState = () => supervision.syncVpnState();
  const runSync = () => {
    syncVpnState().catch((error: unknown) => {
      logger.error(TAG, 'Error syncing VPN state', { error: errorText(error) });
    });
  };
  let releases: Array<() => void> = [];

  return {
    getState: store.get,
    subscribe: store.subscribe,
    login: account.login,
    logout: account.logout,
    startTrial: account.startTrial,
    refreshStatus: account.refreshStatus,
    refreshTrafficUsage: account.refreshTrafficUsage,
    checkStartupNotice: account.checkStartupNotice,
    showPanelNotice: account.showPanelNotice,
    connect: connection.connect,
    disconnect: connection.disconnect,
    fetchVpnIps: connection.fetchVpnIps,
    ...selection,
    syncVpnState,

    setAppLanguage(language) {
      store.update({ language });
      setLanguage(language);
      storeSetting(core, 'language', language);
    },

    start() {
      if (releases.length > 0) return;
      timers.open();
      logger.info(TAG, 'App initialized');
      ignore(restore(core, account.checkStartupNotice));
      releases = [
        deps.native.vpn.addStatusListener(status => life.bridgeStatus(status)),
        // After the client's end, a late delivery is of the connection that ended (after a
        // sign-out, of the last account): the figures the end left stay.
        deps.native.vpn.addStatsListener(stats => {
          if (life.current().kind !== 'endedByClient') store.update({ connectionStats: stats });
        }),
        deps.appState.addChangeListener(state => {
          logger.debug(TAG, 'App state changed', { state });
          if (state === 'active') {
            logger.info(TAG, 'App resumed - syncing VPN state');
            runSync();
          }
        }),
      ];
      timers.timeout(runSync, FIRST_SYNC_MS);
    },

    dispose() {
      releases.forEach(release => release());
      releases = [];
      timers.close();
      core.accounts.close();
      life.dispose();
      verification.cancel();
      supervision.dispose();
    },
  };
}
