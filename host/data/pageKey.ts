// The page key: the page is the user's alone, who opens it with the address Larkvale prints
// (the key in it). The key is made once and kept in the data folder, so that an open page and
// a bookmark keep working across restarts; LARKVALE_PAGE_KEY fixes it for scripts and tests.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { readOptionalFile, writeFileAtomic } from '../support/files';
import { errorMessage, type HostLogger } from '../support/log';
import { privateFolder } from './dataStore';

const PAGE_KEY_FILE = 'page-key';

/** What a key may hold: it stands in an address and in a cookie as it is. */
const PAGE_KEY_TEXT = /^[A-Za-z0-9._~-]{16,256}$/;

export function isPageKey(text: string): boolean {
  return PAGE_KEY_TEXT.test(text);
}

/** The key kept in the data folder, if there is a sound one. */
export async function readPageKey(dataDir: string): Promise<string | undefined> {
  const stored = (
    await readOptionalFile(path.join(dataDir, PAGE_KEY_FILE)).catch(() => undefined)
  )?.trim();
  return stored !== undefined && isPageKey(stored) ? stored : undefined;
}

/**
 * The key to open the page with: `given` (LARKVALE_PAGE_KEY), else the data folder's, else a
 * new one (256 random bits) kept there. A key that cannot be kept (a full disk) still opens
 * this run's page; the next start makes another.
 */
export async function loadPageKey(options: {
  dataDir: string;
  given?: string;
  logger: HostLogger;
}): Promise<string> {
  const { dataDir, given, logger } = options;
  if (given !== undefined) return given;
  privateFolder(dataDir);
  const file = path.join(dataDir, PAGE_KEY_FILE);
  const stored = await readOptionalFile(file).catch((error: unknown) => {
    throw new Error(`The page key file ${file} cannot be read: ${errorMessage(error)}`);
  });
  if (stored !== undefined && isPageKey(stored.trim())) return stored.trim();
  if (stored !== undefined) {
    logger.warn('PageKey', 'The page key file cannot be read; a new key replaces it', { file });
  }
  const key = randomBytes(32).toString('base64url');
  try {
    await writeFileAtomic(file, `${key}\n`);
  } catch (error) {
    logger.warn('PageKey', 'The page key could not be kept; the next start makes another', {
      file,
      reason: errorMessage(error),
    });
  }
  return key;
}
