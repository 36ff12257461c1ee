export { Text, TextInput } from './Text';
export { BrandLine } from './BrandLine';
export { failureTitle, messageOf } from './failures';
export { KILL_SWITCH_KEY, parseKillSwitch, readKillSwitch } from './killSwitch';
export { easeInOut, nativeDriver } from './motion';
export { round } from './round';
export { sharedTexts } from './texts';
export { useLanguageToggle } from './useLanguageToggle';
export { useMountLog } from './useMountLog';
