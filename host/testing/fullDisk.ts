// A folder on a full disk, for the tests of every write into the data folder. Where this
// process may mount (root), a real small tmpfs that a filler file fills to the last byte;
// elsewhere, the folder of an ordinary disk whose file writes fail as a full disk's do: the
// file is made, a third of its bytes land, then ENOSPC (an injected file system).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, rmdirSync, writeSync, closeSync } from 'node:fs';
import fsPromises, { type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface FullDisk {
  readonly dir: string;
  readonly kind: 'tmpfs' | 'injected';
  /** From now on, writes fail for want of space. */
  fill(): void;
  /** Space again. */
  free(): void;
  close(): void;
}

const FILLER = '.filler';

function noSpace(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), {
    code: 'ENOSPC',
    errno: -28,
    syscall: 'write',
  });
}

function tryTmpfs(): FullDisk | null {
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'larkvale-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'larkvale-test', dir], {
      stdio: 'ignore',
    });
  } catch {
    rmdirSync(dir);
    return null;
  }
  return {
    dir,
    kind: 'tmpfs',
    fill() {
      const filler = openSync(path.join(dir, FILLER), 'w');
      const chunk = Buffer.alloc(64 * 1024);
      try {
        for (;;) writeSync(filler, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(filler);
      }
    },
    free: () => rmSync(path.join(dir, FILLER), { force: true }),
    close() {
      execFileSync('umount', ['--lazy', dir]);
      rmdirSync(dir);
    },
  };
}

function injected(): FullDisk {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'larkvale-full-'));
  const realOpen = fsPromises.open;
  let spy: jest.SpyInstance | undefined;
  return {
    dir,
    kind: 'injected',
    fill() {
      spy = jest.spyOn(fsPromises, 'open').mockImplementation(async (...args) => {
        const handle: FileHandle = await realOpen(...args);
        if (!/[wa+]/.test(String(args[1] ?? 'r'))) return handle;
        const write = handle.write.bind(handle);
        const fail = async (data: string | Uint8Array) => {
          const bytes = Buffer.from(data);
          await write(bytes.subarray(0, Math.floor(bytes.length / 3)));
          throw noSpace();
        };
        return Object.assign(handle, { writeFile: fail, write: fail });
      });
    },
    free: () => spy?.mockRestore(),
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function fullDisk(): FullDisk {
  return tryTmpfs() ?? injected();
}
