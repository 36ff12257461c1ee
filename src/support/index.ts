export { borderRadius, colors, fonts, spacing, typography } from './theme';
export {
  Strings,
  getCurrentLanguage,
  isRTL,
  setLanguage,
  translate,
  type StringKey,
} from './strings';
