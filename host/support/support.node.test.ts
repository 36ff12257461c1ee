/*
 * Checks the logging helpers and the secret comparison through their results alone. The log tests
 * read the array that captureLogger fills, and the rate-limit tests pass in their own clock, so no
 * real time has to pass.
 */
import { captureLogger } from '../testing/net';
import { guarded, rateLimitedLog } from './log';
import { sameSecret } from './secret';

it('sameSecret compares whole secrets only', () => {
  expect(sameSecret('abc', 'abc')).toBe(true);
  expect(sameSecret('abc', 'abcd')).toBe(false);
  expect(sameSecret('abc', '')).toBe(false);
  expect(sameSecret('abc', null)).toBe(false);
});

it('a guarded timer task logs what it throws instead of ending the process', () => {
  const { logger, lines } = captureLogger();
  const task = guarded(logger, 'Test', () => {
    throw new Error('boom');
  });
  // The matcher itself runs the task, so the line checked next exists only after this.
  expect(task).not.toThrow();
  expect(lines).toEqual([expect.stringMatching(/\[ERROR\] \[Test\] A timed task failed .*boom/)]);
});

it('rate-limited lines are held back and counted per reason, not merged across reasons', () => {
  const { logger, lines } = captureLogger();
  let clock = 0;
  const log = rateLimitedLog(logger, { now: () => clock });
  for (let index = 0; index < 5; index += 1) {
    log('warn', 'Test', 'Refused', { reason: 'foreign origin' });
    log('warn', 'Test', 'Refused', { reason: 'missing key' });
  }
  // A sixth call for this reason alone makes the counts differ: 1 printed and 4 held back against
  // 1 and 5.
  log('warn', 'Test', 'Refused', { reason: 'missing key' });
  expect(lines).toHaveLength(2);
  // Moving the clock prints nothing; the next call of each reason carries its count.
  clock += 10_000;
  log('warn', 'Test', 'Refused', { reason: 'foreign origin' });
  log('warn', 'Test', 'Refused', { reason: 'missing key' });
  expect(lines.slice(2)).toEqual([
    expect.stringMatching(/"reason":"foreign origin","heldBack":4}$/),
    expect.stringMatching(/"reason":"missing key","heldBack":5}$/),
  ]);
});

it('rate-limited lines of endless new reasons share one kind past a bound', () => {
  const { logger, lines } = captureLogger();
  const log = rateLimitedLog(logger, { now: () => 0 });
  for (let index = 0; index < 10_000; index += 1) {
    log('warn', 'Test', 'Failed', { reason: `reason ${index}` });
  }
  // With the clock still, each separate reason prints once: 256 of them, plus one line for the
  // shared kind.
  expect(lines).toHaveLength(257);
});
