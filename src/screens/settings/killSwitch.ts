// The kill switch's stored position: the home screen sends it to the VPN module when it
// first shows; this screen's row reads it, stores each change and sends the change at once.
import { useEffect, useRef, useState } from 'react';
import type { AppServices } from '../../core';
import { logger } from '../../support';
import { messageOf } from '../ui';

export const KILL_SWITCH_KEY = 'killSwitch';

/** On unless "false" was stored; an absent value counts as on. */
export function parseKillSwitch(stored: string | null): boolean {
  return stored !== 'false';
}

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
    // An unreadable value counts as on, like an absent one.
    keyValueStore.getItem(KILL_SWITCH_KEY).then(
      stored => apply(parseKillSwitch(stored)),
      () => apply(true),
    );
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
