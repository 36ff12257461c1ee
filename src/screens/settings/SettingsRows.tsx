// The parts the settings screen is made of: a titled section, and rows of an icon, a label
// with its description, and a value, a chevron or a switch at the end.
import React from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';
import { borderRadius, colors, spacing } from '../../support';
import { readingRow, Text } from '../ui';

export function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title.toUpperCase()}</Text>
      {children}
    </View>
  );
}

export interface RowProps {
  testID?: string;
  icon: string;
  label: string;
  description?: string;
  /** Makes the whole row one button. */
  onPress?: () => void;
  busy?: boolean;
  children?: React.ReactNode;
}

/** A row of the screen; with `onPress` the whole row is one button, dimmed while busy. */
export function SettingRow(props: RowProps) {
  const content = (
    <>
      <Text style={styles.settingIcon}>{props.icon}</Text>
      <View style={styles.settingText}>
        <Text style={styles.settingLabel}>{props.label}</Text>
        {props.description ? (
          <Text style={styles.settingDescription}>{props.description}</Text>
        ) : null}
      </View>
      {props.children}
    </>
  );
  if (!props.onPress) return <View style={[styles.settingRow, readingRow()]}>{content}</View>;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      disabled={props.busy}
      style={[styles.settingRow, readingRow(), props.busy && styles.busy]}
      onPress={props.onPress}
    >
      {content}
    </Pressable>
  );
}

export function Chevron() {
  return <Text style={styles.chevron}>›</Text>;
}

/** The value a row shows at its end, in the accent colour when `accent`. */
export function RowValue({ text, accent = false }: { text: string; accent?: boolean }) {
  return <Text style={[styles.value, accent && styles.accentValue]}>{text}</Text>;
}

const SWITCH_TRACK = { false: colors.backgroundElevated, true: colors.connected };

/** A row with a switch, which screen readers name by the row's label. */
export function SwitchRow(
  props: Omit<RowProps, 'onPress' | 'busy' | 'children'> & {
    testID: string;
    value: boolean;
    onValueChange: (on: boolean) => void;
  },
) {
  return (
    <SettingRow icon={props.icon} label={props.label} description={props.description}>
      <Switch
        testID={props.testID}
        accessibilityLabel={props.label}
        value={props.value}
        onValueChange={props.onValueChange}
        trackColor={SWITCH_TRACK}
        thumbColor={colors.textPrimary}
      />
    </SettingRow>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: spacing.lg },
  sectionTitle: {
    color: colors.accentPurple,
    fontSize: 12,
    fontWeight: '700',
    marginBottom: spacing.sm,
    letterSpacing: 1,
  },
  settingRow: {
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.backgroundCard,
    borderRadius: borderRadius.md,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  busy: { opacity: 0.6 },
  settingIcon: { fontSize: 20 },
  settingText: { flex: 1 },
  settingLabel: { color: colors.textPrimary, fontSize: 15 },
  settingDescription: { color: colors.textSecondary, fontSize: 12, marginTop: 2 },
  value: { color: colors.textSecondary, fontSize: 14 },
  accentValue: { color: colors.accentPurple },
  chevron: { color: colors.textSecondary, fontSize: 20 },
});
