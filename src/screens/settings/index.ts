export { SettingsScreen } from './SettingsScreen';
export { KILL_SWITCH_KEY, parseKillSwitch } from './killSwitch';
export { VERSION_CHECK_BOUND_MS, withinBound } from './updateCheck';
