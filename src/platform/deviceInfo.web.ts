// The page has no installed package to ask: the version is fixed by the build (vite.config.ts).
import type { DeviceInfo } from './ports';

declare const __LARKVALE_VERSION_NAME__: string;
declare const __LARKVALE_BUILD_NUMBER__: string;

export const deviceInfo: DeviceInfo = {
  versionName: () => __LARKVALE_VERSION_NAME__,
  buildNumber: () => __LARKVALE_BUILD_NUMBER__,
};
