// The kill switch row: it shows the stored position, stores each change and sends it to the
// VPN module at once.
import { useEffect, useRef, useState } from 'react';
import type { AppServices } from '../../core';
import { logger } from '../../support';
import { KILL_SWITCH_KEY, messageOf, readKillSwitch } from '../ui';

export function useKillSwitch({
  keyValueStore,
  native,
}: Pick<AppServices, 'keyValueStore' | 'native'>): [boolean, (on: boolean) => void] {
  const [isOn, setIsOn] = useState(true);
  // A tap made before the stored value arrives wins over that value.
  const touched = useRef(false);

  useEffect(() => {
    let live = true;
    const apply = (on: boolean) => {
      if (live && !touched.current) setIsOn(on);
    };
    readKillSwitch(keyValueStore).then(apply, () => undefined);
    return () => {
      live = false;
    };
  }, [keyValueStore]);

  const change = (on: boolean) => {
    touched.current = true;
    setIsOn(on);
    keyValueStore.setItem(KILL_SWITCH_KEY, String(on)).catch((error: unknown) => {
      logger.warn('SettingsScreen', 'Failed to store kill switch', { error: messageOf(error) });
    });
    native.ssh.setKillSwitch?.(on).catch((error: unknown) => {
      logger.warn('SettingsScreen', 'Failed to set kill switch', { error: messageOf(error) });
    });
  };

  return [isOn, change];
}
