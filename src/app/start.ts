// The start-up steps both entries share: the logger writes to the system log, and the root is
// registered under the application's name. The text defaults live in our own Text/TextInput.
import { AppRegistry } from 'react-native';
import { consoleSystemLog } from '../platform';
import { logger } from '../support';
import { AppRoot } from './AppRoot';

export const APP_NAME = 'Larkvale';

export function startApp(): void {
  logger.attachSystemLog(consoleSystemLog);
  AppRegistry.registerComponent(APP_NAME, () => AppRoot);
}
