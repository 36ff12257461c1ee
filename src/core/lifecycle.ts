// The connection's life: one tagged value, written only here. Connect, disconnect, sign-out,
// the heartbeat, reconnection, the state sync and the bridge's status events send it events;
// it decides the displayed status from them, so the screen cannot say more than the tunnel is:
// "connected" only over a tunnel with the VPN service running, "reconnecting" for as long as
// reconnection is armed, and "disconnected" only once neither a tunnel nor the VPN service is
// left (whatever ends a connection ends both).
//
// Each life carries a run. A connect or an end by the client starts a new one; an await that
// resumes in a run that is no longer current undoes what it opened and changes nothing else.
// The bridge has one tunnel, which the latest `connect` call owns, and one VPN service.
import type { ConnectionStatus } from '../bridge';
import { logger } from '../support';
import { phaseOf } from './phase';
import { processValues } from './processValues';
import { TAG, ignore, type Core } from './runtime';
import type { ServerEntry } from './types';

/**
 * Where a connection reconnects to: the server that came up last, and the other entry
 * addresses of the connect that made it (same network and SSH account, in their shuffled
 * order), for reconnection to go on to when that server stays unreachable.
 */
export interface Route {
  server: ServerEntry;
  siblings: readonly ServerEntry[];
}

export type Life =
  /** Nothing up, nothing being made. */
  | { kind: 'idle'; run: number }
  /**
   * A connect is under way; the bridge's statuses are held until it ends. `resume`: the
   * connection it replaces, taken up again by reconnection if the connect fails.
   */
  | {
      kind: 'connecting';
      run: number;
      resume: Route | null;
      tunnel: 'pending' | 'up' | 'dropped';
    }
  | { kind: 'up'; run: number; route: Route }
  /** `since`: when reconnection started, on the monotonic clock. */
  | { kind: 'reconnecting'; run: number; route: Route; since: number }
  /** Ended by disconnect, sign-out, a refused session or a connect's own failure. */
  | { kind: 'endedByClient'; run: number };

export type SshOutcome = { kind: 'up' } | { kind: 'refused' } | { kind: 'failed'; error: unknown };

/** What the state sync read from the bridge: the VPN service, and the tunnel when it said. */
export interface BridgeFacts {
  vpnRunning: boolean;
  /** null: the bridge does not know (its SSH module lost its state, as after an app restart). */
  tunnelUp: boolean | null;
}

export interface Lifecycle {
  current: () => Life;
  isCurrent: (run: number) => boolean;
  /** Within the spacing window of the client's last end. */
  recentlyEnded: () => boolean;
  /** True while a bridge `connect` or `startVpn` is open. */
  callOpen: () => boolean;
  /** A connection is being made, is up or is being re-made. */
  live: () => boolean;
  /** Whether the client ended the connection after `run` began (not a newer connect). */
  endedByClientSince: (run: number) => boolean;

  /** A connect begins: a new run, shown as "connecting". */
  connectStarted: () => number;
  /** Whether the run's tunnel was reported down after it came up. */
  tunnelReportedDown: (run: number) => boolean;
  /**
   * The run's VPN service started over its tunnel: shown as "connected", or reconnected at once
   * when `dropped` (the tunnel went down while the service started).
   */
  connectSucceeded: (run: number, route: Route, dropped: boolean) => void;
  /**
   * The run's connect failed. With `resume` the connection it replaced is reconnected;
   * otherwise whatever the bridge still holds is ended and the status says "disconnected".
   */
  connectFailed: (run: number, resume: boolean) => void;
  /** The client ends the connection: both ended, a new run, "disconnected", nothing reconnects. */
  endedByClient: () => void;
  /** A status from the bridge. */
  bridgeStatus: (status: ConnectionStatus) => void;
  /** A "disconnecting" that stayed too long is taken as "disconnected". */
  forceDisconnected: () => void;
  /** What the state sync found, for the run it began in. */
  synced: (run: number, facts: BridgeFacts) => void;
  /**
   * The run's reconnection brought `server` up with the VPN service over it. False when the
   * attempt's tunnel was reported down meanwhile: the attempt failed after all.
   */
  reconnected: (run: number, server: ServerEntry) => boolean;
  /** Reconnection ran out of time: both ended, shown as "error". */
  reconnectGaveUp: (run: number) => void;

  /** Opens the SSH tunnel for `run`, marking the bridge's tunnel as the run's. */
  openSsh: (run: number, open: () => Promise<boolean>) => Promise<SshOutcome>;
  /** Starts the VPN service for `run`, marking it as the run's. Rejects as `start` does. */
  startVpn: (run: number, start: () => Promise<void>) => Promise<void>;
  /**
   * Ends what `run` opened: its SSH tunnel while it is the bridge's, and with `startedVpn` the
   * VPN service its start brought up, unless the connection now current runs over it.
   */
  undo: (run: number, startedVpn?: boolean) => void;
  /**
   * The session goes away: whatever is still under way finds its run over and makes no more
   * bridge calls (the bridge may be another session's by then). What is up stays up, for the
   * next session's state sync to read.
   */
  dispose: () => void;
}

export interface LifecycleHooks {
  /** The life or the status changed: supervision re-evaluates its timers. */
  changed: () => void;
  /** The bridge reports a connection this session did not make: the state sync looks. */
  verify: () => void;
}

/** The flag names the log lines have always carried, read from the life. */
function flagsOf(life: Life) {
  return {
    wasConnected:
      life.kind === 'up' ||
      life.kind === 'reconnecting' ||
      (life.kind === 'connecting' && life.resume !== null),
    userInitiatedDisconnect: life.kind === 'endedByClient',
    isAutoReconnecting: life.kind === 'reconnecting',
  };
}

/** A bridge call a run made: while it is open, the bridge's statuses are about it. */
interface Claim {
  run: number;
  open: boolean;
}

interface SshClaim extends Claim {
  up: boolean;
}

/** A connection that runs over the VPN service, or a connect that would take one up again. */
function holdsVpn(life: Life): boolean {
  return (
    life.kind === 'up' ||
    life.kind === 'reconnecting' ||
    (life.kind === 'connecting' && life.resume !== null)
  );
}

export function createLifecycle(core: Core, hooks: LifecycleHooks): Lifecycle {
  const { store, deps } = core;
  const { vpn } = deps.native;
  let runs = 0;
  let life: Life = { kind: 'idle', run: runs };
  let lastEnd = Number.NEGATIVE_INFINITY;
  let lastEndRun = -1;
  let disposed = false;
  // Which run made the latest bridge `connect`: the tunnel is its.
  let ssh: SshClaim | null = null;
  // Every startVpn still open, whichever run made it (starts do not replace one another).
  const openStarts = new Set<Claim>();
  // What the bridge may hold. A new session does not know what an earlier one left, so it
  // counts both as possible until the state sync has looked.
  const may = { vpn: true, tunnel: true };
  // An "up" status came while this session's late calls were open: once they are undone, the
  // state sync reads whether anything else (an earlier session's late call) is still up.
  let verifyWhenSettled = false;

  const isCurrent = (run: number) => life.run === run;
  /**
   * Whether a status is about a call whose run is over: anything while the bridge's own SSH
   * attempt is such a call, and "up" while such a VPN start is open (its completion reports it).
   */
  const aboutStaleCall = (status: ConnectionStatus) =>
    (ssh !== null && ssh.open && !isCurrent(ssh.run)) ||
    (phaseOf(status) === 'up' && [...openStarts].some(claim => !isCurrent(claim.run)));
  /** A call of the current run is open: its outcome, not the statuses on the way, decides. */
  const ownCallOpen = () =>
    (ssh !== null && ssh.open && isCurrent(ssh.run)) ||
    [...openStarts].some(claim => isCurrent(claim.run));
  const recentlyEnded = () => core.monotonicNow() - lastEnd < processValues.rateLimitWindow;

  /** Writes the status; false when it already had that value (which is no change). */
  const setStatus = (status: ConnectionStatus): boolean => {
    if (store.get().connectionStatus === status) return false;
    store.update({ connectionStatus: status });
    logger.debug(TAG, 'Connection status changed', { status, ...flagsOf(life) });
    return true;
  };

  const commit = (next: Life, status?: ConnectionStatus) => {
    life = next;
    if (status !== undefined) setStatus(status);
    hooks.changed();
  };

  const stopVpnService = () => {
    may.vpn = false;
    vpn.stopVpn().then(
      () => logger.info(TAG, 'VPN service stopped'),
      () => undefined,
    );
  };

  const endTunnel = () => {
    // A connect still open may yet bring its tunnel up: its run, being over, then undoes it.
    if (ssh !== null && !ssh.open) ssh = null;
    may.tunnel = false;
    vpn.disconnect().then(
      () => logger.info(TAG, 'SSH disconnected'),
      () => undefined,
    );
  };

  /** Ends whatever the bridge may still hold, so "disconnected" is true. */
  const endAll = () => {
    if (disposed) return;
    if (may.vpn) stopVpnService();
    if (may.tunnel) endTunnel();
  };

  /** The connection is gone for good: nothing left open, the status says so. */
  const down = (run: number, status: 'disconnected' | 'error') => {
    // The life first: the bridge may report the end before its calls return.
    commit({ kind: 'idle', run }, status);
    endAll();
  };

  const reconnect = (run: number, route: Route) => {
    logger.warn(TAG, 'Connection lost unexpectedly, starting auto-reconnect');
    // The entry to reconnect to is the one shown: the heartbeat names it.
    store.update({ selectedServer: route.server });
    commit({ kind: 'reconnecting', run, route, since: core.monotonicNow() }, 'reconnecting');
  };

  const up = (run: number, route: Route) => {
    store.update({ selectedServer: route.server });
    const status = phaseOf(store.get().connectionStatus) === 'up' ? undefined : 'connected';
    commit({ kind: 'up', run, route }, status);
  };

  /** A status the connection follows while it is up. */
  const takeWhileUp = (route: Route, status: ConnectionStatus) => {
    if (phaseOf(status) === 'down') {
      reconnect(life.run, route);
      return;
    }
    if (setStatus(status)) hooks.changed();
  };

  /** Once no call is open, a status that was taken for a late call's is looked into. */
  const settled = () => {
    if (!verifyWhenSettled || ssh?.open === true || openStarts.size > 0) return;
    verifyWhenSettled = false;
    if (life.kind === 'idle' && !disposed) hooks.verify();
  };

  const undo = (run: number, startedVpn = false) => {
    if (disposed) return;
    // startVpn calls do not replace one another: whether a late start's service may stay is
    // told by the connection now current, which may be running over it or about to resume it.
    if (startedVpn && !holdsVpn(life)) stopVpnService();
    if (ssh?.run === run && ssh.up) {
      logger.info(TAG, 'Ending the SSH tunnel of a run that is over');
      endTunnel();
    }
  };

  return {
    current: () => life,
    isCurrent,
    recentlyEnded,
    callOpen: () => ssh?.open === true || openStarts.size > 0,
    live: () => life.kind !== 'idle' && life.kind !== 'endedByClient',
    endedByClientSince: run => lastEndRun > run,

    connectStarted() {
      const resume =
        life.kind === 'up' || life.kind === 'reconnecting'
          ? life.route
          : life.kind === 'connecting'
            ? life.resume
            : null;
      runs += 1;
      commit({ kind: 'connecting', run: runs, resume, tunnel: 'pending' }, 'connecting');
      return runs;
    },

    tunnelReportedDown: run =>
      life.kind === 'connecting' && life.run === run && life.tunnel === 'dropped',

    connectSucceeded(run, route, dropped) {
      if (life.kind !== 'connecting' || life.run !== run) return;
      // The tunnel went down while the VPN service was starting: that is a drop like any other.
      if (dropped) reconnect(run, route);
      else up(run, route);
    },

    connectFailed(run, resume) {
      if (life.kind !== 'connecting' || life.run !== run) return;
      const route = resume ? life.resume : null;
      if (route) {
        logger.info(TAG, 'Connect failed, reconnecting the connection it replaced');
        reconnect(run, route);
      } else {
        down(run, 'disconnected');
      }
    },

    endedByClient() {
      lastEnd = core.monotonicNow();
      runs += 1;
      lastEndRun = runs;
      life = { kind: 'endedByClient', run: runs };
      if (!disposed) {
        stopVpnService();
        endTunnel();
      }
      if (setStatus('disconnected')) {
        logger.info(TAG, 'User initiated disconnect, NOT starting auto-reconnect');
      }
      hooks.changed();
    },

    bridgeStatus(status) {
      const phase = phaseOf(status);
      const isUp = phase === 'up';
      // Whoever's call it is about, the bridge may now hold a tunnel (and with "up", a service).
      if (phase !== 'down') may.tunnel = true;
      if (isUp) may.vpn = true;
      if (life.kind === 'endedByClient' && isUp && !disposed) {
        // After the client's end nothing may stay open, whoever's late call brought it up.
        logger.info(TAG, 'The bridge reports a connection after the client ended it - ending it');
        stopVpnService();
        endTunnel();
        return;
      }
      if (aboutStaleCall(status)) {
        // What this status is about is undone as soon as the call returns to its run.
        logger.debug(TAG, 'Ignoring native status of a call whose run is over', { status });
        if (isUp && life.kind === 'idle') verifyWhenSettled = true;
        return;
      }
      switch (life.kind) {
        case 'endedByClient':
          if (status !== 'disconnected') {
            logger.debug(TAG, 'Ignoring native status during disconnect', { status });
          }
          return;
        case 'connecting':
          if (life.tunnel === 'up' && phase === 'down') {
            life = { ...life, tunnel: 'dropped' };
          }
          logger.debug(TAG, 'Native status held until the connect ends', { status });
          return;
        case 'reconnecting':
          // Reconnection's own attempts decide; a connection the bridge brought up by itself
          // is taken once the sync has seen the tunnel and the VPN service.
          if (isUp && !ownCallOpen()) {
            hooks.verify();
            return;
          }
          // An attempt's tunnel that drops before its VPN service is confirmed is no success.
          if (phase === 'down' && ssh?.up === true && isCurrent(ssh.run)) {
            ssh.up = false;
          }
          logger.debug(TAG, 'Native status held while reconnecting', { status });
          return;
        case 'up':
          takeWhileUp(life.route, status);
          return;
        case 'idle':
          if (isUp) {
            logger.info(TAG, 'The bridge reports a connection this session did not make');
            hooks.verify();
          } else if (setStatus(status)) {
            hooks.changed();
          }
      }
    },

    forceDisconnected() {
      if (life.kind === 'up') takeWhileUp(life.route, 'disconnected');
      else if (life.kind === 'idle' && setStatus('disconnected')) hooks.changed();
    },

    synced(run, facts) {
      if (!isCurrent(run) || ownCallOpen()) return;
      may.vpn = facts.vpnRunning;
      // Unknown, the tunnel is taken to be what the VPN service is (it carries the tunnel).
      const tunnel = facts.tunnelUp ?? facts.vpnRunning;
      may.tunnel = tunnel;
      const both = facts.vpnRunning && tunnel;
      switch (life.kind) {
        case 'idle':
          if (both) {
            logger.info(TAG, 'VPN+SSH running but UI shows disconnected - syncing to connected');
            up(run, { server: store.get().selectedServer, siblings: [] });
          } else if (facts.vpnRunning || tunnel) {
            // Half a connection carries nothing and nothing would ever take it up again.
            logger.info(TAG, 'VPN service or tunnel left without the other - ending it');
            down(run, 'disconnected');
          }
          return;
        case 'up':
          if (!facts.vpnRunning) {
            logger.info(TAG, 'VPN not running but UI shows connected - syncing to disconnected');
            down(run, 'disconnected');
          } else if (!tunnel) {
            logger.info(TAG, 'VPN running but SSH is down - reconnecting');
            reconnect(run, life.route);
          } else if (setStatus('connected')) {
            logger.info(TAG, 'VPN+SSH running but UI shows another status - syncing to connected');
            hooks.changed();
          }
          return;
        case 'reconnecting':
          if (both) {
            logger.info(TAG, 'VPN+SSH running again - reconnected');
            up(run, life.route);
          }
          return;
        default:
      }
    },

    reconnected(run, server) {
      if (life.kind !== 'reconnecting' || life.run !== run) return false;
      if (ssh?.run !== run || !ssh.up) return false;
      const { route } = life;
      const siblings =
        server.host === route.server.host
          ? route.siblings
          : [route.server, ...route.siblings.filter(entry => entry.host !== server.host)];
      up(run, { server, siblings });
      return true;
    },

    reconnectGaveUp(run) {
      if (life.kind !== 'reconnecting' || life.run !== run) return;
      down(run, 'error');
    },

    async openSsh(run, open) {
      const claim: SshClaim = { run, open: true, up: false };
      ssh = claim;
      may.tunnel = true;
      let outcome: SshOutcome;
      try {
        outcome = (await open()) ? { kind: 'up' } : { kind: 'refused' };
      } catch (error) {
        outcome = { kind: 'failed', error };
      }
      claim.open = false;
      claim.up = outcome.kind === 'up';
      if (ssh === claim) may.tunnel = claim.up;
      // A sync this sets off reads the bridge after its own waits, by which time the caller has
      // seen the outcome (and undone a stale one).
      ignore(Promise.resolve().then(settled));
      if (claim.up && life.kind === 'connecting' && life.run === run) {
        life = { ...life, tunnel: 'up' };
      }
      return outcome;
    },

    async startVpn(run, start) {
      const claim: Claim = { run, open: true };
      openStarts.add(claim);
      may.vpn = true;
      try {
        await start();
        may.vpn = true;
      } finally {
        claim.open = false;
        openStarts.delete(claim);
        ignore(Promise.resolve().then(settled));
      }
    },

    undo,

    dispose() {
      disposed = true;
      runs += 1;
      life = { kind: 'idle', run: runs };
    },
  };
}
