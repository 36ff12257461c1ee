// Benchmark of the phone bundles: each platform's release bundle, raw and gzip, and the Hermes
// bytecode made from it, built into build/ as `npm run bundle:<platform>` builds them.
import {
  buildPhoneBundle,
  PHONE_PLATFORMS,
  type PhoneBundleSize,
  type PhonePlatform,
  phoneBundleSize,
} from '../scripts/phoneBundle';

export type PhoneBenchResult = Record<PhonePlatform, PhoneBundleSize>;

export async function benchPhone(progress: (line: string) => void): Promise<PhoneBenchResult> {
  const sizes: Partial<PhoneBenchResult> = {};
  // One after the other: each build uses every core.
  for (const platform of PHONE_PLATFORMS) {
    progress(`Building the ${platform} bundle (build/${platform}/)...`);
    sizes[platform] = await phoneBundleSize(await buildPhoneBundle(platform));
  }
  return sizes as PhoneBenchResult;
}

export function formatPhoneBench(result: PhoneBenchResult): string {
  return [
    'Phone bundles (release: Metro unminified, as the native builds feed Hermes, then bytecode)',
    ...PHONE_PLATFORMS.map(platform => {
      const { rawKiB, gzipKiB, bytecodeKiB } = result[platform];
      return `${`${platform} JavaScript`.padEnd(22)}${rawKiB.toFixed(0)} KiB raw, ${gzipKiB.toFixed(0)} KiB gzip, ${bytecodeKiB.toFixed(0)} KiB bytecode`;
    }),
  ].join('\n');
}
