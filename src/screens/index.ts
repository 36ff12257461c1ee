export { HomeScreen } from './home';
export { LoginScreen } from './login';
export { SettingsScreen, VERSION_CHECK_BOUND_MS, withinBound } from './settings';
export { messageOf, readingRow, Text } from './ui';
