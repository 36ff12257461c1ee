// Whole files in and out: a read that tells a missing file from a failed one, and a write that
// leaves either the whole new file or the old one, never half of either (a full disk, a crash,
// a killed process), and never a temporary file of its own.
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** A file's text, or undefined when there is no such file. */
export async function readOptionalFile(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** `<name>.<pid>.<random>.tmp`: the pid tells whose write a leftover was. */
const TEMPORARY = /^.+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/** Makes the rename itself durable: the folder's entry, not only the file's bytes. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes readable by the owner only into a temporary file of its own (two writes at once
 * through one would interleave), flushes it to the disk, and only then renames it over the
 * file: a failed write (a full disk) removes its temporary file and leaves the old file as it
 * was; a crash leaves the old file or the new one, whole.
 */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(path.dirname(file));
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writes of processes no longer running left in `folder` (a
 * host killed mid-write); those of running processes, this one's included, are writes under
 * way. Runs at start; answers the names removed.
 */
export function removeLeftoverTemporaries(folder: string): string[] {
  const leftovers = readdirSync(folder).filter(name => {
    const pid = TEMPORARY.exec(name)?.[1];
    return pid !== undefined && Number(pid) !== process.pid && !processIsAlive(Number(pid));
  });
  leftovers.forEach(name => rmSync(path.join(folder, name), { force: true }));
  return leftovers;
}
