export { HomeScreen } from './home';
export { SettingsScreen } from './settings';
export { Text, TextInput } from './ui';
