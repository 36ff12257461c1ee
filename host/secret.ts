// One comparison for passwords and tokens, shared by the host, the dev stack and the dev panel.
import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Compares digests, so neither the length nor the content of the secret leaks through timing.
 * A missing secret (null) matches nothing.
 */
export function sameSecret(expected: string, given: string | null): boolean {
  if (given === null) return false;
  const digest = (value: string) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(expected), digest(given));
}
