/*
 * Runs one real Android release build into a temporary folder, then tests the helpers around it on
 * small inputs. The build test reads what came out in turn: the module list, the JavaScript, the
 * bytecode and the transform cache left in the project. Build and cache checks share one set of
 * settings, since the cache folder's name is a hash of them. The order of calls matters, because
 * asking for a cache folder also deletes the folders of other settings.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildPhoneBundle, redactPasswords, webOnlyModulesOf } from './phoneBundle';

/**
 * The module is plain JavaScript, so this cast supplies its types; a changed signature there has
 * to be repeated here by hand.
 */
const { METRO_CACHE_DIR, metroCacheRoot } = require('./metroCache') as {
  METRO_CACHE_DIR: string;
  metroCacheRoot: (env: NodeJS.ProcessEnv, base?: string) => string;
};

/** Every file under `dir` whose bytes hold `text`, by path. */
function filesHolding(dir: string, text: string): string[] {
  // Directories are dropped because reading one as a file throws. The search runs on raw bytes, so
  // binary cache files need no decoding.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter(entry => entry.isFile())
    .map(entry => path.join(entry.parentPath, entry.name))
    .filter(file => readFileSync(file).includes(text));
}

/**
 * The quotes in the password make each layer of escaping visible: the setting holds
 * premium-\"pw\"-bundle-check, and the bundle escapes that once more. The user name has no hyphen
 * after it, so "premium-" matches the password alone.
 */
const account = (user: string) =>
  JSON.stringify({ user, password: `${user}-"pw"-bundle-check`, port: 2222 });

const SETTINGS = {
  LARKVALE_PANEL_URL: 'https://panel.bundle-check.test',
  LARKVALE_SERVER_HOST_PATTERN: '{label}.bundle-check.test',
  LARKVALE_TUNNEL_SERVER_HOST: 'tunnel.bundle-check.test',
  LARKVALE_TUNNEL_SERVER_PORT: '2233',
  LARKVALE_FALLBACK_SSH_TRIAL: account('trial'),
  LARKVALE_FALLBACK_SSH_PREMIUM: account('premium'),
};

// Hermes bytecode files open with this magic number, little-endian.
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

describe('the Android release bundle', () => {
  let outDir: string;

  // The build empties its output folder first, so it gets a fresh one that holds nothing else.
  beforeEach(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'larkvale-bundle-'));
  });

  afterEach(async () => {
    await rm(outDir, { recursive: true, force: true });
  });

  it('builds from the phone entry with its settings inlined, without a web-only module, into bytecode', async () => {
    const built = await buildPhoneBundle('android', {
      outDir,
      env: { ...process.env, ...SETTINGS },
      maxWorkers: 4,
    });

    // The graph was read: the phone's own bridge and settings are in it, the web's are not.
    expect(built.modules).toEqual(
      expect.arrayContaining([
        'index.js',
        'src/bridge/nativeModules.native.ts',
        'src/platform/settings.native.ts',
        'src/platform/encryptedStore.native.ts',
      ]),
    );
    expect(webOnlyModulesOf(built.modules)).toEqual([]);

    const code = await readFile(built.bundle, 'utf8');
    expect(code).toContain(SETTINGS.LARKVALE_PANEL_URL);
    // The setting is JSON text already, and the bundle carries it as a string literal, hence the
    // second stringify: {"user" is looked for as "{\"user\".
    expect(code).toContain(JSON.stringify(SETTINGS.LARKVALE_FALLBACK_SSH_PREMIUM));
    // A read left in the code would mean that a setting was not inlined.
    expect(code).not.toMatch(/process\.env\.LARKVALE_/);

    const bytecode = await readFile(built.bytecode);
    expect(bytecode.subarray(0, HERMES_MAGIC.length)).toEqual(HERMES_MAGIC);

    // Metro's cache holds the settings, passwords and all, where only their owner may look,
    // and a build with other settings (it reads the config first) leaves none of them behind.
    // The premium password, as it stands in any escaping: the only text with this prefix.
    const password = 'premium-';
    // The remainder keeps the nine permission bits and drops the file type: 0o40700 becomes 0o700.
    expect(statSync(METRO_CACHE_DIR).mode % 0o1000).toBe(0o700);
    const holding = filesHolding(METRO_CACHE_DIR, password);
    // Without this, an empty list would pass the check of every path below.
    expect(holding.length).toBeGreaterThan(0);
    // The files were listed before this call on purpose: it deletes other settings' folders, and
    // with them any stray copy the check should find.
    const root = metroCacheRoot({ ...process.env, ...SETTINGS });
    expect(holding.every(file => file.startsWith(`${root}${path.sep}`))).toBe(true);
    // One changed password gives another hash, so the build's folder goes. This is the project's
    // real cache, so the next build starts without it.
    metroCacheRoot({ ...process.env, ...SETTINGS, LARKVALE_FALLBACK_SSH_PREMIUM: account('new') });
    expect(filesHolding(METRO_CACHE_DIR, password)).toEqual([]);
  }, 240_000);
});

describe('the transform cache folder', () => {
  it('is made private, and keeps only the folder of the settings it is asked for', async () => {
    // The base sits one level below the temporary folder, which mkdtemp already makes private.
    // Created here with 0o755, it shows that an existing folder's mode is tightened too.
    const base = path.join(await mkdtemp(path.join(tmpdir(), 'larkvale-metro-')), 'metro');
    try {
      mkdirSync(path.join(base, 'older-settings'), { recursive: true, mode: 0o755 });
      writeFileSync(path.join(base, 'older-settings', 'transformed'), 'old-secret');
      // The layout of older versions: the cache's own folders right in the base.
      mkdirSync(path.join(base, 'ab'));
      writeFileSync(path.join(base, 'ab', 'cdef'), 'old-secret');

      const root = metroCacheRoot({ LARKVALE_FALLBACK_SSH_TRIAL: account('a') }, base);
      // The call only names the folder, so the test creates it before writing.
      mkdirSync(root);
      writeFileSync(path.join(root, 'transformed'), 'current');

      expect(statSync(base).mode % 0o1000).toBe(0o700);
      expect(filesHolding(base, 'old-secret')).toEqual([]);
      // Asking again with equal settings must give the same path and leave its content alone; the
      // next call, for account b, clears it.
      expect(metroCacheRoot({ LARKVALE_FALLBACK_SSH_TRIAL: account('a') }, base)).toBe(root);
      expect(filesHolding(base, 'current')).toEqual([path.join(root, 'transformed')]);
      expect(metroCacheRoot({ LARKVALE_FALLBACK_SSH_TRIAL: account('b') }, base)).not.toBe(root);
      expect(filesHolding(base, 'current')).toEqual([]);
    } finally {
      await rm(path.dirname(base), { recursive: true, force: true });
    }
  });
});

describe('webOnlyModulesOf', () => {
  it.each([
    ['node_modules/react-native-web/dist/index.js', 'react-native-web'],
    ['node_modules/a/node_modules/react-native-web/dist/index.js', 'react-native-web'],
    ['node_modules/react-dom/client.js', 'browser renderer'],
    ['src/platform/encryptedStore.web.ts', 'web implementation'],
    ['src/app/main.web.tsx', 'web implementation'],
    ['src/bridge/hostBridgeClient.ts', "host's bridge"],
    ['src/bridge/hostProtocol.ts', "host's bridge"],
    [
      'node_modules/@react-native-async-storage/async-storage/lib/module/web-module/IndexedDBStorage.js',
      'browser database',
    ],
    ['node_modules/idb/build/index.js', 'browser database'],
    ['host/bridge/bridge.ts', 'desktop code'],
  ])('names %s', (module, why) => {
    // The table holds only a telling part of each label, so rewording the rest of a label breaks
    // no row.
    expect(webOnlyModulesOf([module])).toEqual([{ module, what: expect.stringContaining(why) }]);
  });

  // The closing slash in the react-native-web pattern spares react-native-webview, and
  // webAddress.ts lacks the ".web." that marks a web implementation.
  it('lets the phone modules through, names that only look alike among them', () => {
    expect(
      webOnlyModulesOf([
        '__prelude__',
        'node_modules/react-native-webview/index.js',
        'node_modules/react-native/index.js',
        'node_modules/@react-native-async-storage/async-storage/lib/module/createAsyncStorage.native.js',
        'src/platform/settings.native.ts',
        'src/platform/webAddress.ts',
      ]),
    ).toEqual([]);
  });
});

describe('redactPasswords', () => {
  // The password p"w\1 holds both a quote and a backslash, so its three forms differ: p"w\1 raw,
  // p\"w\\1 in the setting, p\\\"w\\\\1 in the bundle. The second account is not JSON and must be
  // skipped without an error.
  it('blots out each password as it stands in the setting and in the bundle', () => {
    const env = {
      LARKVALE_FALLBACK_SSH_TRIAL: JSON.stringify({ user: 'u', password: 'p"w\\1', port: 22 }),
      LARKVALE_FALLBACK_SSH_PREMIUM: 'not json',
    };
    // The bundle holds the setting as a JavaScript string, so the password is escaped twice.
    const inBundle = JSON.stringify(env.LARKVALE_FALLBACK_SSH_TRIAL);
    expect(redactPasswords(`raw p"w\\1, in the bundle ${inBundle}`, env)).toBe(
      `raw [password], in the bundle ${JSON.stringify(
        JSON.stringify({ user: 'u', password: '[password]', port: 22 }),
      )}`,
    );
  });
});
