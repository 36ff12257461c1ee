// The manual update check: the panel's verdict on this build, bounded in time because the
// version endpoint has no time-out of its own.
import type { AppServices } from '../../core';

export const UPDATE_CHECK_BOUND_MS = 15_000;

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
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<{ kind: 'timeout' }>(resolve => {
    timer = setTimeout(() => resolve({ kind: 'timeout' }), UPDATE_CHECK_BOUND_MS);
  });
  try {
    const versionCode = Number.parseInt(deviceInfo.buildNumber(), 10);
    const outcome = await Promise.race([
      panel.checkVersion({ versionCode, manualCheck: true }),
      bound,
    ]);
    if (outcome.kind !== 'answer') return { kind: 'failed' };
    const { updateType, latestVersion, downloadUrl } = outcome.body;
    if (updateType === 'none') return { kind: 'latest' };
    if (updateType === 'optional' || updateType === 'force') {
      return { kind: 'newer', latestVersion: latestVersion ?? '', downloadUrl: downloadUrl ?? '' };
    }
    return { kind: 'silent' };
  } finally {
    clearTimeout(timer);
  }
}
