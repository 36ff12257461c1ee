/*
 * Turns a change of connection status into one short dip of a single opacity value.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';
import type { ConnectionStatus } from '../../bridge';
import { easeInOut, nativeDriver } from '../ui';

/** The status line's opacity: it dims and returns on every change of the status value. */
export function useStatusFade(status: ConnectionStatus): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(1));
  const previous = useRef(status);
  useEffect(() => {
    // On mount the ref already equals the status, so no fade plays.
    if (status === previous.current) return;
    previous.current = status;
    const to = (toValue: number, duration: number) =>
      Animated.timing(opacity, {
        toValue,
        duration,
        easing: easeInOut,
        useNativeDriver: nativeDriver,
      });
    // Out in 150 ms, back in 250 ms: 400 ms in all.
    Animated.sequence([to(0, 150), to(1, 250)]).start();
  }, [status, opacity]);
  return opacity;
}
