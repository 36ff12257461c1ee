/*
 * Checks the byte, speed and duration texts against tables of inputs, chosen mainly around unit
 * boundaries and for zero, negative and NaN values.
 */
import { formatBytes, formatDuration, formatSpeed } from './format';

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1048575 bytes are 1023.999 KB, still below the step to MB,
  // and read 1024 KB.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [1024 ** 3, '1 GB'],
    [1.256 * 1024 ** 3, '1.26 GB'],
    [1024 ** 4 - 1, '1024 GB'],
    [1024 ** 4, '1 TB'],
    [3 * 1024 ** 5, '3072 TB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('%p bytes read %p', (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});

describe('formatSpeed', () => {
  // 10 B/s is 0.0098 KB/s and reads 0.0, while the bare 0 stands for no traffic or no connection.
  it.each([
    [0, true, '0', 'KB/s'],
    [10, true, '0.0', 'KB/s'],
    [12.25 * 1024, true, '12.3', 'KB/s'],
    [1048575, true, '1024.0', 'KB/s'],
    [1048576, true, '1.00', 'MB/s'],
    [5.5 * 1048576, true, '5.50', 'MB/s'],
    [5 * 1048576, false, '0', 'KB/s'],
  ])('%p B/s (connected %p) reads %p %p', (speed, connected, value, unit) => {
    expect(formatSpeed(speed, connected)).toEqual({ value, unit });
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '0:00:00'],
    [999, '0:00:00'],
    [59_999, '0:00:59'],
    [61_000, '0:01:01'],
    [3_600_000 - 1, '0:59:59'],
    [3_600_000, '1:00:00'],
    [36 * 3_600_000 + 5_000, '36:00:05'],
    [-2_000, '0:00:00'],
    [Number.NaN, '0:00:00'],
  ])('%p ms read %p', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
