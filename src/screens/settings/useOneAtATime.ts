import { useEffect, useRef, useState } from 'react';

export type Runner = <T>(
  work: () => Promise<T>,
  onAnswer: (answer: T) => void,
  onFailure: (error: unknown) => void,
) => void;

/**
 * A busy flag, and a runner that starts its work only while none of its own runs. Taps can
 * land before a redraw shows the busy state, so the guard itself lives in a ref. An answer
 * that comes after the screen closed (a sign-out meanwhile) is not shown.
 */
export function useOneAtATime(): [boolean, Runner] {
  const running = useRef(false);
  const shown = useRef(true);
  const [isBusy, setIsBusy] = useState(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run: Runner = (work, onAnswer, onFailure) => {
    if (running.current) return;
    running.current = true;
    setIsBusy(true);
    work()
      .then(
        answer => {
          if (shown.current) onAnswer(answer);
        },
        (error: unknown) => {
          if (shown.current) onFailure(error);
        },
      )
      .finally(() => {
        running.current = false;
        if (shown.current) setIsBusy(false);
      });
  };
  return [isBusy, run];
}
