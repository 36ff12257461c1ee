export { Text, TextInput } from './Text';
export { failureTitle, messageOf } from './failures';
export { round } from './round';
export { useLanguageToggle } from './useLanguageToggle';
export { easeInOut, nativeDriver } from './motion';
