// Opens a web address in the phone's browser; any other scheme could start another app, so it
// is refused.
import { Linking } from 'react-native';
import type { Links } from './ports';
import { isWebAddress } from './webAddress';

export const links: Links = {
  open: async url => {
    if (!isWebAddress(url)) throw new Error('Only http and https addresses open');
    await Linking.openURL(url);
  },
};
