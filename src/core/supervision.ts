// What the session does by itself around a connection: it forces a stuck "disconnecting" down,
// refreshes the traffic figures, sends the heartbeat, reconnects after an unexpected drop, and
// repairs the status when the app returns. Each timer runs while its condition holds and is
// left running by a re-evaluation that finds the condition as it was.
import { logger } from '../support';
import type { Lifecycle } from './lifecycle';
import { phaseOf } from './phase';
import { processValues } from './processValues';
import { TAG, credentialsWithToken, errorText, ignore, type Core } from './runtime';
import type { TimerHandle } from './timers';

const SAFETY_MS = 2_000;
const TRAFFIC_MONITOR_MS = 30 * 60_000;
const HEARTBEAT_MS = 60_000;
const RECONNECT_TICK_MS = 30_000;
const RECONNECT_LIMIT_MS = 60 * 60_000;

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
  const reconnection: Keyed & { attemptOpen: boolean } = {
    key: null,
    timer: null,
    attemptOpen: false,
  };

  /** Starts `start` when the key changes to a value, stops the timer when it changes at all. */
  const follow = (keyed: Keyed, key: string | null, start: () => TimerHandle | null) => {
    if (keyed.key === key) return false;
    timers.clear(keyed.timer);
    keyed.timer = null;
    keyed.key = key;
    if (key !== null) keyed.timer = start();
    return true;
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

  const attemptReconnect = async (run: number) => {
    const state = life.current();
    if (state.kind !== 'reconnecting' && state.kind !== 'lost') return;
    const { server } = state;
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
    if (!life.isCurrent(run)) return;
    const since = state.kind === 'reconnecting' ? state.since : core.now();
    const seconds = Math.round((core.now() - since) / 1000);
    logger.info(TAG, 'Attempting to reconnect...', { server: server.name, elapsed: `${seconds}s` });
    const outcome = await life.openSsh(run, () =>
      vpn.connect(server.host, server.port, server.username, server.password),
    );
    if (!life.isCurrent(run)) {
      life.undo(run);
      return;
    }
    if (outcome.kind === 'up') {
      logger.info(TAG, 'Auto-reconnect successful');
      life.reconnected(run);
      return;
    }
    logger.debug(TAG, 'Reconnect attempt failed, will retry');
  };

  const attempt = (run: number) => {
    if (reconnection.attemptOpen) return;
    reconnection.attemptOpen = true;
    attemptReconnect(run)
      .catch((error: unknown) => {
        logger.error(TAG, 'Reconnect attempt crashed', { error: errorText(error) });
      })
      .finally(() => {
        reconnection.attemptOpen = false;
      });
  };

  const startReconnection = () => {
    const state = life.current();
    if (state.kind !== 'reconnecting') return null;
    const { run, since } = state;
    logger.info(TAG, 'Auto-reconnect started', {
      server: state.server.name,
      duration: '60 minutes',
    });
    attempt(run);
    return timers.interval(() => {
      if (core.now() - since >= RECONNECT_LIMIT_MS) {
        logger.warn(TAG, 'Auto-reconnect timeout after 1 hour');
        life.reconnectGaveUp(run);
      } else if (phaseOf(store.get().connectionStatus) === 'down') {
        attempt(run);
      }
    }, RECONNECT_TICK_MS);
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
    const state = life.current();
    const account = user ? String(core.accounts.generation()) : null;
    followSafety();
    follow(monitor, status === 'connected' ? account : null, startMonitor);
    follow(heartbeat, phaseOf(status) === 'up' ? account : null, startHeartbeat);
    const reconnecting = state.kind === 'reconnecting' ? `${state.run}:${state.since}` : null;
    if (follow(reconnection, reconnecting, startReconnection) && reconnecting === null) {
      logger.info(TAG, 'Auto-reconnect stopped');
    }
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
      if (state.kind === 'connecting' || life.sshOpen()) {
        logger.debug(TAG, 'syncVpnState skipped - connect in progress');
        return;
      }
      try {
        const running = await vpn.isVpnRunning();
        const native = await vpn.getNativeStatus();
        const bridgeStatus = vpn.getStatus();
        const current = store.get().connectionStatus;
        logger.info(TAG, 'Syncing VPN state', { running, native, bridgeStatus, current });
        // A connect, an end or a reconnection that began during the queries is never undone.
        if (!life.isCurrent(state.run) || life.sshOpen()) {
          logger.debug(TAG, 'syncVpnState aborted - the connection changed meanwhile');
          return;
        }
        const now = life.current();
        const status = store.get().connectionStatus;
        if (running && native?.isConnected) {
          if (status !== 'connected') {
            logger.info(TAG, 'VPN+SSH running but UI shows disconnected - syncing to connected');
            life.synced('up');
          }
        } else if (running) {
          // Only a session that has seen nothing may take a running VPN for a restarted app;
          // a drop it saw is being reconnected, and a lost SSH module state is not a tunnel.
          if (now.kind === 'idle' && now.fresh) {
            logger.info(
              TAG,
              'VPN running but SSH module state lost (app restarted) - syncing to connected',
            );
            life.synced('up');
          } else if (now.kind !== 'up') {
            logger.info(TAG, 'VPN running but SSH is down - status left as it is');
          }
        } else if (phaseOf(status) === 'up') {
          logger.info(TAG, 'VPN not running but UI shows connected - syncing to disconnected');
          life.synced('vpnGone');
          // A tunnel without the VPN service carries nothing and reconnection cannot start it.
          ignore(vpn.disconnect());
        }
      } catch (error) {
        logger.error(TAG, 'Error syncing VPN state', { error: errorText(error) });
      }
    },

    dispose() {
      safetyTimer = null;
      seenStatus = store.get().connectionStatus;
      for (const keyed of [heartbeat, monitor, reconnection]) {
        keyed.key = null;
        keyed.timer = null;
      }
    },
  };
}
