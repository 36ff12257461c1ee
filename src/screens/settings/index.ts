export { SettingsScreen } from './SettingsScreen';
export { KILL_SWITCH_KEY, parseKillSwitch } from './killSwitch';
