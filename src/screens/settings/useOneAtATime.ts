import { useRef, useState } from 'react';

export type Runner = <T>(
  work: () => Promise<T>,
  onAnswer: (answer: T) => void,
  onFailure: (error: unknown) => void,
) => void;

/**
 * A busy flag, and a runner that starts its work only while none of its own runs. Taps can
 * land before a redraw shows the busy state, so the guard itself lives in a ref.
 */
export function useOneAtATime(): [boolean, Runner] {
  const running = useRef(false);
  const [isBusy, setIsBusy] = useState(false);
  const run: Runner = (work, onAnswer, onFailure) => {
    if (running.current) return;
    running.current = true;
    setIsBusy(true);
    work()
      .then(onAnswer, onFailure)
      .finally(() => {
        running.current = false;
        setIsBusy(false);
      });
  };
  return [isBusy, run];
}
