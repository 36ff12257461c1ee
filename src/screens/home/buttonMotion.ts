// The connection button's motion, apart from its drawing: the animated values, the loops and
// the shake that can be stopped, and the reaction to a change of status. Every movement is
// handed to the animation engine whole, so nothing here runs per frame.
import { Animated, Easing } from 'react-native';
import type { ConnectionStatus } from '../../bridge';
import { easeInOut, nativeDriver } from '../ui';
import { reactionTo, visualStateOf } from './buttonState';

const easeOut = Easing.out(Easing.ease);
const quadOut = Easing.out(Easing.quad);

const SPARKLE_COUNT = 40;

/**
 * Only builds the animation; it moves once the caller starts it, alone or inside a sequence,
 * parallel or loop.
 */
function timing(
  value: Animated.Value,
  toValue: number,
  duration: number,
  options: { easing?: (t: number) => number; delay?: number } = {},
): Animated.CompositeAnimation {
  return Animated.timing(value, {
    toValue,
    duration,
    easing: options.easing ?? easeInOut,
    delay: options.delay ?? 0,
    useNativeDriver: nativeDriver,
  });
}

function spring(
  value: Animated.Value,
  toValue: number,
  friction: number,
  tension: number,
): Animated.CompositeAnimation {
  return Animated.spring(value, { toValue, friction, tension, useNativeDriver: nativeDriver });
}

/**
 * One particle of the burst: `angle` (radians) and `distance` fix where it flies, while the three
 * animated values are where it is now. Opacity 0 hides it between bursts.
 */
export interface Sparkle {
  angle: number;
  distance: number;
  offset: Animated.ValueXY;
  opacity: Animated.Value;
  scale: Animated.Value;
}

function createSparkles(): Sparkle[] {
  return Array.from({ length: SPARKLE_COUNT }, (_, i) => ({
    angle: (i / SPARKLE_COUNT) * 2 * Math.PI + 0.5 * (Math.random() - 0.5),
    distance: 100 + 80 * Math.random(),
    offset: new Animated.ValueXY({ x: 0, y: 0 }),
    opacity: new Animated.Value(0),
    scale: new Animated.Value(1),
  }));
}

/**
 * The starting values are the idle look that 'settleIdle' also ends in (halo 0.15, stripes 0.25,
 * icon shown). colorProgress starts at 1, a finished blend, so the first display does not fade in
 * from another colour.
 */
function createButtonValues() {
  return {
    colorProgress: new Animated.Value(1),
    shakeX: new Animated.Value(0),
    shakeY: new Animated.Value(0),
    popScale: new Animated.Value(1),
    pressScale: new Animated.Value(1),
    haloOpacity: new Animated.Value(0.15),
    stripeOpacity: new Animated.Value(0.25),
    spinProgress: new Animated.Value(0),
    arcOpacity: new Animated.Value(0),
    powerIconOpacity: new Animated.Value(1),
    loadingDotsOpacity: new Animated.Value(0),
  };
}

export type ButtonValues = ReturnType<typeof createButtonValues>;

/** The running loops and the shake, so each can be stopped; one set per button. */
function createMotion(values: ButtonValues, sparkles: Sparkle[]) {
  let spin: Animated.CompositeAnimation | null = null;
  let haloPulse: Animated.CompositeAnimation | null = null;
  let stripePulse: Animated.CompositeAnimation | null = null;
  let isShaking = false;

  // One tremor: x goes to a random point within 0.6 of the centre and y within 0.3, over 50 to 80
  // ms. Its completion callback starts the next, so the shake is a chain of short steps rather
  // than a loop.
  const shakeStep = () => {
    const duration = 50 + 30 * Math.random();
    Animated.parallel([
      timing(values.shakeX, 1.2 * (Math.random() - 0.5), duration, { easing: Easing.linear }),
      timing(values.shakeY, 0.6 * (Math.random() - 0.5), duration, { easing: Easing.linear }),
    ]).start(({ finished }) => {
      // An interrupted step belongs to a shake that was stopped (and maybe started anew).
      if (finished && isShaking) shakeStep();
    });
  };

  // Swings the value to `high` and back to `low`, `duration` ms each way, until the returned
  // handle is stopped.
  const pulse = (value: Animated.Value, high: number, low: number, duration: number) => {
    const loop = Animated.loop(
      Animated.sequence([timing(value, high, duration), timing(value, low, duration)]),
    );
    loop.start();
    return loop;
  };

  return {
    startShake() {
      // Two statuses in a row that both show as connecting ask for the shake twice; the chain
      // already running simply goes on.
      if (isShaking) return;
      isShaking = true;
      shakeStep();
    },
    stopShake() {
      if (!isShaking) return;
      // Cleared before the return to centre starts: those timings take over the same values and
      // interrupt the current step, and its callback must not begin another.
      isShaking = false;
      Animated.parallel([timing(values.shakeX, 0, 80), timing(values.shakeY, 0, 80)]).start();
    },
    startSpin() {
      // Only one handle is kept, so the former loop is stopped before its handle is replaced.
      spin?.stop();
      values.spinProgress.setValue(0);
      spin = Animated.loop(timing(values.spinProgress, 1, 1500, { easing: Easing.linear }));
      spin.start();
    },
    stopSpin() {
      spin?.stop();
      spin = null;
    },
    startPulses() {
      // Overwrites both handles without stopping what they hold, so stopPulses must come first or
      // the old loops could no longer be stopped from here. A halo cycle takes 1400 ms and a
      // stripe cycle 1200 ms, which lets the two drift in and out of step.
      haloPulse = pulse(values.haloOpacity, 0.25, 0.1, 700);
      stripePulse = pulse(values.stripeOpacity, 0.4, 0.15, 600);
    },
    stopPulses() {
      haloPulse?.stop();
      stripePulse?.stop();
      haloPulse = null;
      stripePulse = null;
    },
    // Needs the pulses stopped beforehand, because it drives stripeOpacity itself. The flash ends
    // at 0.3, the same value 'settleConnected' sets, so both ways of reaching the connection rest
    // alike.
    burst() {
      values.popScale.setValue(1.08);
      spring(values.popScale, 1, 4, 150).start();
      Animated.sequence([
        timing(values.stripeOpacity, 0.5, 100),
        timing(values.stripeOpacity, 0.3, 300),
      ]).start();
      Animated.parallel(
        sparkles.map(sparkle => {
          // Flight, shrinking and fade share this time, 600 to 800 ms. At 700 ms a sparkle stays
          // fully opaque for 350 ms and fades over the other 350.
          const duration = 600 + 200 * Math.random();
          // The previous burst left the sparkle far out, small and invisible, so each flight
          // starts again from the centre.
          sparkle.offset.setValue({ x: 0, y: 0 });
          sparkle.opacity.setValue(1);
          sparkle.scale.setValue(1);
          return Animated.parallel([
            Animated.timing(sparkle.offset, {
              toValue: {
                x: Math.cos(sparkle.angle) * sparkle.distance,
                y: Math.sin(sparkle.angle) * sparkle.distance,
              },
              duration,
              easing: quadOut,
              useNativeDriver: nativeDriver,
            }),
            timing(sparkle.scale, 0.2, duration, { easing: quadOut }),
            timing(sparkle.opacity, 0, duration / 2, { delay: duration / 2 }),
          ]);
        }),
      ).start();
    },
  };
}

type Loops = ReturnType<typeof createMotion>;

function react(
  values: ButtonValues,
  motion: Loops,
  lastSeen: ConnectionStatus,
  status: ConnectionStatus,
): void {
  // Jumps the named values to their resting place. setValue also ends an animation still running
  // on a value, so a late fade cannot move it afterwards.
  const settle = (settled: Partial<Record<keyof ButtonValues, number>>) => {
    for (const [name, value] of Object.entries(settled))
      values[name as keyof ButtonValues].setValue(value);
  };
  switch (reactionTo(lastSeen, status)) {
    case 'burst':
      // The loops go first: the pulses run on the halo and stripe opacities that the burst and the
      // fade below are about to animate.
      motion.stopShake();
      motion.stopSpin();
      motion.stopPulses();
      motion.burst();
      timing(values.arcOpacity, 0, 200).start();
      // The dots are gone after 250 ms while the icon starts at 100 ms and is full at 400, so the
      // two overlap briefly.
      Animated.parallel([
        timing(values.loadingDotsOpacity, 0, 250),
        timing(values.powerIconOpacity, 1, 300, { delay: 100 }),
      ]).start();
      timing(values.haloOpacity, 0.3, 300).start();
      return;
    case 'disconnecting':
      motion.stopShake();
      motion.stopSpin();
      motion.stopPulses();
      settle({
        powerIconOpacity: 1,
        loadingDotsOpacity: 0,
        arcOpacity: 0,
        haloOpacity: 0.15,
        stripeOpacity: 0.25,
      });
      return;
    case 'busy':
      // Only the pulses need stopping here; startShake ignores a repeat and startSpin replaces its
      // own loop.
      motion.stopPulses();
      Animated.sequence([
        timing(values.pressScale, 0.92, 120, { easing: easeOut }),
        spring(values.pressScale, 1, 5, 200),
      ]).start();
      Animated.parallel([
        timing(values.powerIconOpacity, 0, 200),
        timing(values.loadingDotsOpacity, 1, 300, { delay: 150 }),
      ]).start();
      timing(values.arcOpacity, 1, 400, { easing: easeOut }).start();
      motion.startShake();
      motion.startSpin();
      motion.startPulses();
      return;
    // Reached at first display or from a state other than connecting, which gives 'burst' instead.
    // The shake needs no stop, since the reactions to those other states have already ended it.
    case 'settleConnected':
      motion.stopSpin();
      motion.stopPulses();
      settle({
        haloOpacity: 0.3,
        stripeOpacity: 0.3,
        powerIconOpacity: 1,
        loadingDotsOpacity: 0,
        arcOpacity: 0,
      });
      return;
    // Touches nothing, so the timings of a burst under way run on to their end.
    case 'none':
      return;
    // Serves both the disconnected and the error state. Icon and dots switch at once, while arc,
    // halo and stripes glide to their idle values.
    case 'settleIdle':
      motion.stopShake();
      motion.stopSpin();
      motion.stopPulses();
      settle({ powerIconOpacity: 1, loadingDotsOpacity: 0 });
      timing(values.arcOpacity, 0, 300).start();
      Animated.parallel([
        timing(values.haloOpacity, 0.15, 400, { easing: easeOut }),
        timing(values.stripeOpacity, 0.25, 400, { easing: easeOut }),
      ]).start();
  }
}

export interface ButtonMotion {
  values: ButtonValues;
  sparkles: readonly Sparkle[];
  /**
   * Moves the button from the status it showed last to `status` (the same one at first
   * display): the colour blend when the visual state changes, and the state's motion.
   */
  react(lastSeen: ConnectionStatus, status: ConnectionStatus): void;
  /** Stops the shake, the spin and both pulses, as when the button goes away. */
  stop(): void;
}

/** One button's values and motion; its sparkles' directions and distances are drawn here. */
export function createButtonMotion(): ButtonMotion {
  const values = createButtonValues();
  const sparkles = createSparkles();
  const loops = createMotion(values, sparkles);
  return {
    values,
    sparkles,
    react(lastSeen, status) {
      if (visualStateOf(lastSeen) !== visualStateOf(status)) {
        // Back to 0 so that the blend runs its full course to 1; a change within one visual state,
        // such as "connected" to "vpn_started", leaves the colours alone.
        values.colorProgress.setValue(0);
        // Colours cannot run on the native driver: this one is computed per frame.
        Animated.timing(values.colorProgress, {
          toValue: 1,
          duration: 400,
          easing: easeOut,
          useNativeDriver: false,
        }).start();
      }
      react(values, loops, lastSeen, status);
    },
    stop() {
      // Ends what would otherwise repeat for ever; one-off fades and a burst finish by themselves.
      loops.stopShake();
      loops.stopSpin();
      loops.stopPulses();
    },
  };
}
