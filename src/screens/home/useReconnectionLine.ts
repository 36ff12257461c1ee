// While automatic reconnection is armed: what it is doing, drawn again every second so the
// time to the next try counts down.
import { useEffect, useState } from 'react';
import { useApp, useServices } from '../../core';
import { pick } from '../../support';
import { reconnectionLine } from './homeLogic';

const COUNTDOWN_STEP_MS = 1_000;

export function useReconnectionLine(): string | null {
  const { reconnection, language } = useApp();
  const { monotonicNow } = useServices();
  const [now, setNow] = useState(monotonicNow);
  const counting = reconnection !== null && !reconnection.attempting;
  useEffect(() => {
    if (!counting) return;
    setNow(monotonicNow());
    const timer = setInterval(() => setNow(monotonicNow()), COUNTDOWN_STEP_MS);
    return () => clearInterval(timer);
  }, [counting, reconnection, monotonicNow]);
  return reconnection === null ? null : pick(language, reconnectionLine(reconnection, now));
}
