// The installed package's version name and build number.
import DeviceInformation from 'react-native-device-info';
import type { DeviceInfo } from './ports';

export const deviceInfo: DeviceInfo = {
  versionName: () => DeviceInformation.getVersion(),
  buildNumber: () => DeviceInformation.getBuildNumber(),
};
