// On the phone the VPN service carries every app: there is no local proxy to point programs at.
import type { DesktopServices } from './ports';

export function loadDesktopServices(): DesktopServices | null {
  return null;
}
