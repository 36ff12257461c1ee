// The login screen's motion: the entrance (three stages, once) and the endless glow behind the
// logo, both stopped when the screen closes.
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import { easeInOut, nativeDriver } from '../ui';

/**
 * Gives the screen the animated values to bind to its styles. They change without drawing the
 * component again, so the hook causes no renders of its own.
 */
export function useLoginAnimations() {
  // The initializer runs on the first render only, so the object stays the same and the effect
  // below, which depends on it, does not restart the motion on later renders.
  const [values] = useState(() => ({
    logoScale: new Animated.Value(0.5),
    logoOpacity: new Animated.Value(0),
    formOffsetY: new Animated.Value(40),
    formOpacity: new Animated.Value(0),
    featuresOpacity: new Animated.Value(0),
    glowOpacity: new Animated.Value(0.3),
  }));

  useEffect(() => {
    // Each stage waits for the whole stage before it: the form starts once both the logo's spring
    // and its 400 ms fade are done, and the features 350 ms later.
    const entrance = Animated.sequence([
      Animated.parallel([
        Animated.spring(values.logoScale, {
          toValue: 1,
          tension: 80,
          friction: 6,
          useNativeDriver: nativeDriver,
        }),
        Animated.timing(values.logoOpacity, {
          toValue: 1,
          duration: 400,
          useNativeDriver: nativeDriver,
        }),
      ]),
      Animated.parallel([
        Animated.timing(values.formOffsetY, {
          toValue: 0,
          duration: 350,
          easing: Easing.out(Easing.ease),
          useNativeDriver: nativeDriver,
        }),
        Animated.timing(values.formOpacity, {
          toValue: 1,
          duration: 350,
          useNativeDriver: nativeDriver,
        }),
      ]),
      Animated.timing(values.featuresOpacity, {
        toValue: 1,
        duration: 300,
        useNativeDriver: nativeDriver,
      }),
    ]);
    const pulse = (toValue: number) =>
      Animated.timing(values.glowOpacity, {
        toValue,
        duration: 2000,
        easing: easeInOut,
        useNativeDriver: nativeDriver,
      });
    // One round takes 4 s, 2 s up to 0.5 and 2 s down to 0.25. The loop has no end of its own, so
    // the cleanup must stop it.
    const glow = Animated.loop(Animated.sequence([pulse(0.5), pulse(0.25)]));
    entrance.start();
    glow.start();
    return () => {
      entrance.stop();
      glow.stop();
    };
  }, [values]);

  return values;
}
