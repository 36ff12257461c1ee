// Builds the web page into dist/ when it is missing or older than what it is built from.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

export const ROOT = path.join(__dirname, '..');
export const DIST_DIR = path.join(ROOT, 'dist');

const SOURCES = [
  'src',
  'index.html',
  'vite.config.ts',
  'scripts/precompress.ts',
  'package.json',
  'package-lock.json',
];

function newestChange(file: string): number {
  const stats = statSync(file);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(file).reduce(
    (newest, name) => Math.max(newest, newestChange(path.join(file, name))),
    stats.mtimeMs,
  );
}

function webBuildIsCurrent(): boolean {
  const built = path.join(DIST_DIR, 'index.html');
  if (!existsSync(built)) return false;
  const sources = SOURCES.map(name => path.join(ROOT, name)).filter(existsSync);
  return statSync(built).mtimeMs >= Math.max(...sources.map(newestChange));
}

/** Runs the production build unless dist/ is current, saying so through `log` when it does. */
export async function ensureWebBuild(log: (line: string) => void): Promise<void> {
  if (webBuildIsCurrent()) return;
  log('Building the web page (dist/)...');
  // A child process: the build tool is ES-module only, and test runners load this file as CommonJS.
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  await promisify(execFile)(process.execPath, [vite, 'build', '--logLevel', 'error'], {
    cwd: ROOT,
    // A test runner's NODE_ENV=test would give a development JSX runtime.
    env: { ...process.env, NODE_ENV: 'production', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    maxBuffer: 16 * 1024 * 1024,
  });
}
