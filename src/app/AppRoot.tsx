// The registered root: the session provider around the shell. A start that cannot build its
// environment (deployment settings missing) says so on screen instead of drawing nothing.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppProvider, type SessionEnvironment } from '../core';
import { consoleSystemLog } from '../platform';
import { messageOf, Text } from '../screens';
import { colors, spacing } from '../support';
import { AppShell } from './AppShell';
import { createEnvironment } from './environment';
import { HostControlGate } from './HostControlGate';

type Start = { environment: SessionEnvironment } | { failure: string };

function start(): Start {
  try {
    return { environment: createEnvironment() };
  } catch (error) {
    const failure = messageOf(error);
    consoleSystemLog.write('error', `App: Start failed: ${failure}`);
    return { failure };
  }
}

export function AppRoot() {
  // Straight to the system log, not through the logger: it marks each draw of the root.
  consoleSystemLog.write('info', 'App: Rendering');
  const [started] = useState(start);
  if ('failure' in started) {
    return (
      <View style={styles.failure}>
        <Text style={styles.failureTitle}>Larkvale cannot start</Text>
        <Text style={styles.failureText}>{started.failure}</Text>
      </View>
    );
  }
  return (
    <HostControlGate keyValueStore={started.environment.keyValueStore}>
      <AppProvider environment={started.environment}>
        <AppShell />
      </AppProvider>
    </HostControlGate>
  );
}

const styles = StyleSheet.create({
  failure: {
    flex: 1,
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: colors.background,
  },
  failureTitle: { color: colors.textPrimary, fontSize: 18, fontWeight: 'bold' },
  failureText: { color: colors.textSecondary, fontSize: 14, marginTop: spacing.sm },
});
