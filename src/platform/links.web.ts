// Opens an address in a new tab that cannot reach back into this page.
import type { Links } from './ports';
import { isWebAddress } from './webAddress';

export const links: Links = {
  open: url => {
    if (!isWebAddress(url)) return Promise.reject(new Error('Only http and https addresses open'));
    window.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  },
};
