// The native side's reconnect requests: answered by a connect unless the user has disconnected.
// The listener is registered once and always runs the newest draw's handler, so a request is
// judged by the status current when it arrives.
import { useEffect, useRef } from 'react';
import { useApp, useServices } from '../../core';
import { logger } from '../../support';
import { messageOf } from '../ui';

const TAG = 'HomeScreen';

export function useReconnectRequests(): void {
  const app = useApp();
  const { native } = useServices();
  const status = app.connectionStatus;

  const handleReconnectRequest = (reason: string, lastHost: string, lastPort: number) => {
    if (status === 'disconnected' || status === 'disconnecting') {
      logger.info(TAG, 'Ignoring reconnect request - user disconnected', {
        connectionStatus: status,
      });
      return;
    }
    logger.info(TAG, '=== RECONNECT REQUEST FROM NATIVE ===', {
      reason,
      lastHost,
      lastPort,
      selectedNetwork: app.selectedNetwork,
    });
    app
      .connect()
      .then(result => {
        if (!result.success) {
          logger.warn(TAG, 'Reconnection failed', { error: result.error });
          return;
        }
        logger.info(TAG, '=== RECONNECTION SUCCESSFUL ===');
        return native.vpn.notifyReconnectSuccess();
      })
      .catch((error: unknown) => {
        logger.error(TAG, 'Reconnection error', { error: messageOf(error) });
      });
  };
  const latest = useRef(handleReconnectRequest);
  latest.current = handleReconnectRequest;

  useEffect(
    () =>
      native.vpn.addReconnectRequestListener((_first, _second, reason, lastHost, lastPort) =>
        latest.current(reason, lastHost, lastPort),
      ),
    [native],
  );
}
