// The session engine: one state record replaced on every change, the operations that change
// it, and the subscriptions and timers it owns from `start()` to `dispose()`.
import type { PanelNotice } from '../panel';
import type { BackButton, DeviceInfo } from '../platform';
import { logger, setLanguage } from '../support';
import { createAccountOperations } from './account';
import { buildCatalogue } from './catalogue';
import { createConnectionOperations } from './connection';
import { restore } from './persistence';
import {
  TAG,
  createStore,
  errorText,
  ignore,
  initialSupervision,
  type Clock,
  type Core,
  type SessionDeps,
} from './runtime';
import { createSelectionOperations, storeSetting } from './selection';
import { createSupervision } from './supervision';
import { createTimerBag } from './timers';
import type { SessionOperations, SessionState } from './types';

export type { Clock, SessionDeps } from './runtime';

const FIRST_SYNC_MS = 500;

/** What the app shell builds from the platform; clock and randomness may be replaced in tests. */
export type SessionEnvironment = Omit<SessionDeps, 'clock' | 'random'> & {
  deviceInfo: DeviceInfo;
  backButton: BackButton;
  clock?: Clock;
  random?: () => number;
};

export function sessionDepsOf(environment: SessionEnvironment): SessionDeps {
  return {
    ...environment,
    clock: environment.clock ?? { now: () => Date.now() },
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
  /** Releases every subscription and timer of the session (not the process-wide verification). */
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
  });
  const timers = createTimerBag();

  const core: Core = {
    deps,
    store,
    sup: initialSupervision(),
    timers,
    catalogue,
    now: () => deps.clock.now(),
    setStatus(status) {
      if (store.get().connectionStatus === status) return;
      store.update({ connectionStatus: status });
      supervision.statusChanged(status);
    },
    setUser(user, patch) {
      store.update({ ...patch, user });
      supervision.userChanged();
    },
  };

  const account = createAccountOperations(core, {
    disconnect: () => connection.disconnect(),
    endedByClient: () => supervision.endedByClient(),
  });
  const connection = createConnectionOperations(core, {
    endedByClient: () => supervision.endedByClient(),
    replaceUser: account.replaceUser,
  });
  // The closures above reach it only once the session runs.
  const supervision = createSupervision(core, {
    refreshTrafficUsage: account.refreshTrafficUsage,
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
    ...connection,
    ...selection,
    syncVpnState,

    setAppLanguage(language) {
      const changed = store.get().language !== language;
      store.update({ language });
      setLanguage(language);
      storeSetting(core, 'language', language);
      // Only a new value restarts the heartbeat; choosing the current language again is no change.
      if (changed) supervision.languageChanged();
    },

    start() {
      if (releases.length > 0) return;
      timers.open();
      logger.info(TAG, 'App initialized');
      ignore(restore(core, account.checkStartupNotice));
      releases = [
        deps.native.vpn.addStatusListener(status => supervision.bridgeStatus(status)),
        deps.native.vpn.addStatsListener(stats => store.update({ connectionStats: stats })),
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
      const { sup } = core;
      sup.autoReconnectTimer =
        sup.heartbeatTimer =
        sup.trafficMonitorTimer =
        sup.safetyTimer =
          null;
      sup.isAutoReconnecting = false;
      sup.reconnectStartedAt = null;
    },
  };
}
