export { HomeScreen } from './home';
export { LoginScreen } from './login';
export { SettingsScreen } from './settings';
export { messageOf, Text } from './ui';
