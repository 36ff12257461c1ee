// One comparison for passwords and tokens, shared by the host, the dev stack and the dev panel.
import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (value: string) => createHash('sha256').update(value).digest();

/** What is kept of a secret that is only ever compared: its SHA-256, in hex. */
export function secretDigest(secret: string): string {
  return digest(secret).toString('hex');
}

/**
 * Compares digests, so neither the length nor the content of the secret leaks through timing.
 * A missing secret (null) matches nothing.
 */
export function matchesDigest(expectedDigest: string, given: string | null): boolean {
  if (given === null) return false;
  const expected = Buffer.from(expectedDigest, 'hex');
  const actual = digest(given);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export function sameSecret(expected: string, given: string | null): boolean {
  return matchesDigest(secretDigest(expected), given);
}
