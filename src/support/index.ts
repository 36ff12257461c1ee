export { isJsonObject, type JsonObject } from './json';
export { createListeners, type Listeners } from './listeners';
export { pair, pick, type Language, type TextPair } from './texts';
export { borderRadius, colors, fonts, spacing, typography } from './theme';
export {
  Strings,
  getCurrentLanguage,
  isRTL,
  keyedPair,
  setLanguage,
  translate,
  type StringKey,
} from './strings';
export {
  Logger,
  logger,
  type LogData,
  type LogEntry,
  type LogLevel,
  type SystemLog,
  type SystemLogPriority,
} from './logger';
export {
  formatDateToShamsi,
  formatDateToShamsiShort,
  formatExpiration,
  getDaysRemainingPersian,
  gregorianToShamsi,
  readDate,
  toPersianDigits,
  type DateInput,
  type ExpirationTexts,
  type ShamsiDate,
} from './persianDate';
