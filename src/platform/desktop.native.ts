// On the phone the VPN service carries every app: there is no local proxy to point programs
// at, and every text is the phone's own.
import type { DesktopServices, PlatformKind } from './ports';

export const platformKind: PlatformKind = 'phone';

export function loadDesktopServices(): DesktopServices | null {
  return null;
}
