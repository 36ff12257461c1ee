// One reading of the bridge's eight statuses, for the engine and the screens alike: a record
// over every status, so a status added to the contract cannot be forgotten here.
import type { ConnectionStatus } from '../bridge';

/**
 * - `up`: an established connection ("connected", "vpn_started")
 * - `opening`: a connection on its way up ("connecting", "authenticated")
 * - `reconnecting`: the native side is bringing a lost connection back
 * - `closing`: the connection is being taken down
 * - `down`: no connection ("disconnected", "error")
 */
export type ConnectionPhase = 'up' | 'opening' | 'reconnecting' | 'closing' | 'down';

const PHASES: Readonly<Record<ConnectionStatus, ConnectionPhase>> = {
  connected: 'up',
  vpn_started: 'up',
  connecting: 'opening',
  authenticated: 'opening',
  reconnecting: 'reconnecting',
  disconnecting: 'closing',
  disconnected: 'down',
  error: 'down',
};

export function phaseOf(status: ConnectionStatus): ConnectionPhase {
  return PHASES[status];
}
