import { captureLogger } from '../testing/net';
import { guarded } from './log';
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
  expect(task).not.toThrow();
  expect(lines).toEqual([expect.stringMatching(/\[ERROR\] \[Test\] A timed task failed .*boom/)]);
});
