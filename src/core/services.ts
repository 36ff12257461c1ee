// The outside services a screen may call directly (the bridge for speeds, reconnect requests,
// the kill switch and excluded apps; the panel for the notices feed and the version check; on
// the web page, the host's proxy and the clipboard).
import type { NativeModulesSet } from '../bridge';
import type { PanelApi } from '../panel';
import type {
  Alerts,
  BackButton,
  DesktopServices,
  DeviceInfo,
  KeyValueStore,
  Links,
} from '../platform';

export interface AppServices {
  native: NativeModulesSet;
  panel: PanelApi;
  alerts: Alerts;
  links: Links;
  deviceInfo: DeviceInfo;
  keyValueStore: KeyValueStore;
  backButton: BackButton;
  /** The web page's own services (the host's proxy, the clipboard); null on the phone. */
  desktop: DesktopServices | null;
  /** The wall clock, in ms: for what is shown (days left). */
  now: () => number;
  /** Milliseconds of the monotonic clock: for spacing, sampling and countdowns. */
  monotonicNow: () => number;
}
