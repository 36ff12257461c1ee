export { SettingsScreen } from './SettingsScreen';
export { VERSION_CHECK_BOUND_MS, withinBound } from './updateCheck';
