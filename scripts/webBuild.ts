// Builds the web page into dist/ when it is missing or older than what it is built from.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.join(__dirname, '..');
export const DIST_DIR = path.join(ROOT, 'dist');

const SOURCES = ['src', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json'];

function newestChange(file: string): number {
  const stats = statSync(file);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(file).reduce(
    (newest, name) => Math.max(newest, newestChange(path.join(file, name))),
    stats.mtimeMs,
  );
}

export function webBuildIsCurrent(): boolean {
  const built = path.join(DIST_DIR, 'index.html');
  if (!existsSync(built)) return false;
  const sources = SOURCES.map(name => path.join(ROOT, name)).filter(existsSync);
  return statSync(built).mtimeMs >= Math.max(...sources.map(newestChange));
}

/** Runs the production build unless dist/ is current; true when it built. */
export async function ensureWebBuild(
  log: (line: string) => void = () => undefined,
): Promise<boolean> {
  if (webBuildIsCurrent()) return false;
  log('Building the web page (dist/)...');
  const { build } = await import('vite');
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'error' });
  return true;
}
