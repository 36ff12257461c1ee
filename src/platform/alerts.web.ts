// react-native-web's Alert does nothing: the page's alerts go to the app's own dialog host.
import { dialogQueue } from './dialogQueue';
import type { Alerts } from './ports';

export const alerts: Alerts = dialogQueue;
