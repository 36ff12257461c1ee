import type { LoginAnswer, LoginRefusal } from './types';

const AUTH_UNAVAILABLE_TEXTS: ReadonlySet<string> = new Set([
  'Authentication server temporarily unavailable',
  'Authentication server unavailable',
  'Authentication server timeout',
]);

const INVALID_CREDENTIALS_TEXT = 'Invalid username or password';

// A Map, not an object literal: the panel's text must never meet an inherited key.
const CLASS_BY_TEXT: ReadonlyMap<string, LoginRefusal> = new Map([
  ['Account expired', { kind: 'EXPIRED' }],
  ['Account is banned', { kind: 'BANNED' }],
  ['Account has been deleted', { kind: 'DELETED' }],
  ['Server error', { kind: 'SERVER_ERROR' }],
]);

/**
 * Classifies a refused sign-in: the device limit first, then an unavailable authentication
 * server and wrong credentials (by code or exact text), then the other exact texts whatever
 * code came with them; anything else keeps the panel's own text and code.
 */
export function classifyLoginRefusal(answer: LoginAnswer): LoginRefusal {
  const { error, error_code: code } = answer;
  if (code === 'DEVICE_LIMIT') return { kind: 'DEVICE_LIMIT', maxDevices: answer.max_devices ?? 1 };
  if (code === 'AUTH_UNAVAILABLE' || (error !== undefined && AUTH_UNAVAILABLE_TEXTS.has(error))) {
    return { kind: 'AUTH_UNAVAILABLE' };
  }
  if (code === 'INVALID_CREDENTIALS' || error === INVALID_CREDENTIALS_TEXT) {
    return { kind: 'INVALID_CREDENTIALS' };
  }
  const byText = error === undefined ? undefined : CLASS_BY_TEXT.get(error);
  return byText ?? { kind: 'OTHER', error, errorCode: code ?? 'UNKNOWN' };
}
