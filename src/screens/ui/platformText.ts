// A few texts would be untrue on the web page: there the desktop host's proxy carries only the
// programs pointed at it, where the phone's VPN service carries every app. A texts module names
// both variants of such a text, and the platform the app was built for picks one as it loads.
import { platformKind, type PlatformKind } from '../../platform';

export function byPlatform<T>(variants: Readonly<Record<PlatformKind, T>>): T {
  return variants[platformKind];
}
