// Temporary folders for one test file, removed once its tests are done.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Call at the top of a test file; the result makes a fresh folder named from `prefix`. */
export function tempDirs(): (prefix: string) => string {
  const made: string[] = [];
  afterAll(() => made.splice(0).forEach(dir => rmSync(dir, { recursive: true, force: true })));
  return prefix => {
    const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}
