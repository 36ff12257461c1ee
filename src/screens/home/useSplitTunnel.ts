// The split tunnel entry: whether any app is excluded (read when the screen first shows and
// after every close of the dialog), the dialog's open flag, and the reconnect a changed set
// asks for while connected.
import { useEffect, useRef, useState } from 'react';
import { useApp, useServices } from '../../core';
import { logger } from '../../support';
import { messageOf } from '../ui';

const RECONNECT_PAUSE_MS = 1500;

export interface SplitTunnel {
  hasExcludedApps: boolean;
  isOpen: boolean;
  open: () => void;
  close: () => void;
  /** Disconnects, and connects again after a pause. */
  reconnect: () => void;
}

export function useSplitTunnel(): SplitTunnel {
  const app = useApp();
  const { native } = useServices();
  const [hasExcludedApps, setHasExcludedApps] = useState(false);
  const [isOpen, setOpen] = useState(false);
  const reconnectTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    native.vpn.getExcludedApps().then(
      names => setHasExcludedApps(names.length > 0),
      (error: unknown) => {
        logger.error('HomeScreen', 'Failed to load split tunnel state', {
          error: messageOf(error),
        });
      },
    );
    return () => {
      if (reconnectTimer.current) clearTimeout(reconnectTimer.current);
    };
  }, [native]);

  const close = () => {
    setOpen(false);
    native.vpn.getExcludedApps().then(
      names => setHasExcludedApps(names.length > 0),
      () => undefined,
    );
  };

  const reconnect = () => {
    app.disconnect();
    if (reconnectTimer.current) clearTimeout(reconnectTimer.current);
    reconnectTimer.current = setTimeout(() => {
      reconnectTimer.current = null;
      app.connect().catch(() => undefined);
    }, RECONNECT_PAUSE_MS);
  };

  return { hasExcludedApps, isOpen, open: () => setOpen(true), close, reconnect };
}
