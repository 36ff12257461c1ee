// While connected on the web page: the host's proxy, which this computer's programs point at to
// go through the tunnel. Its port is asked for each time the connection comes up, since a proxy
// set to take any free port may have a new one.
import { useEffect, useState } from 'react';
import { useServices } from '../../core';
import { logger } from '../../support';
import { messageOf } from '../ui';

export interface ShownProxy {
  /** "127.0.0.1:<port>", for SOCKS5 and HTTP alike. */
  address: string;
  pacUrl: string;
  /** Puts a text on the clipboard; rejects when that is refused. */
  copy: (text: string) => Promise<void>;
}

/** The proxy to show, or null: on the phone, while not connected, and until its port is known. */
export function useLocalProxy(isConnected: boolean): ShownProxy | null {
  const { desktop } = useServices();
  const [port, setPort] = useState<number | null>(null);

  useEffect(() => {
    if (desktop === null || !isConnected) return;
    let current = true;
    desktop.proxy.port().then(
      answer => {
        if (current) setPort(answer);
      },
      (error: unknown) => {
        logger.warn('HomeScreen', 'Failed to read the proxy port', { error: messageOf(error) });
      },
    );
    return () => {
      // An answer for a connection that has ended is not this one's port.
      current = false;
      setPort(null);
    };
  }, [desktop, isConnected]);

  if (desktop === null || !isConnected || port === null) return null;
  return {
    address: `127.0.0.1:${port}`,
    pacUrl: desktop.proxy.pacUrl,
    copy: text => desktop.clipboard.copy(text),
  };
}
