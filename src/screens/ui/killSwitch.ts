// The kill switch's stored position: the home screen sends it to the VPN module when it first
// shows, and the settings row reads and changes it.
import type { AppServices } from '../../core';

export const KILL_SWITCH_KEY = 'killSwitch';

/** On unless "false" was stored; an absent value counts as on. */
function parseKillSwitch(stored: string | null): boolean {
  return stored !== 'false';
}

/** The stored position; an unreadable value counts as on, like an absent one. */
export function readKillSwitch(store: AppServices['keyValueStore']): Promise<boolean> {
  return store.getItem(KILL_SWITCH_KEY).then(parseKillSwitch, () => true);
}
