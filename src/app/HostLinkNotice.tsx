// On the web, a short notice across the top while the page's link to the desktop host is away
// (or while the page reloads for a host that restarted). On the phone there is no host.
import React, { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { getHostLink } from '../bridge';
import { useApp } from '../core';
import { Text } from '../screens';
import { colors, pick, spacing } from '../support';
import { texts } from './texts';

const noLink = () => () => undefined;

export function HostLinkNotice() {
  const { language } = useApp();
  const link = getHostLink();
  const state = useSyncExternalStore(link?.subscribe ?? noLink, () => link?.get() ?? 'up');
  if (state === 'up') return null;
  return (
    <View style={styles.notice} accessibilityRole="alert" testID="host-link-notice">
      <ActivityIndicator size="small" color={colors.textPrimary} />
      <Text style={styles.text}>{pick(language, texts.hostReconnecting)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.connecting,
  },
  text: { color: colors.background, fontSize: 14 },
});
