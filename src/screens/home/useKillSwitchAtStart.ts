import { useEffect } from 'react';
import { useServices } from '../../core';
import { logger } from '../../support';
import { messageOf, readKillSwitch } from '../ui';

/** When the home screen first shows, the VPN module's kill switch takes the stored position. */
export function useKillSwitchAtStart(): void {
  const { native, keyValueStore } = useServices();
  useEffect(() => {
    // A module without the method is skipped without a word.
    if (!native.ssh.setKillSwitch) return;
    readKillSwitch(keyValueStore)
      .then(on => native.ssh.setKillSwitch?.(on))
      .catch((error: unknown) => {
        logger.error('HomeScreen', 'Failed to enable kill switch', { error: messageOf(error) });
      });
  }, [native, keyValueStore]);
}
