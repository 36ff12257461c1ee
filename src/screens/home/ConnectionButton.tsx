// The round power button: it shows the connection's status by colour and motion and passes
// presses on. Motion is handed to the animation engine whole; only the colour blend is JS-driven.
import React, { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import type { ConnectionStatus } from '../../bridge';
import { colors } from '../../support';
import { easeInOut, nativeDriver } from '../ui';
import { BRIGHT_GREEN, STATE_COLOR, STRIPE_COLOR, reactionTo, visualStateOf } from './buttonState';

const easeOut = Easing.out(Easing.ease);
const quadOut = Easing.out(Easing.quad);

const SQUARE = 220;
const SPARKLE_COUNT = 40;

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

interface Sparkle {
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

function createValues() {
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

type Values = ReturnType<typeof createValues>;

/** The running loops and the shake, so each can be stopped; one set per button. */
function createMotion(values: Values, sparkles: Sparkle[]) {
  let spin: Animated.CompositeAnimation | null = null;
  let haloPulse: Animated.CompositeAnimation | null = null;
  let stripePulse: Animated.CompositeAnimation | null = null;
  let isShaking = false;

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

  const pulse = (value: Animated.Value, high: number, low: number, duration: number) => {
    const loop = Animated.loop(
      Animated.sequence([timing(value, high, duration), timing(value, low, duration)]),
    );
    loop.start();
    return loop;
  };

  return {
    startShake() {
      if (isShaking) return;
      isShaking = true;
      shakeStep();
    },
    stopShake() {
      if (!isShaking) return;
      isShaking = false;
      Animated.parallel([timing(values.shakeX, 0, 80), timing(values.shakeY, 0, 80)]).start();
    },
    startSpin() {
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
      haloPulse = pulse(values.haloOpacity, 0.25, 0.1, 700);
      stripePulse = pulse(values.stripeOpacity, 0.4, 0.15, 600);
    },
    stopPulses() {
      haloPulse?.stop();
      stripePulse?.stop();
      haloPulse = null;
      stripePulse = null;
    },
    burst() {
      values.popScale.setValue(1.08);
      spring(values.popScale, 1, 4, 150).start();
      Animated.sequence([
        timing(values.stripeOpacity, 0.5, 100),
        timing(values.stripeOpacity, 0.3, 300),
      ]).start();
      Animated.parallel(
        sparkles.map(sparkle => {
          const duration = 600 + 200 * Math.random();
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

type Motion = ReturnType<typeof createMotion>;

function react(
  values: Values,
  motion: Motion,
  lastSeen: ConnectionStatus,
  status: ConnectionStatus,
): void {
  const settle = (settled: Partial<Record<keyof Values, number>>) => {
    for (const [name, value] of Object.entries(settled))
      values[name as keyof Values].setValue(value);
  };
  switch (reactionTo(lastSeen, status)) {
    case 'burst':
      motion.stopShake();
      motion.stopSpin();
      motion.stopPulses();
      motion.burst();
      timing(values.arcOpacity, 0, 200).start();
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

export interface ConnectionButtonProps {
  status: ConnectionStatus;
  onPress: () => void;
  disabled: boolean;
  /** Names the action a press performs, in the current language. */
  accessibilityLabel: string;
}

export function ConnectionButton({
  status,
  onPress,
  disabled,
  accessibilityLabel,
}: ConnectionButtonProps) {
  const [values] = useState(createValues);
  const [sparkles] = useState(createSparkles);
  const [motion] = useState(() => createMotion(values, sparkles));
  // A button first shown in some state shows that state's colour at once.
  const visual = visualStateOf(status);
  const [blend, setBlend] = useState(() => ({
    state: visual,
    from: STATE_COLOR[visual],
    to: STATE_COLOR[visual],
  }));
  if (blend.state !== visual) {
    // The new ends are set while rendering and the progress is reset in a layout effect, so
    // no frame is painted with the new ends at the old progress. A blend that starts while
    // another runs starts from the old state's colour.
    setBlend({ state: visual, from: STATE_COLOR[blend.state], to: STATE_COLOR[visual] });
  }
  const lastSeen = useRef(status);

  useLayoutEffect(() => {
    const previous = lastSeen.current;
    if (visualStateOf(previous) !== visualStateOf(status)) {
      values.colorProgress.setValue(0);
      // Colours cannot run on the native driver: this one is computed per frame.
      Animated.timing(values.colorProgress, {
        toValue: 1,
        duration: 400,
        easing: easeOut,
        useNativeDriver: false,
      }).start();
    }
    react(values, motion, previous, status);
    lastSeen.current = status;
  }, [status, values, motion]);

  useEffect(
    () => () => {
      motion.stopShake();
      motion.stopSpin();
      motion.stopPulses();
    },
    [motion],
  );

  const blended = useMemo(
    () =>
      values.colorProgress.interpolate({
        inputRange: [0, 1],
        outputRange: [blend.from, blend.to],
      }),
    [values, blend],
  );
  const haloColor = useMemo(
    () =>
      values.colorProgress.interpolate({
        inputRange: [0, 1],
        outputRange: [`${blend.from}66`, `${blend.to}66`],
      }),
    [values, blend],
  );
  const [derived] = useState(() => ({
    rotate: values.spinProgress.interpolate({
      inputRange: [0, 1],
      outputRange: ['0deg', '360deg'],
    }),
    middleStripeOpacity: Animated.multiply(values.stripeOpacity, 0.6),
    bodyScale: Animated.multiply(values.popScale, values.pressScale),
  }));
  const { rotate, middleStripeOpacity, bodyScale } = derived;
  const stripeColor = STRIPE_COLOR[visualStateOf(status)];

  return (
    <View style={styles.square}>
      <Animated.View style={[styles.halo, { opacity: values.haloOpacity }]}>
        <Animated.View style={[styles.fill, { backgroundColor: haloColor }]} />
      </Animated.View>
      {(
        [
          [80, 6, values.stripeOpacity],
          [107, 5, middleStripeOpacity],
          [134, 6, values.stripeOpacity],
        ] as const
      ).map(([top, height, opacity]) => (
        <Animated.View
          key={top}
          testID="connection-button-stripe"
          style={[styles.stripe, { top, height, backgroundColor: stripeColor, opacity }]}
        />
      ))}
      <Animated.View style={[styles.arc, { opacity: values.arcOpacity, transform: [{ rotate }] }]}>
        <Svg width={195} height={195}>
          <Path d={ARC_PATH} stroke={colors.connecting} strokeWidth={4} fill="none" />
        </Svg>
      </Animated.View>
      <Animated.View
        style={[
          styles.body,
          {
            transform: [
              { translateX: values.shakeX },
              { translateY: values.shakeY },
              { scale: bodyScale },
            ],
          },
        ]}
      >
        <Pressable
          testID="connection-button"
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          disabled={disabled}
          onPress={onPress}
          style={styles.fill}
        >
          <Animated.View style={[styles.outerDisc, { borderColor: blended }]}>
            <Animated.View
              testID="connection-button-core"
              style={[styles.innerDisc, { backgroundColor: blended }]}
            >
              <Animated.View style={[styles.glyph, { opacity: values.powerIconOpacity }]}>
                <Svg width={60} height={60}>
                  <Path
                    d={POWER_RING_PATH}
                    stroke={colors.textPrimary}
                    strokeWidth={5}
                    fill="none"
                  />
                  <Path
                    d="M30 3 L30 27"
                    stroke={colors.textPrimary}
                    strokeWidth={6}
                    strokeLinecap="round"
                  />
                </Svg>
              </Animated.View>
              <Animated.View
                style={[
                  styles.glyph,
                  { opacity: values.loadingDotsOpacity, transform: [{ rotate }] },
                ]}
              >
                <View style={[styles.dot, { top: 0, left: 24 }]} />
                <View style={[styles.dot, { top: 36, left: 0 }]} />
                <View style={[styles.dot, { top: 36, right: 0 }]} />
              </Animated.View>
            </Animated.View>
          </Animated.View>
        </Pressable>
      </Animated.View>
      <View style={[StyleSheet.absoluteFill, styles.passThrough]}>
        {sparkles.map((sparkle, i) => (
          <Animated.View
            key={i}
            style={[
              styles.sparkle,
              {
                opacity: sparkle.opacity,
                transform: [
                  { translateX: sparkle.offset.x },
                  { translateY: sparkle.offset.y },
                  { scale: sparkle.scale },
                ],
              },
            ]}
          >
            <View style={styles.sparkleCore} />
          </Animated.View>
        ))}
      </View>
    </View>
  );
}

/** A point on a circle, by the clock angle from twelve o'clock, clockwise. */
function onCircle(center: number, radius: number, degrees: number): string {
  const radians = (degrees * Math.PI) / 180;
  const x = center + radius * Math.sin(radians);
  const y = center - radius * Math.cos(radians);
  return `${x.toFixed(2)} ${y.toFixed(2)}`;
}

function arcPath(center: number, radius: number, from: number, to: number): string {
  const large = to - from > 180 ? 1 : 0;
  return `M${onCircle(center, radius, from)} A${radius} ${radius} 0 ${large} 1 ${onCircle(center, radius, to)}`;
}

// The ring's top and right quarters: from half past ten round to half past four.
const ARC_PATH = arcPath(97.5, 95.5, -45, 135);
// The power ring, open over its top quarter where the bar comes down.
const POWER_RING_PATH = arcPath(30, 22.5, 45, 315);

const styles = StyleSheet.create({
  square: { width: SQUARE, height: SQUARE, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1, alignSelf: 'stretch', borderRadius: 9999 },
  halo: {
    position: 'absolute',
    top: 10,
    left: 10,
    width: 200,
    height: 200,
    borderRadius: 100,
    overflow: 'hidden',
  },
  stripe: { position: 'absolute', left: (SQUARE - 260) / 2, width: 260, borderRadius: 3 },
  arc: { position: 'absolute', top: 12.5, left: 12.5, width: 195, height: 195 },
  body: { position: 'absolute', top: 20, left: 20, width: 180, height: 180 },
  outerDisc: {
    flex: 1,
    borderRadius: 90,
    borderWidth: 3,
    backgroundColor: colors.backgroundCard,
    alignItems: 'center',
    justifyContent: 'center',
  },
  innerDisc: {
    width: 140,
    height: 140,
    borderRadius: 70,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { position: 'absolute', width: 60, height: 60 },
  dot: {
    position: 'absolute',
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: colors.textPrimary,
  },
  passThrough: { pointerEvents: 'none' },
  sparkle: {
    position: 'absolute',
    top: SQUARE / 2 - 10,
    left: SQUARE / 2 - 10,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: 'rgba(0, 255, 65, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  sparkleCore: {
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: BRIGHT_GREEN,
    boxShadow: `0px 0px 4px ${BRIGHT_GREEN}`,
  },
});
