/*
 * Checks that a line of each priority reaches the console method of that name and none of the
 * other three.
 */
import { consoleSystemLog } from './systemLog';

const priorities = ['debug', 'info', 'warn', 'error'] as const;

it.each(priorities)('writes %s lines to the console method of that priority', priority => {
  const spies = priorities.map(method => {
    const spy = jest.spyOn(console, method).mockImplementation(() => {});
    return { method, spy };
  });
  consoleSystemLog.write(priority, 'line');
  // Read before mockRestore, which clears the recorded calls.
  const calls = spies.map(({ method, spy }) => [method, spy.mock.calls]);
  spies.forEach(({ spy }) => spy.mockRestore());
  expect(calls).toEqual(priorities.map(method => [method, method === priority ? [['line']] : []]));
});
