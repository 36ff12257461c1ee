// Everything inside the session provider: the version gate around the status bar and the
// navigation, the dialog host above them all, and the page's language marks.
import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import React, { useEffect } from 'react';
import { StatusBar } from 'react-native';
import { useApp } from '../core';
import { dialogQueue, documentLanguage } from '../platform';
import { colors } from '../support';
import { AlertHost } from './AlertHost';
import { AppNavigator } from './AppNavigator';
import { CHROME_BACKGROUND } from './chrome';
import { HostLinkNotice } from './HostLinkNotice';
import { navigationRef } from './navigation';
import { VersionGate } from './VersionGate';

// Without it the containers behind the screens flash white between routes.
const theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: colors.background, card: CHROME_BACKGROUND },
};

/** Keeps the page's `lang` and `dir` on the app's language; alone, so only it redraws. */
function DocumentLanguage() {
  const { language } = useApp();
  useEffect(() => documentLanguage.show(language), [language]);
  return null;
}

export function AppShell() {
  return (
    <>
      <DocumentLanguage />
      <VersionGate>
        <StatusBar barStyle="light-content" backgroundColor={CHROME_BACKGROUND} />
        {/* The page keeps the title that names the app, not the current route's name. */}
        <NavigationContainer ref={navigationRef} theme={theme} documentTitle={{ enabled: false }}>
          <AppNavigator />
        </NavigationContainer>
      </VersionGate>
      <HostLinkNotice />
      <AlertHost queue={dialogQueue} />
    </>
  );
}
