// The home screen's decisions, as plain functions of the status and a tap's circumstances.
import type { ConnectionStatus } from '../../bridge';
import { phaseOf, type ConnectResult, type ReconnectionProgress } from '../../core';
import { pick, translate, type Language, type StringKey, type TextPair } from '../../support';
import { failureTitle } from '../ui';
import { deviceLimitLines, reconnectIn, texts } from './texts';

export interface StatusFlags {
  isConnected: boolean;
  isConnecting: boolean;
  isReconnecting: boolean;
}

export function statusFlags(status: ConnectionStatus, isConnectPending: boolean): StatusFlags {
  const phase = phaseOf(status);
  return {
    isConnected: phase === 'up',
    isConnecting: phase === 'opening' || isConnectPending,
    isReconnecting: phase === 'reconnecting',
  };
}

/** Statuses after which no connect of this screen can still be pending. */
export function endsPendingConnect(status: ConnectionStatus): boolean {
  const phase = phaseOf(status);
  return phase === 'up' || phase === 'down';
}

const DISCONNECT_COOLDOWN_MS = 1500;

export type TapDecision =
  | { kind: 'stop'; level: 'warn' | 'info'; message: string }
  | { kind: 'cooldown'; timeSinceDisconnect: number }
  | { kind: 'connect' };

/** What a tap on the connection button does: the first case that holds wins. */
export function decideTap(
  status: ConnectionStatus,
  flags: StatusFlags,
  lastDisconnectAt: number,
  now: number,
): TapDecision {
  if (status === 'disconnecting') {
    return { kind: 'stop', level: 'warn', message: 'Force-resetting stuck disconnecting state' };
  }
  if (flags.isConnected) return { kind: 'stop', level: 'info', message: 'Disconnecting...' };
  if (flags.isReconnecting) {
    return { kind: 'stop', level: 'info', message: 'Canceling reconnection...' };
  }
  if (flags.isConnecting)
    return { kind: 'stop', level: 'info', message: 'Canceling connection...' };
  const timeSinceDisconnect = now - lastDisconnectAt;
  if (timeSinceDisconnect < DISCONNECT_COOLDOWN_MS)
    return { kind: 'cooldown', timeSinceDisconnect };
  return { kind: 'connect' };
}

/** The action a press performs, for the button's accessibility label. */
export function tapActionLabel(status: ConnectionStatus, flags: StatusFlags): TextPair {
  if (status === 'disconnecting' || flags.isConnected) return texts.disconnectAction;
  if (flags.isReconnecting || flags.isConnecting) return texts.cancelAction;
  return texts.connectAction;
}

export function statusLineText(
  status: ConnectionStatus,
  flags: StatusFlags,
  language: Language,
): string {
  if (status === 'disconnecting') return pick(language, texts.disconnecting);
  const key: StringKey = flags.isConnected
    ? 'connected'
    : flags.isReconnecting
      ? 'reconnecting'
      : flags.isConnecting
        ? 'connecting'
        : status === 'error'
          ? 'connectionError'
          : 'disconnected';
  return translate(key);
}

/** Beside "Reconnecting...": the attempt under way, or the whole seconds to the next one. */
export function reconnectionLine(progress: ReconnectionProgress, now: number): TextPair {
  if (progress.attempting) return texts.reconnectTrying;
  return reconnectIn(Math.max(0, Math.ceil((progress.nextAttemptAt - now) / 1000)));
}

/** An answer the app's own newer connect overtook: not the user's doing, never an alert. */
export function isOvertaken(result: ConnectResult): boolean {
  return !result.success && result.error_code === 'SUPERSEDED';
}

export interface AlertContent {
  title: string;
  message: string;
  /** Absent: the platform's single default button. */
  buttonText?: string;
}

type ConnectFailure = Extract<ConnectResult, { success: false }>;

export function connectFailureAlert(
  result: ConnectFailure,
  language: Language,
  userGroup: number | undefined,
): AlertContent {
  if (result.error_code === 'DEVICE_LIMIT') {
    const maxDevices = result.max_devices || userGroup || 1;
    return {
      title: pick(language, texts.deviceLimitTitle),
      message: [deviceLimitLines(maxDevices), texts.deviceLimitOther, texts.deviceLimitAdvice]
        .map(line => pick(language, line))
        .join('\n\n'),
      buttonText: pick(language, texts.understood),
    };
  }
  return {
    title: failureTitle(result.error_code),
    message: result.error || translate('connectionError'),
  };
}

export function networkIcon(network: string): string {
  if (network === 'hamrah') return '📱';
  if (network === 'tunnel') return '🚀';
  return '📶';
}
