// What the session does by itself around a connection: it forces a stuck "disconnecting" down,
// refreshes the traffic figures, sends the heartbeat, reconnects after an unexpected drop, and
// repairs the status when the app returns. Each timer runs while its condition holds and is
// left running by a re-evaluation that finds the condition as it was. Windows and budgets are
// measured on the monotonic clock, so a change of the wall clock moves none of them.
import { logger } from '../support';
import type { Lifecycle, Route } from './lifecycle';
import { phaseOf } from './phase';
import { processValues } from './processValues';
import { TAG, credentialsWithToken, errorText, type Core } from './runtime';
import type { TimerHandle } from './timers';
import type { ServerEntry } from './types';

const SAFETY_MS = 2_000;
const TRAFFIC_MONITOR_MS = 30 * 60_000;
const HEARTBEAT_MS = 60_000;
const RECONNECT_TICK_MS = 30_000;
const RECONNECT_LIMIT_MS = 60 * 60_000;
/** Failures in a row of the last server before reconnection goes on to its siblings. */
const FAILURES_BEFORE_SIBLINGS = 2;

export interface SupervisionHooks {
  refreshTrafficUsage: () => Promise<void>;
  /** The panel refused the session: the user is told why and the connection ends. */
  sessionRefused: (reason: string | undefined) => void;
}

export interface Supervision {
  /** The life, the status or the account changed: each timer follows its condition. */
  reevaluate: () => void;
  syncVpnState: () => Promise<void>;
  /** Forgets the timers (their owner has released them). */
  dispose: () => void;
}

/** A timer that runs while its key is not null and restarts only when the key changes. */
interface Keyed {
  key: string | null;
  timer: TimerHandle | null;
}

/** The reconnection of one run: its ticks, its one open attempt, and whom it dials. */
interface Reconnection {
  run: number;
  /** When the ticks started, on the monotonic clock. */
  tickedFrom: number;
  attemptOpen: boolean;
  /** Index into the route's server and siblings. */
  target: number;
  failuresInRow: number;
  /** The attempt moved on to another address: the next one is dialled when it ends. */
  goOn: boolean;
  timer: TimerHandle | null;
}

export function createSupervision(
  core: Core,
  life: Lifecycle,
  hooks: SupervisionHooks,
): Supervision {
  const { deps, store, timers } = core;
  const { vpn } = deps.native;
  let seenStatus = store.get().connectionStatus;
  let safetyTimer: TimerHandle | null = null;
  const heartbeat: Keyed = { key: null, timer: null };
  const monitor: Keyed = { key: null, timer: null };
  let reconnection: Reconnection | null = null;

  /** Starts `start` when the key changes to a value, stops the timer when it changes at all. */
  const follow = (keyed: Keyed, key: string | null, start: () => TimerHandle | null) => {
    if (keyed.key === key) return;
    timers.clear(keyed.timer);
    keyed.timer = null;
    keyed.key = key;
    if (key !== null) keyed.timer = start();
  };

  // ---- traffic monitor ----

  const refreshTraffic = () => {
    hooks.refreshTrafficUsage().catch((error: unknown) => {
      logger.error(TAG, 'Failed to refresh traffic usage', { error: errorText(error) });
    });
  };

  const startMonitor = () => {
    logger.info(TAG, 'Starting traffic monitoring (30 min interval)');
    if (processValues.skipNextTrafficRefresh) processValues.skipNextTrafficRefresh = false;
    else refreshTraffic();
    return timers.interval(refreshTraffic, TRAFFIC_MONITOR_MS);
  };

  // ---- heartbeat ----

  const beat = async () => {
    const { user, selectedServer } = store.get();
    if (!user) return;
    const run = life.current().run;
    const account = core.accounts.generation();
    const outcome = await deps.panel.heartbeat({
      ...credentialsWithToken(user),
      server_name: selectedServer.name || 'Unknown',
    });
    if (outcome.kind !== 'answer' || outcome.body.session_valid !== false) return;
    // A refusal of a connection that has since ended, or of an account that signed out, is
    // about something that is gone: it must not end what is up now.
    if (!life.isCurrent(run) || account !== core.accounts.generation()) {
      logger.info(TAG, 'Heartbeat refusal of an earlier connection, dropped');
      return;
    }
    hooks.sessionRefused(outcome.body.reason);
  };

  const sendHeartbeat = () => {
    beat().catch((error: unknown) => {
      logger.error(TAG, 'Heartbeat crashed', { error: errorText(error) });
    });
  };

  const startHeartbeat = () => {
    logger.info(TAG, 'Starting heartbeat (60s interval)');
    sendHeartbeat();
    return timers.interval(sendHeartbeat, HEARTBEAT_MS);
  };

  // ---- automatic reconnection ----

  /** Shows the reconnection's progress: an attempt under way, or when the next tick is due. */
  const showProgress = (state: Reconnection) => {
    const elapsed = core.monotonicNow() - state.tickedFrom;
    const nextAttemptAt =
      state.tickedFrom + (Math.floor(elapsed / RECONNECT_TICK_MS) + 1) * RECONNECT_TICK_MS;
    store.update({ reconnection: { attempting: state.attemptOpen, nextAttemptAt } });
  };

  /** The entry this attempt dials: the last server twice in a row, then each sibling once. */
  const targetOf = (state: Reconnection, route: Route): ServerEntry => {
    const candidates = [route.server, ...route.siblings];
    return candidates[state.target % candidates.length];
  };

  /**
   * Counts a failed attempt. Once the last server failed twice in a row, the other addresses
   * are dialled one after the other, as a connect fails over, without waiting for the ticks:
   * an entry address blocked for good must not cost the user a tick per sibling. Back at the
   * last server, the ticks pace the attempts again.
   */
  const attemptFailed = (state: Reconnection) => {
    state.failuresInRow += 1;
    const allowed = state.target === 0 ? FAILURES_BEFORE_SIBLINGS : 1;
    if (state.failuresInRow < allowed) return;
    const current = life.current();
    const count = current.kind === 'reconnecting' ? 1 + current.route.siblings.length : 1;
    state.target = (state.target + 1) % count;
    state.failuresInRow = 0;
    state.goOn = state.target !== 0;
  };

  /** The service stopped while the tunnel was down: the new tunnel needs it again. */
  const ensureVpn = async (run: number): Promise<boolean> => {
    if (await vpn.isVpnRunning()) return true;
    if (!stillReconnecting(run)) return false;
    logger.info(TAG, 'VPN service stopped meanwhile, starting it over the new tunnel');
    try {
      await life.startVpn(run, () => vpn.startVpn());
      return true;
    } catch (error) {
      if (stillReconnecting(run)) {
        logger.warn(TAG, 'Could not start the VPN service again', { error: errorText(error) });
      }
      return false;
    }
  };

  /** Whether the run is still reconnecting (it may have ended, or come up by another path). */
  const stillReconnecting = (run: number) => {
    const current = life.current();
    return current.kind === 'reconnecting' && current.run === run;
  };

  const attemptReconnect = async (state: Reconnection) => {
    const { run } = state;
    const current = life.current();
    if (current.kind !== 'reconnecting' || current.run !== run) return;
    if (!store.get().user) {
      logger.warn(TAG, 'Cannot reconnect: no server or user');
      return;
    }
    try {
      const network = await deps.networkState.fetch();
      // Unknown (null or absent) counts as reachable: only a reported "no" skips the attempt.
      if (network.isConnected === false || network.isInternetReachable === false) {
        logger.debug(TAG, 'No network available, skipping reconnect attempt');
        return;
      }
    } catch (error) {
      logger.warn(TAG, 'Failed to check network state, proceeding with reconnect', {
        error: errorText(error),
      });
    }
    if (!stillReconnecting(run)) return;
    const server = targetOf(state, current.route);
    const seconds = Math.round((core.monotonicNow() - current.since) / 1000);
    logger.info(TAG, 'Attempting to reconnect...', { server: server.name, elapsed: `${seconds}s` });
    const outcome = await life.openSsh(run, () =>
      vpn.connect(server.host, server.port, server.username, server.password),
    );
    if (!stillReconnecting(run)) {
      life.undo(run);
      return;
    }
    if (outcome.kind !== 'up') {
      logger.debug(TAG, 'Reconnect attempt failed, will retry');
      attemptFailed(state);
      return;
    }
    let vpnUp = false;
    try {
      vpnUp = await ensureVpn(run);
    } catch (error) {
      logger.warn(TAG, 'Could not read the VPN service state', { error: errorText(error) });
    }
    if (!stillReconnecting(run)) {
      life.undo(run, true);
      return;
    }
    if (!vpnUp) {
      // "Connected" means the VPN service runs over the tunnel: without it, try again later.
      life.undo(run);
      attemptFailed(state);
      return;
    }
    if (life.reconnected(run, server)) {
      logger.info(TAG, 'Auto-reconnect successful', { server: server.name });
    } else {
      logger.debug(TAG, 'Reconnected tunnel dropped again, will retry');
      attemptFailed(state);
    }
  };

  const attempt = (state: Reconnection) => {
    if (state.attemptOpen) return;
    state.attemptOpen = true;
    showProgress(state);
    attemptReconnect(state)
      .catch((error: unknown) => {
        logger.error(TAG, 'Reconnect attempt crashed', { error: errorText(error) });
      })
      .finally(() => {
        state.attemptOpen = false;
        if (reconnection !== state) return;
        if (state.goOn) {
          state.goOn = false;
          attempt(state);
        } else {
          showProgress(state);
        }
      });
  };

  const startReconnection = () => {
    const current = life.current();
    if (current.kind !== 'reconnecting') return;
    const state: Reconnection = {
      run: current.run,
      tickedFrom: core.monotonicNow(),
      attemptOpen: false,
      target: 0,
      failuresInRow: 0,
      goOn: false,
      timer: null,
    };
    reconnection = state;
    logger.info(TAG, 'Auto-reconnect started', {
      server: current.route.server.name,
      duration: '60 minutes',
    });
    attempt(state);
    state.timer = timers.interval(() => {
      if (core.monotonicNow() - current.since >= RECONNECT_LIMIT_MS) {
        logger.warn(TAG, 'Auto-reconnect timeout after 1 hour');
        life.reconnectGaveUp(state.run);
        return;
      }
      attempt(state);
      showProgress(state);
    }, RECONNECT_TICK_MS);
  };

  /** Follows the life: reconnection runs for exactly the run that is reconnecting. */
  const followReconnection = () => {
    const current = life.current();
    const run = current.kind === 'reconnecting' ? current.run : null;
    if (reconnection?.run === run) return;
    if (reconnection !== null) {
      timers.clear(reconnection.timer);
      reconnection = null;
      store.update({ reconnection: null });
      logger.info(TAG, 'Auto-reconnect stopped');
    }
    if (run !== null) startReconnection();
  };

  // ---- safety timer ----

  const followSafety = () => {
    const status = store.get().connectionStatus;
    if (status === seenStatus) return;
    seenStatus = status;
    timers.clear(safetyTimer);
    safetyTimer = null;
    if (status !== 'disconnecting') return;
    safetyTimer = timers.timeout(() => {
      safetyTimer = null;
      logger.warn(TAG, 'SAFETY: disconnecting state stuck for 2s, forcing to disconnected');
      life.forceDisconnected();
    }, SAFETY_MS);
  };

  const reevaluate = () => {
    const { connectionStatus: status, user } = store.get();
    const account = user ? String(core.accounts.generation()) : null;
    followSafety();
    follow(monitor, status === 'connected' ? account : null, startMonitor);
    follow(heartbeat, phaseOf(status) === 'up' ? account : null, startHeartbeat);
    followReconnection();
  };

  return {
    reevaluate,

    async syncVpnState() {
      const state = life.current();
      if (state.kind === 'endedByClient') {
        logger.debug(TAG, 'syncVpnState skipped - user initiated disconnect in progress');
        return;
      }
      if (life.recentlyEnded()) {
        logger.debug(TAG, 'syncVpnState skipped - disconnect happened recently');
        return;
      }
      // Between "SSH up" and "VPN started" the sync would read a connection still being made.
      if (state.kind === 'connecting' || life.callOpen()) {
        logger.debug(TAG, 'syncVpnState skipped - connect in progress');
        return;
      }
      try {
        const vpnRunning = await vpn.isVpnRunning();
        const native = await vpn.getNativeStatus();
        const bridgeStatus = vpn.getStatus();
        const current = store.get().connectionStatus;
        logger.info(TAG, 'Syncing VPN state', { vpnRunning, native, bridgeStatus, current });
        // A connect, an end or a reconnection that began during the queries is never undone.
        if (!life.isCurrent(state.run) || life.callOpen()) {
          logger.debug(TAG, 'syncVpnState aborted - the connection changed meanwhile');
          return;
        }
        life.synced(state.run, { vpnRunning, tunnelUp: native?.isConnected ?? null });
      } catch (error) {
        logger.error(TAG, 'Error syncing VPN state', { error: errorText(error) });
      }
    },

    dispose() {
      safetyTimer = null;
      seenStatus = store.get().connectionStatus;
      for (const keyed of [heartbeat, monitor]) {
        keyed.key = null;
        keyed.timer = null;
      }
      reconnection = null;
    },
  };
}
