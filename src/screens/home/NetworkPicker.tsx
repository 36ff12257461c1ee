// The selected access network's card, and the picker it opens while no connection holds it.
import React from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useApp } from '../../core';
import type { NetworkId } from '../../panel';
import { borderRadius, colors, pick, spacing } from '../../support';
import { readingRow, round, Text } from '../ui';
import { DialogHeader, dialogStyles, useBackButton } from './dialogs';
import { networkIcon } from './homeLogic';
import { NETWORK_ROWS, texts } from './texts';

// The descriptions' colours are ours to choose: each keeps 4.5:1 on the ground it stands on.
const SOFT_TEXT = 'rgba(255, 255, 255, 0.7)';

/**
 * Stays pressable while locked: the lock only dims the card and swaps the chevron for a padlock.
 * Setting disabled here would silence the alert that HomeScreen shows to explain why the network
 * cannot be changed.
 */
export function NetworkCard(props: { network: string; locked: boolean; onPress: () => void }) {
  const { language } = useApp();
  // The id arrives as a plain string, so there may be no row for it. The card then shows the raw
  // id as the name instead of failing, and networkIcon is given the id itself, not the row.
  const row = NETWORK_ROWS.find(candidate => candidate.id === props.network);
  return (
    <Pressable
      testID="network-card"
      accessibilityRole="button"
      onPress={props.onPress}
      style={[styles.card, readingRow(), props.locked && styles.locked]}
    >
      <View style={styles.iconBadge}>
        <Text style={styles.icon}>{networkIcon(props.network)}</Text>
      </View>
      <View style={styles.cardText}>
        <Text style={styles.label}>{pick(language, texts.selectOperator)}</Text>
        <Text testID="network-name" style={styles.name}>
          {row ? pick(language, row.name) : props.network}
        </Text>
        <Text style={styles.cardHint}>{pick(language, texts.randomServer)}</Text>
      </View>
      {props.locked ? (
        <Text style={styles.lock}>🔒</Text>
      ) : (
        <View style={styles.chevron}>
          <Text style={styles.chevronGlyph}>›</Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * Keeps no choice of its own: a press reports the row's id through onPick, and the tick moves when
 * the owner passes a new selected value. It does not close itself after a pick either; the owner
 * has to set visible to false.
 */
export function NetworkPicker(props: {
  visible: boolean;
  selected: string;
  available: readonly NetworkId[];
  onPick: (network: NetworkId) => void;
  onClose: () => void;
}) {
  const { language } = useApp();
  // Called on every render, open or not, because a hook may not sit behind a condition. Visibility
  // goes in as an argument instead.
  useBackButton(props.visible, props.onClose);
  // Filters the table, not the available list, so rows keep the table's order. With table ids a,
  // b, c and available [c, a], the picker shows a, then c. An available id without a row in the
  // table is left out.
  const rows = NETWORK_ROWS.filter(row => props.available.includes(row.id));
  return (
    <Modal
      transparent
      animationType="fade"
      visible={props.visible}
      onRequestClose={props.onClose}
      accessibilityLabel={pick(language, texts.pickerTitle)}
    >
      <View style={dialogStyles.backdrop}>
        <View testID="network-picker" style={[dialogStyles.box, styles.picker]}>
          <DialogHeader
            title={pick(language, texts.pickerTitle)}
            onClose={props.onClose}
            testID="network-picker-close"
          />
          <ScrollView contentContainerStyle={styles.rows}>
            {rows.map(row => {
              // At most one row matches as long as ids in the table are unique. If the selected
              // network is not among the available ones, no row is ticked.
              const isSelected = row.id === props.selected;
              return (
                <Pressable
                  key={row.id}
                  testID={`network-row-${row.id}`}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: isSelected }}
                  onPress={() => props.onPick(row.id)}
                  style={[styles.row, readingRow(), isSelected && styles.selectedRow]}
                >
                  <Text style={styles.icon}>{row.icon}</Text>
                  <View style={styles.cardText}>
                    <Text style={styles.name}>{pick(language, row.name)}</Text>
                    <Text style={styles.rowHint}>{pick(language, row.description)}</Text>
                  </View>
                  {isSelected && <Text style={styles.tick}>✓</Text>}
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card and the picker's rows share icon, cardText and name, so a change to one of these shows
 * in both. The locked opacity covers the whole card and multiplies with the alpha of SOFT_TEXT:
 * 0.7 × 0.7 leaves the small lines at 0.49 of white, so neither number should be lowered alone.
 * Rows carry a border at all times and selectedRow changes only colours, which keeps a row's size
 * the same when it is picked. The picker's maxHeight caps the box, and longer lists scroll inside
 * it.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    marginHorizontal: spacing.md,
    padding: spacing.md,
    backgroundColor: colors.backgroundCard,
    borderRadius: borderRadius.lg,
  },
  locked: { opacity: 0.7 },
  iconBadge: round(44, colors.backgroundElevated),
  icon: { fontSize: 22 },
  cardText: { flex: 1, gap: 2 },
  // Soft white: the locked card is drawn at 0.7 opacity, and its small lines stay readable.
  label: { fontSize: 12, color: SOFT_TEXT },
  name: { fontSize: 16, fontWeight: '700', color: colors.textPrimary },
  cardHint: { fontSize: 12, color: SOFT_TEXT },
  rowHint: { fontSize: 12, color: SOFT_TEXT },
  lock: { fontSize: 18 },
  chevron: round(28, colors.backgroundElevated),
  chevronGlyph: { fontSize: 18, color: colors.textPrimary },
  picker: { maxHeight: 420 },
  rows: { padding: spacing.md, gap: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.backgroundSecondary,
  },
  selectedRow: { borderColor: colors.accentPurple, backgroundColor: colors.accentPurpleMuted },
  tick: { fontSize: 18, fontWeight: '700', color: colors.accentPurple },
});
