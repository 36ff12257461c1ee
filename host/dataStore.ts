// The host's data folder: the device identity, the excluded applications and known hosts.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface HostDataStore {
  readonly dir: string;
  readonly knownHostsFile: string;
  /** 16 characters of "0123456789abcdef", created on first use and kept. */
  uniqueId(): Promise<string>;
  excludedApps(): Promise<string[]>;
  setExcludedApps(packageNames: string[]): Promise<void>;
}

const UNIQUE_ID = /^[0-9a-f]{16}$/;

/** A file's text, or undefined when there is no such file. */
export async function readOptionalFile(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Writes readable by the owner only, then renames, so a crash never leaves half a file. */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await rename(temporary, file);
}

export function createDataStore(dir: string): HostDataStore {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = (name: string) => path.join(dir, name);
  const readOptional = (name: string) => readOptionalFile(file(name));
  const writeAtomic = (name: string, text: string) => writeFileAtomic(file(name), text);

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
      const text = await readOptional('excluded-apps.json');
      if (text === undefined) return [];
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed)
        ? parsed.filter((name): name is string => typeof name === 'string')
        : [];
    },
    async setExcludedApps(packageNames) {
      await writeAtomic('excluded-apps.json', `${JSON.stringify(packageNames)}\n`);
    },
  };
}
