// The browser's entry: the same start-up as the phone's, then the root runs in #root.
import { AppRegistry } from 'react-native';
import { APP_NAME, startApp } from './start';
import { installFonts } from './fonts.web';

installFonts();
startApp();
AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
