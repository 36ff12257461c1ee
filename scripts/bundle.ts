// `npm run bundle:android`, `npm run bundle:ios`: the phone's release bundle, assets and
// bytecode into build/<platform>/. The deployment settings come from the LARKVALE_* variables
// of this environment; without them the bundle still builds, and opens on its "cannot start"
// screen, which this warns about first.
import path from 'node:path';
import { errorMessage } from '../host/support/log';
import {
  buildPhoneBundle,
  PHONE_PLATFORMS,
  type PhonePlatform,
  phoneBundleSize,
  settingsProblemOf,
} from './phoneBundle';
import { ROOT } from './webBuild';

async function main(): Promise<void> {
  const platform = process.argv[2] as PhonePlatform;
  if (!PHONE_PLATFORMS.includes(platform)) {
    throw new Error(`usage: bundle.ts ${PHONE_PLATFORMS.join('|')}`);
  }
  const problem = settingsProblemOf(process.env);
  if (problem !== null) {
    process.stderr.write(
      `Warning: this bundle will open on its "cannot start" screen. ${problem}.\n`,
    );
  }
  const built = await buildPhoneBundle(platform);
  const size = await phoneBundleSize(built);
  const shown = (file: string) => path.relative(ROOT, file);
  process.stdout.write(
    `${shown(built.bundle)}: ${size.rawKiB.toFixed(0)} KiB (${size.gzipKiB.toFixed(0)} KiB gzip), ` +
      `${shown(built.bytecode)}: ${size.bytecodeKiB.toFixed(0)} KiB, ` +
      `${built.modules.length} modules\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
});
