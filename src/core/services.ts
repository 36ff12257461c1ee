// The outside services a screen may call directly (the bridge for speeds, reconnect requests,
// the kill switch and excluded apps; the panel for the notices feed and the version check).
import type { NativeModulesSet } from '../bridge';
import type { PanelApi } from '../panel';
import type { Alerts, BackButton, DeviceInfo, KeyValueStore, Links } from '../platform';

export interface AppServices {
  native: NativeModulesSet;
  panel: PanelApi;
  alerts: Alerts;
  links: Links;
  deviceInfo: DeviceInfo;
  keyValueStore: KeyValueStore;
  backButton: BackButton;
  /** The wall clock, in ms. */
  now: () => number;
}
