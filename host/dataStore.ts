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

export function createDataStore(dir: string): HostDataStore {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = (name: string) => path.join(dir, name);

  const readOptional = async (name: string): Promise<string | undefined> => {
    try {
      return await readFile(file(name), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  };
  // Write then rename, so a crash never leaves half a file behind.
  const writeAtomic = async (name: string, text: string) => {
    const temporary = file(`${name}.${process.pid}.tmp`);
    await writeFile(temporary, text, { mode: 0o600 });
    await rename(temporary, file(name));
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
