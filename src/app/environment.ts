// The session's outside world, built once at start from the platform's ports (each resolves to
// its phone or browser implementation), the native modules and the panel client.
import { getNativeModules } from '../bridge';
import type { SessionEnvironment } from '../core';
import { createPanelApi } from '../panel';
import {
  alerts,
  appState,
  backButton,
  deviceInfo,
  encryptedStore,
  keyValueStore,
  links,
  loadDeploymentSettings,
  loadDesktopServices,
  networkState,
} from '../platform';

export function createEnvironment(): SessionEnvironment {
  const settings = loadDeploymentSettings();
  return {
    native: getNativeModules(),
    panel: createPanelApi({
      baseUrl: settings.panelBaseUrl,
      fetch: (url, init) => fetch(url, init),
    }),
    keyValueStore,
    encryptedStore,
    appState,
    networkState,
    alerts,
    links,
    deviceInfo,
    backButton,
    desktop: loadDesktopServices(),
    settings,
  };
}
