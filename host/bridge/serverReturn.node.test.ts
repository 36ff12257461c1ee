/*
 * Runs the knocking loop on fake timers with scripted answers. A new round is armed only once the
 * previous knock has settled, so the tests advance time with the async calls, which let promise
 * callbacks run between timers; otherwise the loop would stall after its first knock.
 */
import { watchServerReturn } from './serverReturn';

describe('watchServerReturn', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Knocks answered from `answers` in order, at once or each after `latencyMs`. */
  const knocking = (answers: boolean[], latencyMs?: number) =>
    jest.fn(
      () =>
        new Promise<boolean>(resolve => {
          // The answer is taken when the knock settles, not when it starts; an exhausted list
          // answers false.
          const answer = () => resolve(answers.shift() ?? false);
          if (latencyMs === undefined) answer();
          else setTimeout(answer, latencyMs);
        }),
    );

  it('knocks every interval until the server answers, then asks once and stops', async () => {
    const knock = knocking([false, false, true]);
    const onReturn = jest.fn();
    watchServerReturn({ intervalMs: 2000, mayKnock: () => true, knock, onReturn });

    await jest.advanceTimersByTimeAsync(1999);
    expect(knock).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(knock).toHaveBeenCalledTimes(1);
    // Knocks at 4 s and 6 s; the third is accepted and ends the loop.
    await jest.advanceTimersByTimeAsync(4000);
    expect(knock).toHaveBeenCalledTimes(3);
    expect(onReturn).toHaveBeenCalledTimes(1);

    await jest.advanceTimersByTimeAsync(20_000);
    expect(knock).toHaveBeenCalledTimes(3);
    expect(onReturn).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('holds its knocks while a connect of its own runs, and goes on after one that failed', async () => {
    let connecting = true;
    const knock = jest.fn(() => Promise.reject(new Error('EMFILE')));
    const onReturn = jest.fn();
    watchServerReturn({ intervalMs: 1000, mayKnock: () => !connecting, knock, onReturn });

    await jest.advanceTimersByTimeAsync(5000);
    expect(knock).not.toHaveBeenCalled();
    connecting = false;
    // Held rounds kept re-arming the timer, so knocks go out at 6, 7 and 8 s, each rejection
    // arming the next.
    await jest.advanceTimersByTimeAsync(3000);
    expect(knock).toHaveBeenCalledTimes(3);
    expect(onReturn).not.toHaveBeenCalled();
  });

  it('stopped, even with a knock under way, it never asks', async () => {
    const knock = knocking([true], 1500);
    const onReturn = jest.fn();
    const stop = watchServerReturn({ intervalMs: 1000, mayKnock: () => true, knock, onReturn });

    await jest.advanceTimersByTimeAsync(1500);
    expect(knock).toHaveBeenCalledTimes(1);
    stop();
    // The knock sent at 1 s answers true at 2.5 s, after the stop at 1.5 s, and is dropped.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(onReturn).not.toHaveBeenCalled();
    expect(knock).toHaveBeenCalledTimes(1);
  });
});
