// The split tunnel list's order and filter, and whether an edited set differs from the stored one.
import type { InstalledApp } from '../../bridge';

const collator = new Intl.Collator();

export function sortByLabel(apps: readonly InstalledApp[]): InstalledApp[] {
  return [...apps].sort((a, b) => collator.compare(a.label, b.label));
}

/** Apps matching the search (blanks inside and around it count), excluded ones first. */
export function visibleApps(
  apps: readonly InstalledApp[],
  search: string,
  excluded: ReadonlySet<string>,
): InstalledApp[] {
  const needle = search.toLowerCase();
  const matching =
    search.trim() === ''
      ? apps
      : apps.filter(
          app =>
            app.label.toLowerCase().includes(needle) ||
            app.packageName.toLowerCase().includes(needle),
        );
  return [...matching].sort(
    (a, b) =>
      Number(excluded.has(b.packageName)) - Number(excluded.has(a.packageName)) ||
      collator.compare(a.label, b.label),
  );
}

export function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every(name => b.has(name));
}
