// The connection's life: one tagged value, written only here. Connect, disconnect, sign-out,
// the heartbeat, reconnection, the state sync and the bridge's status events send it events;
// it decides the displayed status from them, so the screen cannot say more than the tunnel is.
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

export type Life =
  /** Nothing up. `fresh`: nothing was up in this session yet (the app may have restarted). */
  | { kind: 'idle'; run: number; fresh: boolean }
  /**
   * A connect is under way; the bridge's statuses are held until it ends. `resume`: the
   * connection it replaces, taken up again by reconnection if the connect fails.
   */
  | {
      kind: 'connecting';
      run: number;
      resume: ServerEntry | null;
      tunnel: 'pending' | 'up' | 'dropped';
    }
  | { kind: 'up'; run: number; server: ServerEntry }
  | { kind: 'reconnecting'; run: number; server: ServerEntry; since: number }
  /** Reconnection gave up after its hour; a later drop reported by the bridge starts it again. */
  | { kind: 'lost'; run: number; server: ServerEntry }
  /** Ended by disconnect, sign-out, a refused session or a connect's own failure. */
  | { kind: 'endedByClient'; run: number; at: number };

export type SshOutcome = { kind: 'up' } | { kind: 'refused' } | { kind: 'failed'; error: unknown };

export interface Lifecycle {
  current: () => Life;
  isCurrent: (run: number) => boolean;
  /** Within the spacing window of the client's last end. */
  recentlyEnded: () => boolean;
  /** True while a bridge `connect` is open. */
  sshOpen: () => boolean;
  /** A connection is being made, is up or is being re-made (or gave up re-making itself). */
  live: () => boolean;

  /** A connect begins: a new run, shown as "connecting". */
  connectStarted: () => number;
  /** The run's VPN service started over its tunnel: shown as "connected". */
  connectSucceeded: (run: number) => void;
  /** The run's connect failed; with `resume`, the connection it replaced is reconnected. */
  connectFailed: (run: number, resume: boolean) => void;
  /** The client ends the connection: a new run, shown as "disconnected", nothing reconnects. */
  endedByClient: () => void;
  /** A status from the bridge. */
  bridgeStatus: (status: ConnectionStatus) => void;
  /** A "disconnecting" that stayed too long is taken as "disconnected". */
  forceDisconnected: () => void;
  /** The state sync found the connection up, or found the VPN service gone. */
  synced: (found: 'up' | 'vpnGone') => void;
  reconnected: (run: number) => void;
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
  /** The session goes away: whatever is still under way finds its run over. */
  dispose: () => void;
}

export interface LifecycleHooks {
  /** The life or the status changed: supervision re-evaluates its timers. */
  changed: () => void;
}

/** The flag names the log lines have always carried, read from the life. */
function flagsOf(life: Life) {
  return {
    wasConnected:
      life.kind === 'up' ||
      life.kind === 'reconnecting' ||
      life.kind === 'lost' ||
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
    life.kind === 'lost' ||
    (life.kind === 'connecting' && life.resume !== null)
  );
}

export function createLifecycle(core: Core, hooks: LifecycleHooks): Lifecycle {
  const { store, deps } = core;
  const { vpn } = deps.native;
  let runs = 0;
  let life: Life = { kind: 'idle', run: runs, fresh: true };
  let lastEnd = 0;
  // Which run made the latest bridge `connect`: the tunnel is its.
  let ssh: SshClaim | null = null;
  // Every startVpn still open, whichever run made it (starts do not replace one another).
  const openStarts = new Set<Claim>();

  const isCurrent = (run: number) => life.run === run;
  /**
   * Whether a status is about a call whose run is over: anything while the bridge's own SSH
   * attempt is such a call, and "up" while such a VPN start is open (its completion reports it).
   */
  const aboutStaleCall = (status: ConnectionStatus) =>
    (ssh !== null && ssh.open && !isCurrent(ssh.run)) ||
    (phaseOf(status) === 'up' && [...openStarts].some(claim => !isCurrent(claim.run)));
  const recentlyEnded = () => core.now() - lastEnd < processValues.rateLimitWindow;
  const selected = () => store.get().selectedServer;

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

  /** A status the life follows (not during a connect or after the client's end). */
  const take = (status: ConnectionStatus) => {
    if (!setStatus(status)) return;
    const phase = phaseOf(status);
    if (phase === 'up' && life.kind !== 'up') {
      life = { kind: 'up', run: life.run, server: selected() };
    } else if (phase === 'down' && (life.kind === 'up' || life.kind === 'lost')) {
      if (recentlyEnded()) {
        logger.info(TAG, 'Recent disconnect detected, NOT starting auto-reconnect');
        life = { kind: 'idle', run: life.run, fresh: false };
      } else {
        logger.warn(TAG, 'Connection lost unexpectedly, starting auto-reconnect');
        life = { kind: 'reconnecting', run: life.run, server: life.server, since: core.now() };
      }
    }
    hooks.changed();
  };

  const undo = (run: number, startedVpn = false) => {
    // startVpn calls do not replace one another: whether a late start's service may stay is
    // told by the connection now current, which may be running over it or about to resume it.
    if (startedVpn && !holdsVpn(life)) ignore(vpn.stopVpn());
    if (ssh?.run === run && ssh.up) {
      ssh = null;
      logger.info(TAG, 'Ending the SSH tunnel of a run that is over');
      ignore(vpn.disconnect());
    }
  };

  return {
    current: () => life,
    isCurrent,
    recentlyEnded,
    sshOpen: () => ssh?.open === true,
    live: () => life.kind !== 'idle' && life.kind !== 'endedByClient',

    connectStarted() {
      const resume =
        life.kind === 'up' || life.kind === 'reconnecting' || life.kind === 'lost'
          ? life.server
          : life.kind === 'connecting'
            ? life.resume
            : null;
      runs += 1;
      commit({ kind: 'connecting', run: runs, resume, tunnel: 'pending' }, 'connecting');
      return runs;
    },

    connectSucceeded(run) {
      if (life.kind !== 'connecting' || life.run !== run) return;
      const dropped = life.tunnel === 'dropped';
      commit({ kind: 'up', run, server: selected() }, 'connected');
      // The tunnel went down while the VPN service was starting: that is a drop like any other.
      if (dropped) take('disconnected');
    },

    connectFailed(run, resume) {
      if (life.kind !== 'connecting' || life.run !== run) return;
      const server = resume ? life.resume : null;
      if (server) logger.info(TAG, 'Connect failed, reconnecting the connection it replaced');
      commit(
        server
          ? { kind: 'reconnecting', run, server, since: core.now() }
          : { kind: 'idle', run, fresh: false },
        'disconnected',
      );
    },

    endedByClient() {
      lastEnd = core.now();
      runs += 1;
      commit({ kind: 'endedByClient', run: runs, at: lastEnd }, 'disconnected');
    },

    bridgeStatus(status) {
      if (aboutStaleCall(status)) {
        // What this status is about is undone as soon as the call returns to its run.
        logger.debug(TAG, 'Ignoring native status of a call whose run is over', { status });
        return;
      }
      if (life.kind === 'endedByClient') {
        if (status === 'disconnected') {
          if (!setStatus(status)) return;
          logger.info(TAG, 'User initiated disconnect, NOT starting auto-reconnect');
          hooks.changed();
        } else {
          logger.debug(TAG, 'Ignoring native status during disconnect', { status });
        }
        return;
      }
      if (life.kind === 'connecting') {
        if (life.tunnel === 'up' && phaseOf(status) === 'down')
          life = { ...life, tunnel: 'dropped' };
        logger.debug(TAG, 'Native status held until the connect ends', { status });
        return;
      }
      take(status);
    },

    forceDisconnected: () => take('disconnected'),

    synced(found) {
      if (life.kind === 'connecting' || life.kind === 'endedByClient') return;
      if (found === 'up') {
        commit({ kind: 'up', run: life.run, server: selected() }, 'connected');
      } else {
        commit({ kind: 'idle', run: life.run, fresh: false }, 'disconnected');
      }
    },

    reconnected(run) {
      if (!isCurrent(run) || (life.kind !== 'reconnecting' && life.kind !== 'lost')) return;
      const status = phaseOf(store.get().connectionStatus) === 'up' ? undefined : 'connected';
      commit({ kind: 'up', run, server: selected() }, status);
    },

    reconnectGaveUp(run) {
      if (life.kind !== 'reconnecting' || life.run !== run) return;
      commit({ kind: 'lost', run, server: life.server });
    },

    async openSsh(run, open) {
      const claim: SshClaim = { run, open: true, up: false };
      ssh = claim;
      let outcome: SshOutcome;
      try {
        outcome = (await open()) ? { kind: 'up' } : { kind: 'refused' };
      } catch (error) {
        outcome = { kind: 'failed', error };
      }
      claim.open = false;
      claim.up = outcome.kind === 'up';
      if (claim.up && life.kind === 'connecting' && life.run === run) {
        life = { ...life, tunnel: 'up' };
      }
      return outcome;
    },

    async startVpn(run, start) {
      const claim: Claim = { run, open: true };
      openStarts.add(claim);
      try {
        await start();
      } finally {
        claim.open = false;
        openStarts.delete(claim);
      }
    },

    undo,

    dispose() {
      runs += 1;
      life = { kind: 'idle', run: runs, fresh: false };
    },
  };
}
