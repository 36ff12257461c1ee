// Where this computer's programs point to go through the tunnel: the host's proxy and its PAC
// file, each with a button that copies it, and one line that says how the copy went. In
// system-wide mode it says first that the whole computer goes through the tunnel.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import {
  borderRadius,
  colors,
  logger,
  pick,
  spacing,
  type Language,
  type TextPair,
} from '../../support';
import { messageOf, Row, Text } from '../ui';
import { copiedLine, copyLabel, texts } from './texts';
import type { ShownProxy } from './useLocalProxy';

/** How long "copied" stays; a refusal stays until the next tap, as it says what to do. */
export const COPIED_MS = 2000;

type Outcome = { copied: TextPair } | 'refused';

function useCopy(copy: ShownProxy['copy']) {
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // Only the newest tap speaks; a slow answer to an older one is dropped.
  const taps = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      taps.current += 1;
      stopTimer();
    },
    [],
  );

  return [
    outcome,
    (label: TextPair, text: string) => {
      const tap = ++taps.current;
      stopTimer();
      copy(text).then(
        () => {
          if (tap !== taps.current) return;
          setOutcome({ copied: label });
          timer.current = setTimeout(() => {
            timer.current = null;
            setOutcome(null);
          }, COPIED_MS);
        },
        (error: unknown) => {
          logger.warn('HomeScreen', 'Copying was refused', { error: messageOf(error) });
          if (tap === taps.current) setOutcome('refused');
        },
      );
    },
  ] as const;
}

export function ProxyBox({ proxy, language }: { proxy: ShownProxy; language: Language }) {
  const [outcome, copy] = useCopy(proxy.copy);
  const entries = [
    { label: texts.socksLabel, value: proxy.address, testID: 'proxy-socks' },
    { label: texts.pacLabel, value: proxy.pacUrl, testID: 'proxy-pac' },
  ];
  return (
    <View testID="proxy-box" style={styles.card}>
      <Text style={styles.title}>{pick(language, texts.proxyTitle)}</Text>
      {texts.proxyLead && (
        <Text testID="proxy-lead" style={styles.hint}>
          {pick(language, texts.proxyLead)}
        </Text>
      )}
      {entries.map(entry => (
        <Row key={entry.testID} style={styles.row}>
          <View style={styles.entry}>
            <Text style={styles.label}>{pick(language, entry.label)}</Text>
            <Text testID={entry.testID} selectable style={styles.value}>
              {entry.value}
            </Text>
          </View>
          <Pressable
            testID={`${entry.testID}-copy`}
            accessibilityRole="button"
            accessibilityLabel={pick(language, copyLabel(entry.label))}
            onPress={() => copy(entry.label, entry.value)}
            style={styles.copyButton}
          >
            <Text style={styles.copyText}>{pick(language, texts.copy)}</Text>
          </Pressable>
        </Row>
      ))}
      <Text
        testID="proxy-copy-outcome"
        accessibilityLiveRegion="polite"
        style={[styles.outcome, outcome === 'refused' && styles.refused]}
      >
        {outcome === null
          ? ''
          : pick(language, outcome === 'refused' ? texts.copyRefused : copiedLine(outcome.copied))}
      </Text>
      <Text style={styles.hint}>{pick(language, texts.proxyHint)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: spacing.md,
    padding: spacing.md,
    gap: spacing.sm,
    backgroundColor: colors.backgroundCard,
    borderRadius: borderRadius.lg,
  },
  title: { fontSize: 16, fontWeight: '700', color: colors.textPrimary },
  row: { alignItems: 'center', gap: spacing.md },
  entry: { flex: 1, gap: 2 },
  label: { fontSize: 12, color: colors.textSecondary },
  // Addresses read left to right in both languages.
  value: { fontSize: 15, fontWeight: '700', color: colors.textPrimary, writingDirection: 'ltr' },
  copyButton: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: borderRadius.full,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  copyText: { fontSize: 13, fontWeight: '700', color: colors.accent },
  outcome: { minHeight: 18, fontSize: 13, color: colors.connected },
  refused: { color: colors.connecting },
  hint: { fontSize: 12, lineHeight: 18, color: colors.textSecondary },
});
