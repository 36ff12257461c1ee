// A column of pressable feature tiles, highlighted while their feature is on.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { borderRadius, colors, spacing } from '../../support';
import { readingRow, Text } from '../ui';

/**
 * `id` serves as the React key and as the end of the test id, so it must be unique within the
 * list.
 */
export interface FeatureTile {
  id: string;
  icon: string;
  label: string;
  isActive: boolean;
  onPress: () => void;
}

/**
 * Keeps no state: a press just calls the tile's own `onPress`, and the highlight changes when the
 * caller passes a new `isActive`. An empty list gives an empty column.
 */
export function FeatureTileGrid({ items }: { items: FeatureTile[] }) {
  // The style is a function because Pressable reports `pressed` through it. Later entries win, so
  // the pressed opacity goes last, and a false entry is ignored.
  return (
    <View style={styles.column}>
      {items.map(tile => (
        <Pressable
          key={tile.id}
          testID={`feature-tile-${tile.id}`}
          accessibilityRole="button"
          onPress={tile.onPress}
          style={({ pressed }) => [
            styles.tile,
            readingRow(),
            tile.isActive ? styles.activeTile : styles.inactiveTile,
            pressed && styles.pressed,
          ]}
        >
          <View style={[styles.badge, tile.isActive ? styles.activeBadge : styles.inactiveBadge]}>
            <Text style={[styles.icon, tile.isActive ? styles.activeIcon : styles.inactiveText]}>
              {tile.icon}
            </Text>
          </View>
          <Text style={[styles.label, tile.isActive ? styles.activeLabel : styles.inactiveText]}>
            {tile.label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Both tile states have the 1-wide border, transparent when inactive, so switching a feature on
 * does not shift the layout.
 */
const styles = StyleSheet.create({
  column: { gap: spacing.sm, marginHorizontal: spacing.md },
  tile: {
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: borderRadius.lg,
    borderWidth: 1,
  },
  inactiveTile: { backgroundColor: colors.backgroundCard, borderColor: 'transparent' },
  activeTile: { backgroundColor: colors.backgroundElevated, borderColor: colors.connected },
  pressed: { opacity: 0.7 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: borderRadius.full,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inactiveBadge: { backgroundColor: colors.backgroundElevated },
  activeBadge: { backgroundColor: 'rgba(82, 209, 124, 0.2)' },
  icon: { fontSize: 20 },
  activeIcon: { color: colors.connected },
  inactiveText: { color: colors.textSecondary },
  label: { fontSize: 15 },
  activeLabel: { color: colors.textPrimary, fontWeight: '500' },
});
