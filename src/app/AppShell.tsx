// Everything inside the session provider: the version gate around the status bar and the
// navigation, and the dialog host above them all.
import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import React from 'react';
import { StatusBar } from 'react-native';
import { dialogQueue } from '../platform';
import { colors } from '../support';
import { AlertHost } from './AlertHost';
import { AppNavigator } from './AppNavigator';
import { CHROME_BACKGROUND } from './chrome';
import { navigationRef } from './navigation';
import { VersionGate } from './VersionGate';

// Without it the containers behind the screens flash white between routes.
const theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: colors.background, card: CHROME_BACKGROUND },
};

export function AppShell() {
  return (
    <>
      <VersionGate>
        <StatusBar barStyle="light-content" backgroundColor={CHROME_BACKGROUND} />
        <NavigationContainer ref={navigationRef} theme={theme}>
          <AppNavigator />
        </NavigationContainer>
      </VersionGate>
      <AlertHost queue={dialogQueue} />
    </>
  );
}
