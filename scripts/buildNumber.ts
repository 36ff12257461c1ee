// The integer build number of a version name, as the panel's version policy compares it:
// "1.4.2" gives 10402 (two digits each for minor and patch).
export function buildNumberOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) throw new Error(`version "${version}" is not of the form MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`version "${version}" has a part above 99`);
  return major * 10_000 + minor * 100 + patch;
}
