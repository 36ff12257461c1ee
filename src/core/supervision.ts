// What the session does by itself around a connection: it follows the bridge's statuses,
// forces a stuck "disconnecting" down, refreshes the traffic figures, sends the heartbeat,
// reconnects after an unexpected drop, and repairs the status when the app returns.
import type { ConnectionStatus } from '../bridge';
import { logger } from '../support';
import { OK, pick, sessionRefusal } from './messages';
import { processValues } from './processValues';
import { TAG, credentialsWithToken, errorText, ignore, type Core } from './runtime';

const SAFETY_MS = 2_000;
const TRAFFIC_MONITOR_MS = 30 * 60_000;
const HEARTBEAT_MS = 60_000;
const RECONNECT_TICK_MS = 30_000;
const RECONNECT_LIMIT_MS = 60 * 60_000;

export interface SupervisionHooks {
  refreshTrafficUsage: () => Promise<void>;
}

export interface Supervision {
  /** A status delivered by the bridge. */
  bridgeStatus: (status: ConnectionStatus) => void;
  statusChanged: (status: ConnectionStatus) => void;
  userChanged: () => void;
  languageChanged: () => void;
  /** The connection was ended by the client (disconnect, sign-out, refused heartbeat). */
  endedByClient: () => void;
  syncVpnState: () => Promise<void>;
}

const isUp = (status: ConnectionStatus) => status === 'connected' || status === 'vpn_started';
const isDown = (status: ConnectionStatus) => status === 'disconnected' || status === 'error';

export function createSupervision(core: Core, hooks: SupervisionHooks): Supervision {
  const { deps, store, sup, timers } = core;
  const { vpn } = deps.native;
  const recentlyDisconnected = () =>
    core.now() - sup.lastDisconnectTime < processValues.rateLimitWindow;

  const refreshTraffic = () => {
    hooks.refreshTrafficUsage().catch((error: unknown) => {
      logger.error(TAG, 'Failed to refresh traffic usage', { error: errorText(error) });
    });
  };

  // ---- automatic reconnection ----

  const stopAutoReconnect = () => {
    timers.clear(sup.autoReconnectTimer);
    sup.autoReconnectTimer = null;
    sup.isAutoReconnecting = false;
    sup.reconnectStartedAt = null;
    logger.info(TAG, 'Auto-reconnect stopped');
  };

  const attemptReconnect = async () => {
    if (sup.userInitiatedDisconnect) {
      logger.info(TAG, 'User initiated disconnect detected in attemptReconnect, stopping');
      return;
    }
    const server = sup.lastConnectedServer;
    if (!server || !store.get().user) {
      logger.warn(TAG, 'Cannot reconnect: no server or user');
      return;
    }
    try {
      const network = await deps.networkState.fetch();
      if (!network.isConnected || network.isInternetReachable === false) {
        logger.debug(TAG, 'No network available, skipping reconnect attempt');
        return;
      }
    } catch (error) {
      logger.warn(TAG, 'Failed to check network state, proceeding with reconnect', {
        error: errorText(error),
      });
    }
    // Checked again: a disconnect during the network query must not be undone.
    if (sup.userInitiatedDisconnect) return;
    const seconds = Math.round((core.now() - (sup.reconnectStartedAt ?? core.now())) / 1000);
    logger.info(TAG, 'Attempting to reconnect...', { server: server.name, elapsed: `${seconds}s` });
    try {
      if (await vpn.connect(server.host, server.port, server.username, server.password)) {
        logger.info(TAG, 'Auto-reconnect successful');
        stopAutoReconnect();
        return;
      }
    } catch {
      // A failed attempt is retried at the next tick, like a refused one.
    }
    logger.debug(TAG, 'Reconnect attempt failed, will retry');
  };

  const attempt = () => {
    attemptReconnect().catch((error: unknown) => {
      logger.error(TAG, 'Reconnect attempt crashed', { error: errorText(error) });
    });
  };

  const startAutoReconnect = () => {
    if (sup.autoReconnectTimer !== null) return;
    sup.isAutoReconnecting = true;
    sup.reconnectStartedAt = core.now();
    logger.info(TAG, 'Auto-reconnect started', {
      server: sup.lastConnectedServer?.name,
      duration: '60 minutes',
    });
    attempt();
    sup.autoReconnectTimer = timers.interval(() => {
      if (sup.userInitiatedDisconnect) {
        logger.info(TAG, 'User initiated disconnect, stopping auto-reconnect interval');
        stopAutoReconnect();
      } else if (core.now() - (sup.reconnectStartedAt ?? 0) >= RECONNECT_LIMIT_MS) {
        logger.warn(TAG, 'Auto-reconnect timeout after 1 hour');
        stopAutoReconnect();
      } else if (isDown(store.get().connectionStatus)) {
        attempt();
      }
    }, RECONNECT_TICK_MS);
  };

  // ---- heartbeat ----

  const endedByClient = () => {
    sup.userInitiatedDisconnect = true;
    sup.lastDisconnectTime = core.now();
    sup.wasConnected = false;
    stopAutoReconnect();
  };

  const heartbeat = async () => {
    const { user, selectedServer } = store.get();
    if (!user) return;
    const outcome = await deps.panel.heartbeat({
      ...credentialsWithToken(user),
      server_name: selectedServer.name || 'Unknown',
    });
    if (outcome.kind !== 'answer' || outcome.body.session_valid !== false) return;
    // A refusal for an account that has since signed out ends nothing and tells no one.
    if (store.get().user?.id !== user.id) return;
    const texts = sessionRefusal(outcome.body.reason);
    const language = store.get().language;
    logger.warn(TAG, texts.log, { reason: outcome.body.reason });
    deps.alerts.show(pick(language, texts.title), pick(language, texts.message), [
      { text: pick(language, OK) },
    ]);
    endedByClient();
    ignore(vpn.stopVpn());
    ignore(vpn.disconnect());
    core.setStatus('disconnected');
  };

  const sendHeartbeat = () => {
    heartbeat().catch((error: unknown) => {
      logger.error(TAG, 'Heartbeat crashed', { error: errorText(error) });
    });
  };

  const evaluateHeartbeat = () => {
    timers.clear(sup.heartbeatTimer);
    sup.heartbeatTimer = null;
    const { connectionStatus, user } = store.get();
    if (!isUp(connectionStatus) || !user) return;
    logger.info(TAG, 'Starting heartbeat (60s interval)');
    sendHeartbeat();
    sup.heartbeatTimer = timers.interval(sendHeartbeat, HEARTBEAT_MS);
  };

  // ---- traffic monitor ----

  const evaluateTrafficMonitor = () => {
    timers.clear(sup.trafficMonitorTimer);
    sup.trafficMonitorTimer = null;
    const { connectionStatus, user } = store.get();
    if (connectionStatus !== 'connected' || !user) return;
    logger.info(TAG, 'Starting traffic monitoring (30 min interval)');
    if (processValues.skipNextTrafficRefresh) processValues.skipNextTrafficRefresh = false;
    else refreshTraffic();
    sup.trafficMonitorTimer = timers.interval(refreshTraffic, TRAFFIC_MONITOR_MS);
  };

  // ---- safety timer ----

  const evaluateSafetyTimer = (status: ConnectionStatus) => {
    timers.clear(sup.safetyTimer);
    sup.safetyTimer = null;
    if (status !== 'disconnecting') return;
    sup.safetyTimer = timers.timeout(() => {
      sup.safetyTimer = null;
      logger.warn(TAG, 'SAFETY: disconnecting state stuck for 2s, forcing to disconnected');
      core.setStatus('disconnected');
    }, SAFETY_MS);
  };

  const statusChanged = (status: ConnectionStatus) => {
    logger.debug(TAG, 'Connection status changed', {
      status,
      wasConnected: sup.wasConnected,
      userInitiatedDisconnect: sup.userInitiatedDisconnect,
      isAutoReconnecting: sup.isAutoReconnecting,
    });
    if (isUp(status)) {
      sup.wasConnected = true;
      sup.lastConnectedServer = store.get().selectedServer;
      sup.userInitiatedDisconnect = false;
      stopAutoReconnect();
    } else if (isDown(status)) {
      if (sup.userInitiatedDisconnect) {
        logger.info(TAG, 'User initiated disconnect, NOT starting auto-reconnect');
        sup.wasConnected = false;
      } else if (recentlyDisconnected()) {
        logger.info(TAG, 'Recent disconnect detected, NOT starting auto-reconnect');
        sup.wasConnected = false;
      } else if (sup.wasConnected && !sup.isAutoReconnecting && sup.lastConnectedServer) {
        logger.warn(TAG, 'Connection lost unexpectedly, starting auto-reconnect');
        startAutoReconnect();
      }
    }
    evaluateSafetyTimer(status);
    evaluateTrafficMonitor();
    evaluateHeartbeat();
  };

  return {
    bridgeStatus(status) {
      if (sup.userInitiatedDisconnect && status !== 'disconnected') {
        logger.debug(TAG, 'Ignoring native status during disconnect', { status });
        return;
      }
      core.setStatus(status);
    },
    statusChanged,
    userChanged() {
      evaluateTrafficMonitor();
      evaluateHeartbeat();
    },
    languageChanged: evaluateHeartbeat,
    endedByClient,

    async syncVpnState() {
      if (sup.userInitiatedDisconnect) {
        logger.debug(TAG, 'syncVpnState skipped - user initiated disconnect in progress');
        return;
      }
      if (recentlyDisconnected()) {
        logger.debug(TAG, 'syncVpnState skipped - disconnect happened recently');
        return;
      }
      // A connect reports the tunnel up before it starts the VPN service: a sync in that gap
      // would read "VPN not running" and tear down a connection that is still being made.
      if (sup.connectsInFlight > 0) {
        logger.debug(TAG, 'syncVpnState skipped - connect in progress');
        return;
      }
      try {
        const running = await vpn.isVpnRunning();
        const native = await vpn.getNativeStatus();
        const bridgeStatus = vpn.getStatus();
        const current = store.get().connectionStatus;
        logger.info(TAG, 'Syncing VPN state', { running, native, bridgeStatus, current });
        // Read again: a disconnect or connect that began during the queries is never undone.
        if (sup.userInitiatedDisconnect || sup.connectsInFlight > 0) {
          logger.debug(TAG, 'syncVpnState aborted - a disconnect or connect began meanwhile');
          return;
        }
        const status = store.get().connectionStatus;
        if (running && native?.isConnected) {
          if (status !== 'connected') {
            logger.info(TAG, 'VPN+SSH running but UI shows disconnected - syncing to connected');
            core.setStatus('connected');
          }
        } else if (running) {
          logger.info(
            TAG,
            'VPN running but SSH module state lost (app restarted) - syncing to connected',
          );
          core.setStatus('connected');
        } else if (isUp(status)) {
          logger.info(TAG, 'VPN not running but UI shows connected - syncing to disconnected');
          core.setStatus('disconnected');
        }
      } catch (error) {
        logger.error(TAG, 'Error syncing VPN state', { error: errorText(error) });
      }
    },
  };
}
