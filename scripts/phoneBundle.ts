// The phone app's release bundles, made the way the native builds make them: Metro's bundle,
// source map and assets through the React Native command line, then Hermes bytecode from the
// hermesc that react-native pins. A bundle that carries a module of the web build or of the
// desktop, or that hermesc cannot compile, is an error.
import { spawn } from 'node:child_process';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { errorMessage } from '../host/support/log';
import { deploymentSettingsOfVariables } from '../src/platform/settings.native';
import { ROOT } from './webBuild';

export type PhonePlatform = 'android' | 'ios';

export const PHONE_PLATFORMS: readonly PhonePlatform[] = ['android', 'ios'];

/** The names the native projects load their bundle by. */
const BUNDLE_NAMES: Record<PhonePlatform, string> = {
  android: 'index.android.bundle',
  ios: 'main.jsbundle',
};

export interface PhoneBundle {
  platform: PhonePlatform;
  /** The JavaScript bundle; its source maps and bytecode sit beside it, the assets below it. */
  bundle: string;
  bytecode: string;
  /** Every module in Metro's module graph, by project-relative path (polyfills by name). */
  modules: string[];
}

export interface PhoneBundleOptions {
  /** Default build/<platform>/, emptied first. */
  outDir?: string;
  /** The build's environment, the LARKVALE_* settings among it. Default this process's. */
  env?: NodeJS.ProcessEnv;
  /** Metro's transform workers. Default Metro's own choice from the cores. */
  maxWorkers?: number;
}

/** What may never reach a phone: the web build's and the desktop's modules, by path. */
const WEB_ONLY: readonly { pattern: RegExp; what: string }[] = [
  { pattern: /(^|\/)node_modules\/react-native-web\//, what: 'react-native-web' },
  { pattern: /(^|\/)node_modules\/react-dom\//, what: 'the browser renderer' },
  { pattern: /^src\/.+\.web\.[cm]?[jt]sx?$/, what: "a port's web implementation" },
  {
    pattern: /^src\/bridge\/host(BridgeClient|Protocol)\.ts$/,
    what: "the desktop host's bridge, client or wire",
  },
  {
    pattern:
      /(^|\/)node_modules\/(@react-native-async-storage\/async-storage\/lib\/\w+\/web-module|idb)\//,
    what: "the key-value store's browser database",
  },
  { pattern: /^(host|devpanel|e2e|bench|scripts)\//, what: 'desktop code' },
];

export interface WebOnlyModule {
  module: string;
  what: string;
}

/** The modules of `modules` that belong to the web build or the desktop, each with what it is. */
export function webOnlyModulesOf(modules: readonly string[]): WebOnlyModule[] {
  return modules.flatMap(module => {
    const rule = WEB_ONLY.find(({ pattern }) => pattern.test(module));
    return rule ? [{ module, what: rule.what }] : [];
  });
}

/** One line for each kind: the first module of that kind Metro reached, and how many more. */
function webOnlyReport(platform: PhonePlatform, webOnly: readonly WebOnlyModule[]): string {
  const kinds = new Map<string, string[]>();
  for (const { module, what } of webOnly) kinds.set(what, [...(kinds.get(what) ?? []), module]);
  const lines = [...kinds].map(([what, [first, ...more]]) =>
    more.length === 0 ? `  ${what}: ${first}` : `  ${what}: ${first} and ${more.length} more`,
  );
  return [
    `The ${platform} bundle carries ${webOnly.length} modules of the web build or the desktop:`,
    ...lines,
  ].join('\n');
}

/** Why the app built from `env` would open on its "cannot start" screen, or null. */
export function settingsProblemOf(env: NodeJS.ProcessEnv): string | null {
  try {
    deploymentSettingsOfVariables(env);
    return null;
  } catch (error) {
    return errorMessage(error);
  }
}

const ACCOUNT_VARIABLES = ['LARKVALE_FALLBACK_SSH_TRIAL', 'LARKVALE_FALLBACK_SSH_PREMIUM'];

/**
 * `text` with the SSH accounts' passwords of `env` blotted out, as they stand in the setting
 * and as they stand in the bundle (escaped once more inside a JavaScript string). A failing
 * compile quotes the bundle's code, and that code holds the inlined settings.
 */
export function redactPasswords(text: string, env: NodeJS.ProcessEnv): string {
  const escape = (value: string) => JSON.stringify(value).slice(1, -1);
  const forms = ACCOUNT_VARIABLES.flatMap(name => {
    let password: unknown;
    try {
      password = (JSON.parse(env[name] ?? '') as { password?: unknown } | null)?.password;
    } catch {
      return [];
    }
    return typeof password === 'string' && password !== ''
      ? [password, escape(password), escape(escape(password))]
      : [];
  });
  return [...new Set(forms)]
    .sort((a, b) => b.length - a.length)
    .reduce((redacted, form) => redacted.split(form).join('[password]'), text);
}

/** Runs a command to its end; a failure carries the command's output, passwords blotted out. */
function run(
  label: string,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) return resolve();
      const said = redactPasswords(Buffer.concat(output).toString('utf8'), env).trim();
      reject(new Error(`${label} failed (${signal ?? `exit ${code}`}):\n${said.slice(-8000)}`));
    });
  });
}

/** The hermesc binary the hermes-compiler package ships for this machine. */
function hermescPath(): string {
  const binaries: Partial<Record<string, string>> = {
    'linux-x64': 'linux64-bin/hermesc',
    'darwin-arm64': 'osx-bin/hermesc',
    'darwin-x64': 'osx-bin/hermesc',
    'win32-x64': 'win64-bin/hermesc.exe',
  };
  const binary = binaries[`${process.platform}-${process.arch}`];
  if (binary === undefined) {
    throw new Error(`hermes-compiler has no hermesc for ${process.platform}-${process.arch}`);
  }
  const packageDir = path.dirname(require.resolve('hermes-compiler/package.json'));
  return path.join(packageDir, 'hermesc', binary);
}

function projectRelative(source: string): string {
  return path.isAbsolute(source) ? path.relative(ROOT, source).split(path.sep).join('/') : source;
}

export async function buildPhoneBundle(
  platform: PhonePlatform,
  options: PhoneBundleOptions = {},
): Promise<PhoneBundle> {
  const outDir = options.outDir ?? path.join(ROOT, 'build', platform);
  const bundle = path.join(outDir, BUNDLE_NAMES[platform]);
  const sourceMap = `${bundle}.map`;
  const bytecode = `${bundle}.hbc`;
  // A release build whatever the caller runs under (a test runner sets NODE_ENV=test).
  const env = { ...(options.env ?? process.env), NODE_ENV: 'production', BABEL_ENV: 'production' };

  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  // As the native builds call it: Hermes optimises the bytecode itself, so Metro does not minify.
  await run(
    'Metro bundling',
    process.execPath,
    [
      require.resolve('react-native/cli.js'),
      'bundle',
      ...['--platform', platform, '--dev', 'false', '--minify', 'false'],
      ...['--entry-file', 'index.js', '--bundle-output', bundle],
      ...['--sourcemap-output', sourceMap, '--assets-dest', outDir],
      ...(options.maxWorkers === undefined ? [] : ['--max-workers', String(options.maxWorkers)]),
    ],
    env,
  );

  const { sources } = JSON.parse(await readFile(sourceMap, 'utf8')) as { sources: string[] };
  const modules = sources.map(projectRelative);
  const webOnly = webOnlyModulesOf(modules);
  if (webOnly.length > 0) throw new Error(webOnlyReport(platform, webOnly));

  // The source map takes the debug information out of the bytecode, as in the native builds.
  await run(
    'The bytecode compile (hermesc)',
    hermescPath(),
    [
      ...['-w', '-emit-binary', '-max-diagnostic-width=80', '-O', '-output-source-map'],
      ...['-out', bytecode, bundle],
    ],
    env,
  );
  return { platform, bundle, bytecode, modules };
}

export interface PhoneBundleSize {
  rawKiB: number;
  gzipKiB: number;
  bytecodeKiB: number;
}

export async function phoneBundleSize(built: PhoneBundle): Promise<PhoneBundleSize> {
  const code = await readFile(built.bundle);
  return {
    rawKiB: code.length / 1024,
    gzipKiB: gzipSync(code).length / 1024,
    bytecodeKiB: (await stat(built.bytecode)).size / 1024,
  };
}
