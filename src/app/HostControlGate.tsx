// On the web one tab of the host drives the tunnel, as one app drives a phone's VPN. Only that
// tab runs the session (its heartbeat, reconnection and timers); another tab says that Larkvale
// is open elsewhere and offers to bring it here, and a tab whose control was taken says so.
// On the phone there is no host, and the app always runs.
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { getHostControl, type PageControlState } from '../bridge';
import type { Language } from '../core';
import type { KeyValueStore } from '../platform';
import { messageOf, Text } from '../screens';
import { borderRadius, colors, logger, pick, spacing } from '../support';
import { texts } from './texts';

const TAG = 'AppRoot';
const noSubscription = () => () => undefined;

/**
 * The saved language, for a tab that runs no session to hold it: read again each time control
 * moves, since the session may have changed it meanwhile.
 */
function useSavedLanguage(store: KeyValueStore, control: PageControlState): Language {
  const [language, setLanguage] = useState<Language>('fa');
  useEffect(() => {
    let current = true;
    store.getItem('language').then(
      saved => {
        if (current) setLanguage(saved === 'en' ? 'en' : 'fa');
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [store, control]);
  return language;
}

export function HostControlGate({
  keyValueStore,
  children,
}: {
  keyValueStore: KeyValueStore;
  children: React.ReactNode;
}) {
  const control = getHostControl();
  const state = useSyncExternalStore(
    control?.subscribe ?? noSubscription,
    () => control?.get() ?? 'here',
  );
  const language = useSavedLanguage(keyValueStore, state);
  const [isTaking, setTaking] = useState(false);
  if (state === 'here' || control === null) return <>{children}</>;
  // Until the host says, nothing is drawn: a tab in control shows the app a moment later.
  if (state === 'pending') return <View style={styles.screen} />;

  const useHere = () => {
    setTaking(true);
    control.take().then(
      () => setTaking(false),
      (error: unknown) => {
        logger.warn(TAG, 'Could not take control of the connection', { error: messageOf(error) });
        setTaking(false);
      },
    );
  };
  return (
    <View style={[styles.screen, styles.notice]} testID="other-tab">
      <Text style={styles.title}>{pick(language, texts.otherTabTitle)}</Text>
      <Text style={styles.message}>
        {pick(language, state === 'taken' ? texts.otherTabTook : texts.otherTabOpen)}
      </Text>
      <Pressable
        testID="other-tab-use-here"
        accessibilityRole="button"
        disabled={isTaking}
        onPress={useHere}
        style={[styles.button, isTaking && styles.busy]}
      >
        {isTaking ? (
          <ActivityIndicator size="small" color={colors.background} />
        ) : (
          <Text style={styles.buttonText}>{pick(language, texts.useHere)}</Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  notice: { justifyContent: 'center', padding: spacing.lg, gap: spacing.md },
  title: { color: colors.textPrimary, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  message: { color: colors.textSecondary, fontSize: 15, textAlign: 'center' },
  button: {
    alignSelf: 'center',
    minWidth: 200,
    height: 50,
    paddingHorizontal: spacing.lg,
    borderRadius: borderRadius.md,
    backgroundColor: colors.connected,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { opacity: 0.7 },
  buttonText: { color: colors.background, fontSize: 16, fontWeight: 'bold' },
});
