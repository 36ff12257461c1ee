// The manual update check: the panel's verdict on this build, bounded in time like the check
// at start-up.
import type { AppServices } from '../../core';
import type { PanelOutcome } from '../../panel';

/** The version endpoint has no time-out of its own; a panel that never answers must not hold the app. */
export const VERSION_CHECK_BOUND_MS = 15_000;

/** The outcome of a version check, or a time-out when it has none within the bound. */
export function withinBound<T>(work: Promise<PanelOutcome<T>>): Promise<PanelOutcome<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<PanelOutcome<T>>(resolve => {
    timer = setTimeout(() => resolve({ kind: 'timeout' }), VERSION_CHECK_BOUND_MS);
  });
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}

export type UpdateVerdict =
  | { kind: 'latest' }
  | { kind: 'newer'; latestVersion: string; downloadUrl: string }
  /** Maintenance, an unknown type or none: the manual check shows nothing. */
  | { kind: 'silent' }
  | { kind: 'failed' };

export async function checkForUpdate({
  panel,
  deviceInfo,
}: Pick<AppServices, 'panel' | 'deviceInfo'>): Promise<UpdateVerdict> {
  const versionCode = Number.parseInt(deviceInfo.buildNumber(), 10);
  const outcome = await withinBound(panel.checkVersion({ versionCode, manualCheck: true }));
  if (outcome.kind !== 'answer') return { kind: 'failed' };
  const { updateType, latestVersion, downloadUrl } = outcome.body;
  if (updateType === 'none') return { kind: 'latest' };
  if (updateType === 'optional' || updateType === 'force') {
    return { kind: 'newer', latestVersion: latestVersion ?? '', downloadUrl: downloadUrl ?? '' };
  }
  return { kind: 'silent' };
}
