// Byte totals and speeds as the home screen shows them.

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count as "1.5 KB": two decimals at most, trailing zeros dropped; TB from 1024 GB on. */
export function formatBytes(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return '0 B';
  // Counting up instead of taking log(count) / log(1024) keeps exact powers of 1024 on
  // the right side of a unit boundary, where the logarithms' rounding can slip below it.
  let index = 0;
  let value = count;
  while (value >= 1024 && index < BYTE_UNITS.length - 1) {
    value /= 1024;
    index += 1;
  }
  return `${Math.round(value * 100) / 100} ${BYTE_UNITS[index]}`;
}

export interface SpeedText {
  value: string;
  unit: 'KB/s' | 'MB/s';
}

/** A speed in bytes per second as KB/s with one decimal, or MB/s with two from 1024 KB/s on. */
export function formatSpeed(bytesPerSecond: number, isConnected: boolean): SpeedText {
  if (!isConnected || !Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0) {
    return { value: '0', unit: 'KB/s' };
  }
  const kilobytes = bytesPerSecond / 1024;
  // toFixed rounds an exact half up (12.25 gives 12.3).
  if (kilobytes < 1024) return { value: kilobytes.toFixed(1), unit: 'KB/s' };
  return { value: (kilobytes / 1024).toFixed(2), unit: 'MB/s' };
}

/** A span of milliseconds as hours:minutes:seconds, "1:02:03" (whole seconds, hours unbounded). */
export function formatDuration(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${Math.floor(seconds / 3600)}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}
