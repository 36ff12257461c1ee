// What a tap on the connection button does: stop whatever connection exists or is being made,
// or connect, unless a disconnect made by a tap is less than the cooldown ago.
import { useEffect, useRef, useState } from 'react';
import { useApp, useServices, type ConnectResult } from '../../core';
import { logger, type TextPair } from '../../support';
import { messageOf } from '../ui';
import {
  connectFailureAlert,
  decideTap,
  endsPendingConnect,
  isOvertaken,
  statusFlags,
  tapActionLabel,
  type StatusFlags,
} from './homeLogic';

const TAG = 'HomeScreen';

export interface ConnectionTap {
  /** The status flags, counting a connect this screen started and still waits for. */
  flags: StatusFlags;
  handleConnect: () => void;
  /** What a press does now, for the button's accessibility label. */
  actionLabel: TextPair;
}

export function useConnectionTap(): ConnectionTap {
  const app = useApp();
  const services = useServices();
  const { connectionStatus: status, language } = app;
  const [isConnectPending, setConnectPending] = useState(false);
  // On the monotonic clock; "never" until a tap stops a connection.
  const lastDisconnectAt = useRef(Number.NEGATIVE_INFINITY);
  // Counts the connects this screen started; the answer of one that a newer one replaced, or
  // that comes after the screen is gone (a sign-out), is only logged.
  const connectRun = useRef(0);
  const flags = statusFlags(status, isConnectPending);

  useEffect(() => {
    if (endsPendingConnect(status)) setConnectPending(false);
  }, [status]);

  useEffect(
    () => () => {
      connectRun.current += 1;
    },
    [],
  );

  const stopConnection = () => {
    setConnectPending(false);
    app.disconnect();
    lastDisconnectAt.current = services.monotonicNow();
  };

  const showConnectFailure = (result: Extract<ConnectResult, { success: false }>) => {
    logger.error(TAG, 'Connection failed', { error: result.error, error_code: result.error_code });
    const alert = connectFailureAlert(result, language, app.user?.group);
    services.alerts.show(
      alert.title,
      alert.message,
      alert.buttonText === undefined ? undefined : [{ text: alert.buttonText }],
    );
  };

  const handleConnect = () => {
    logger.info(TAG, 'handleConnect called', {
      currentStatus: status,
      selectedNetwork: app.selectedNetwork,
      isReconnecting: flags.isReconnecting,
    });
    const decision = decideTap(status, flags, lastDisconnectAt.current, services.monotonicNow());
    if (decision.kind === 'stop') {
      logger[decision.level](TAG, decision.message);
      stopConnection();
      return;
    }
    if (decision.kind === 'cooldown') {
      logger.info(TAG, 'Ignoring tap - disconnect cooldown active', {
        timeSinceDisconnect: decision.timeSinceDisconnect,
      });
      return;
    }
    logger.info(TAG, 'Attempting to connect...', { network: app.selectedNetwork });
    setConnectPending(true);
    connectRun.current += 1;
    const run = connectRun.current;
    app.connect().then(
      result => {
        if (run !== connectRun.current || isOvertaken(result)) {
          // Replaced by a newer connect of this screen or of the app (the split tunnel's
          // reconnect, a reconnect request): not the user's cancel, nothing to show.
          logger.info(TAG, 'Answer of a replaced connect', { success: result.success });
          return;
        }
        setConnectPending(false);
        if (result.success) logger.info(TAG, 'Connection initiated successfully');
        else showConnectFailure(result);
      },
      (error: unknown) => {
        // The pending mark stays until the status settles, so a tap meanwhile cancels.
        logger.error(TAG, 'Connection failed', { error: messageOf(error) });
      },
    );
  };

  return { flags, handleConnect, actionLabel: tapActionLabel(status, flags) };
}
