// What the encryption badge opens: why the connection is safe, in a few lines.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useApp } from '../../core';
import { borderRadius, colors, pick, spacing } from '../../support';
import { Row, Text } from '../ui';
import { PopInDialog, type PopIn } from './dialogs';
import { texts } from './texts';

/**
 * Holds no state: the caller decides visible and reacts to onClose, and popIn is passed straight
 * on to PopInDialog. Each text is a pair resolved while rendering, so an open dialog follows a
 * language change. The points use their English text as key, which stays the same in both
 * languages but must differ from point to point.
 */
export function SecurityInfoDialog(props: { visible: boolean; popIn: PopIn; onClose: () => void }) {
  const { language } = useApp();
  return (
    <PopInDialog
      visible={props.visible}
      title={pick(language, texts.securityTitle)}
      popIn={props.popIn}
      onClose={props.onClose}
      testID="security-info"
    >
      <Text style={styles.shield}>🛡️</Text>
      <Text style={styles.heading}>{pick(language, texts.securityHeading)}</Text>
      <Text style={styles.text}>{pick(language, texts.securityText)}</Text>
      {texts.securityPoints.map(point => (
        <Row key={point.en} style={styles.point}>
          <Text style={styles.check}>✓</Text>
          <Text style={styles.pointText}>{pick(language, point)}</Text>
        </Row>
      ))}
      <View style={styles.note}>
        <Text style={styles.noteText}>{pick(language, texts.securityNote)}</Text>
      </View>
    </PopInDialog>
  );
}

/**
 * The note's ground is the connected colour with two hex digits appended as alpha: 15 is 21 of
 * 255, about 8 percent. That works only while the colour is written as six hex digits.
 */
const styles = StyleSheet.create({
  shield: { fontSize: 56, textAlign: 'center' },
  heading: { fontSize: 18, fontWeight: '700', color: colors.connected, textAlign: 'center' },
  text: { fontSize: 14, lineHeight: 22, color: colors.textSecondary, textAlign: 'center' },
  point: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  check: { fontSize: 16, fontWeight: '700', color: colors.connected },
  pointText: { flexShrink: 1, fontSize: 14, color: colors.textPrimary },
  note: {
    backgroundColor: `${colors.connected}15`,
    borderRadius: borderRadius.md,
    padding: spacing.md,
  },
  noteText: { fontSize: 13, lineHeight: 20, color: colors.textPrimary },
});
