// The host's data folder: the device identity, the excluded applications and known hosts.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { readOptionalFile, removeLeftoverTemporaries, writeFileAtomic } from '../support/files';
import { errorMessage, type HostLogger } from '../support/log';

export interface HostDataStore {
  readonly dir: string;
  readonly knownHostsFile: string;
  /** 16 characters of "0123456789abcdef", created on first use and kept. */
  uniqueId(): Promise<string>;
  excludedApps(): Promise<string[]>;
  setExcludedApps(packageNames: string[]): Promise<void>;
}

const UNIQUE_ID = /^[0-9a-f]{16}$/;
const EXCLUDED_APPS = 'excluded-apps.json';

/**
 * The folder, made private: it holds the host keys trusted and the device identity. An
 * existing folder that others may read or write is tightened to 0700; one that cannot be
 * (another user's) stops the start with a message.
 */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mode = statSync(dir).mode % 0o1000;
  if (mode % 0o100 === 0) return;
  try {
    chmodSync(dir, 0o700);
  } catch (error) {
    throw new Error(
      `The data folder ${dir} is open to other users (mode ${mode.toString(8)}) and could ` +
        `not be made private (${errorMessage(error)}): run chmod 700 on it, or choose another ` +
        'with LARKVALE_DATA_DIR',
    );
  }
}

export function createDataStore(dir: string, logger: HostLogger): HostDataStore {
  privateFolder(dir);
  const leftovers = removeLeftoverTemporaries(dir);
  if (leftovers.length > 0) {
    logger.info('DataStore', 'Removed what writes of a stopped host left behind', {
      files: leftovers,
    });
  }
  const file = (name: string) => path.join(dir, name);

  const readOptional = (name: string) => readOptionalFile(file(name));
  // Changes to the folder run one after another, so the last write asked for is the one kept
  // and a repair never undoes a newer write.
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return run;
  };
  const replaceFile = (name: string, text: string) => writeFileAtomic(file(name), text);
  const writeAtomic = (name: string, text: string) => serially(() => replaceFile(name, text));

  /** The stored list, or null when the file is damaged. */
  const readExcluded = async (): Promise<string[] | null> => {
    const text = await readOptional(EXCLUDED_APPS);
    if (text === undefined) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    return Array.isArray(parsed)
      ? parsed.filter((name): name is string => typeof name === 'string')
      : null;
  };

  let identity: Promise<string> | undefined;
  return {
    dir,
    knownHostsFile: file('known_hosts'),
    uniqueId() {
      identity ??= (async () => {
        const stored = (await readOptional('device-id'))?.trim();
        if (stored !== undefined && UNIQUE_ID.test(stored)) return stored;
        const created = randomBytes(8).toString('hex');
        await writeAtomic('device-id', `${created}\n`);
        return created;
      })();
      identity.catch(() => {
        identity = undefined;
      });
      return identity;
    },
    async excludedApps() {
      const stored = await readExcluded();
      if (stored !== null) return stored;
      // Replaced by an empty list (unless a write came first), so it is reported only once.
      await serially(async () => {
        if ((await readExcluded()) !== null) return;
        logger.warn('DataStore', 'The excluded applications file was damaged; it starts empty', {
          file: file(EXCLUDED_APPS),
        });
        await replaceFile(EXCLUDED_APPS, '[]\n');
      });
      return (await readExcluded()) ?? [];
    },
    async setExcludedApps(packageNames) {
      await writeAtomic(EXCLUDED_APPS, `${JSON.stringify(packageNames)}\n`);
    },
  };
}
