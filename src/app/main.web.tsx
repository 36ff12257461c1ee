// The browser's entry: the same start-up as the phone's, then the root runs in #root.
import { AppRegistry } from 'react-native';
import { backButton } from '../platform';
import { installFocusStyle } from './focus.web';
import { installFonts } from './fonts.web';
import { navigationRef } from './navigation';
import { APP_NAME, startApp } from './start';

installFonts();
installFocusStyle();
// What the phone's back button does when no screen takes it: go back a route (Settings to
// Home). Registered before anything renders, so every screen's own handler runs first.
backButton.addListener(() => {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  navigationRef.goBack();
  return true;
});
startApp();
AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
