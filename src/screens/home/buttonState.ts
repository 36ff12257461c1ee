// What the connection button shows for a status, and how it reacts to a change of status.
import type { ConnectionStatus } from '../../bridge';
import { phaseOf } from '../../core';
import { colors } from '../../support';

export type ButtonVisualState =
  'connected' | 'connecting' | 'disconnecting' | 'error' | 'disconnected';

const VISUAL_STATES = {
  up: 'connected',
  opening: 'connecting',
  reconnecting: 'connecting',
  closing: 'disconnecting',
  down: 'disconnected',
} as const satisfies Record<string, ButtonVisualState>;

export function visualStateOf(status: ConnectionStatus): ButtonVisualState {
  return status === 'error' ? 'error' : VISUAL_STATES[phaseOf(status)];
}

/** The colour of each visual state, blended between on a change. */
export const STATE_COLOR: Readonly<Record<ButtonVisualState, string>> = {
  connected: colors.connected,
  connecting: colors.connecting,
  error: colors.error,
  disconnecting: colors.disconnected,
  disconnected: colors.disconnected,
};

export const BRIGHT_GREEN = '#00ff41';

export const STRIPE_COLOR: Readonly<Record<ButtonVisualState, string>> = {
  connected: BRIGHT_GREEN,
  disconnecting: BRIGHT_GREEN,
  connecting: colors.connecting,
  disconnected: colors.textMuted,
  error: colors.textMuted,
};

/** How the button moves when its status changes (or is first shown). */
export type Reaction =
  'burst' | 'disconnecting' | 'busy' | 'settleConnected' | 'settleIdle' | 'none';

export function reactionTo(lastSeen: ConnectionStatus, status: ConnectionStatus): Reaction {
  const next = visualStateOf(status);
  if (visualStateOf(lastSeen) === 'connecting' && next === 'connected') return 'burst';
  // "vpn_started" after "connected": the button already shows the connection, or is still
  // playing the burst that brought it there, which plays to its end.
  if (lastSeen !== status && visualStateOf(lastSeen) === 'connected' && next === 'connected') {
    return 'none';
  }
  if (next === 'disconnecting') return 'disconnecting';
  if (next === 'connecting') return 'busy';
  if (next === 'connected') return 'settleConnected';
  return 'settleIdle';
}
