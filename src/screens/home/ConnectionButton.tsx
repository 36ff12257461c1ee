// The round power button: it shows the connection's status by colour and motion and passes
// presses on. Motion is handed to the animation engine whole; only the colour blend is JS-driven.
import React, { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import type { ConnectionStatus } from '../../bridge';
import { colors } from '../../support';
import { createButtonMotion } from './buttonMotion';
import { BRIGHT_GREEN, STATE_COLOR, STRIPE_COLOR, visualStateOf } from './buttonState';

/**
 * Side of the square that the layers are centred in: the body is 20 + 180 + 20, the halo 10 + 200
 * + 10 and the arc 12.5 + 195 + 12.5. Changing it alone would leave those fixed insets off centre.
 */
const SQUARE = 220;

/**
 * `status` drives looks alone and `disabled` blocks presses alone, so a disabled button keeps the
 * colour and motion of its status.
 */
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
  // The function itself is handed to useState, so React calls it on the first render and keeps the
  // result. Calling it here would build a fresh set of animated values on each render and detach
  // the running ones.
  const [motion] = useState(createButtonMotion);
  const { values, sparkles } = motion;
  // A button first shown in some state shows that state's colour at once.
  const visual = visualStateOf(status);
  // Both ends start as the same colour, so the first paint is right whatever the progress value
  // is.
  const [blend, setBlend] = useState(() => ({
    state: visual,
    from: STATE_COLOR[visual],
    to: STATE_COLOR[visual],
  }));
  // This compares visual states, not statuses, so two statuses that share a visual state start no
  // new blend. The guard also ends the re-render that setBlend causes: on the next pass
  // `blend.state` equals `visual`. Without it, rendering would loop.
  if (blend.state !== visual) {
    // The new ends are set while rendering and the progress is reset in a layout effect, so
    // no frame is painted with the new ends at the old progress. A blend that starts while
    // another runs starts from the old state's colour.
    setBlend({ state: visual, from: STATE_COLOR[blend.state], to: STATE_COLOR[visual] });
  }
  // Holds the status from the previous commit, so that the motion can be told which change took
  // place.
  const lastSeen = useRef(status);

  // Runs before paint and depends on the raw status, so it also reports changes that leave the
  // colour alone. The old value must be read before it is overwritten. On mount both arguments are
  // the same status.
  useLayoutEffect(() => {
    motion.react(lastSeen.current, status);
    lastSeen.current = status;
  }, [status, motion]);

  // The effect body does nothing; its cleanup stops the motion on unmount.
  useEffect(() => () => motion.stop(), [motion]);

  // Progress 0 gives the old colour and 1 the new one. The node is rebuilt when the ends change,
  // not on other renders.
  const blended = useMemo(
    () =>
      values.colorProgress.interpolate({
        inputRange: [0, 1],
        outputRange: [blend.from, blend.to],
      }),
    [values, blend],
  );
  // The suffix 66 is an alpha byte, 102 of 255 or 40 %. It works only while the state colours are
  // six-digit hex strings.
  const haloColor = useMemo(
    () =>
      values.colorProgress.interpolate({
        inputRange: [0, 1],
        outputRange: [`${blend.from}66`, `${blend.to}66`],
      }),
    [values, blend],
  );
  // These nodes depend on the values and not on the status, so one set lasts as long as the
  // component. Multiplying the two scales lets a pop and a press act at once through a single
  // transform.
  const [derived] = useState(() => ({
    rotate: values.spinProgress.interpolate({
      inputRange: [0, 1],
      outputRange: ['0deg', '360deg'],
    }),
    middleStripeOpacity: Animated.multiply(values.stripeOpacity, 0.6),
    bodyScale: Animated.multiply(values.popScale, values.pressScale),
  }));
  const { rotate, middleStripeOpacity, bodyScale } = derived;
  // Taken straight from the status, so stripes change colour at once and do not follow the blend.
  const stripeColor = STRIPE_COLOR[visualStateOf(status)];

  // Later siblings paint over earlier ones: halo, stripes, arc, body, sparkles. The sparkle layer
  // covers the whole square, so it must let touches through or the Pressable beneath would get
  // none.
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
  // Math.sin and Math.cos take radians.
  const radians = (degrees * Math.PI) / 180;
  const x = center + radius * Math.sin(radians);
  // Screen y grows downwards, hence the minus. With centre 30, radius 22.5 and 90 degrees, x is
  // 52.5 and y is 30, which is three o'clock.
  const y = center - radius * Math.cos(radians);
  return `${x.toFixed(2)} ${y.toFixed(2)}`;
}

/**
 * Draws clockwise, so `to` must exceed `from`, by less than 360. The radius leaves room for half
 * the stroke: 95.5 + 2 just reaches the edge of the 195-wide drawing.
 */
function arcPath(center: number, radius: number, from: number, to: number): string {
  // From 45 to 315 spans 270 and needs the large arc. From -45 to 135 spans exactly 180, where
  // both arcs are equally long and the sweep flag alone picks the side.
  const large = to - from > 180 ? 1 : 0;
  return `M${onCircle(center, radius, from)} A${radius} ${radius} 0 ${large} 1 ${onCircle(center, radius, to)}`;
}

// The ring's top and right quarters: from half past ten round to half past four.
const ARC_PATH = arcPath(97.5, 95.5, -45, 135);
// The power ring, open over its top quarter where the bar comes down.
const POWER_RING_PATH = arcPath(30, 22.5, 45, 315);

/**
 * Stripes start at (220 - 260) / 2 = -20 and so overhang the square by 20 on both sides. The dots'
 * centres, (30, 6), (6, 42) and (54, 42), average to (30, 30), so the trio turns about the middle
 * of its glyph. Sparkles sit at 110 - 10 = 100, so a zero offset puts them at the button's centre.
 */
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
