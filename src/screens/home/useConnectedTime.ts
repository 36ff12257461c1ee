// How long the connection has been up, from the moment the bridge says it came up, redrawn as
// each whole second of it passes; null while there is no connection (or no such moment yet).
import { useEffect, useState } from 'react';
import { useServices } from '../../core';

const SECOND_MS = 1000;

export function useConnectedTime(isConnected: boolean, connectedAt: number | null): number | null {
  const { now } = useServices();
  const [current, setCurrent] = useState(now);
  const isShown = isConnected && connectedAt !== null;

  useEffect(() => {
    if (!isShown) return;
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const time = now();
      setCurrent(time);
      // The next tick lands just as the shown second turns, not up to a second after it.
      const intoSecond = (((time - connectedAt) % SECOND_MS) + SECOND_MS) % SECOND_MS;
      timer = setTimeout(tick, SECOND_MS - intoSecond);
    };
    tick();
    return () => clearTimeout(timer);
  }, [isShown, connectedAt, now]);

  return isShown ? Math.max(0, current - connectedAt) : null;
}
