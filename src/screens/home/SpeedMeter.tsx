// Live download and upload speeds, measured from the tunnel's byte counters twice a second.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useServices } from '../../core';
import { borderRadius, colors, spacing } from '../../support';
import { round, Text } from '../ui';
import { formatSpeed, type SpeedText } from './format';
import { applySample, createSpeedSampler, resetSpeeds, type Speeds } from './speedSampler';

/**
 * Sets how often the counters are asked. It is not used as the elapsed time: each answer goes to
 * the sampler with its own clock reading.
 */
const POLL_MS = 500;

/**
 * The sampler ref carries the measuring state from poll to poll without causing renders; shown is
 * the part that is drawn. Each step replaces the sampler and then copies its speeds into shown, so
 * the two have to be updated together.
 */
export function SpeedMeter({ isConnected }: { isConnected: boolean }) {
  const services = useServices();
  const sampler = useRef(createSpeedSampler(services.monotonicNow()));
  const [shown, setShown] = useState<Speeds>(sampler.current.shown);

  useEffect(() => {
    // Runs on disconnect, and also on a mount without a connection. It clears the old speeds from
    // both the sampler and the screen.
    if (!isConnected) {
      sampler.current = resetSpeeds(sampler.current, services.monotonicNow());
      setShown(sampler.current.shown);
      return;
    }
    const poll = () => {
      services.native.ssh.getConnectionStats().then(
        answer => {
          // An empty answer leaves the sampler untouched, so the last speeds stay on screen until
          // a later poll brings counters.
          if (!answer) return;
          // The clock is read when the answer arrives, not when the poll was sent.
          sampler.current = applySample(sampler.current, answer, services.monotonicNow());
          setShown(sampler.current.shown);
        },
        // A failed poll is skipped; the next one simply tries again.
        () => undefined,
      );
    };
    // The interval first fires after 500 ms. Polling now gives the baseline at once, so the second
    // answer can already show a speed.
    poll();
    const timer = setInterval(poll, POLL_MS);
    // React runs this before the effect's next run, so on disconnect the polling stops before the
    // speeds are reset.
    return () => clearInterval(timer);
  }, [isConnected, services]);

  return (
    <View style={styles.card}>
      <Half
        glyph="↓"
        glyphColor={colors.connected}
        label="دانلود"
        speed={formatSpeed(shown.download, isConnected)}
        isConnected={isConnected}
        testID="speed-download"
      />
      <View style={styles.divider} />
      <Half
        glyph="↑"
        glyphColor={colors.accent}
        label="آپلود"
        speed={formatSpeed(shown.upload, isConnected)}
        isConnected={isConnected}
        testID="speed-upload"
      />
    </View>
  );
}

/**
 * One direction's column, given text that is already formatted. The number has its own test ID,
 * apart from the unit, and the "-reading" ID covers both together.
 */
function Half(props: {
  glyph: string;
  glyphColor: string;
  label: string;
  speed: SpeedText;
  isConnected: boolean;
  testID: string;
}) {
  const valueColor = props.isConnected ? colors.textPrimary : colors.textMuted;
  return (
    <View style={styles.half}>
      <View style={styles.badge}>
        <Text style={[styles.glyph, { color: props.glyphColor }]}>{props.glyph}</Text>
      </View>
      <Text style={styles.label}>{props.label}</Text>
      <Text testID={`${props.testID}-reading`} style={styles.reading}>
        <Text testID={props.testID} style={[styles.value, { color: valueColor }]}>
          {props.speed.value}
        </Text>
        <Text style={[styles.unit, { color: valueColor }]}> {props.speed.unit}</Text>
      </Text>
    </View>
  );
}

/**
 * Both halves have flex 1, so they share the width equally and the divider stays in the middle
 * however long a number grows.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    backgroundColor: colors.backgroundCard,
    borderRadius: borderRadius.lg,
    paddingVertical: spacing.md,
    marginHorizontal: spacing.md,
  },
  half: { flex: 1, alignItems: 'center', gap: spacing.xs },
  divider: { width: 1, backgroundColor: colors.border, marginVertical: spacing.xs },
  badge: round(32, colors.backgroundElevated),
  glyph: { fontSize: 16, fontWeight: '700' },
  label: { fontSize: 12, color: colors.textSecondary },
  reading: { textAlign: 'center' },
  value: { fontSize: 24, fontWeight: '700' },
  unit: { fontSize: 12 },
});
