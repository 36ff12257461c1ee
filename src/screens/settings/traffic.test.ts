/*
 * Pins the traffic figures at their edges: exact zero prints without decimals, 1 MB still rounds
 * to 0.00, and exactly 80 % does not warn yet.
 */
import { formatTrafficGb, trafficBar } from './traffic';

describe('formatTrafficGb', () => {
  it.each([
    [0, '0 GB'],
    [1, '0.00 GB'],
    [128, '0.13 GB'],
    [10240, '10.00 GB'],
    [9000, '8.79 GB'],
    [12000, '11.72 GB'],
  ])('%p MB is %p', (megabytes, text) => {
    expect(formatTrafficGb(megabytes)).toBe(text);
  });
});

describe('trafficBar', () => {
  // 12000 of 10240 is about 117 %, yet the fill stops at 100.
  it.each([
    [0, 10240, 0, false],
    [8192, 10240, 80, false],
    [9000, 10240, (9000 / 10240) * 100, true],
    [10240, 10240, 100, true],
    [12000, 10240, 100, true],
  ])('%p of %p fills %p%% (warning %p)', (used, limit, fillPercent, overWarning) => {
    expect(trafficBar(used, limit)).toEqual({ fillPercent, overWarning });
  });
});
