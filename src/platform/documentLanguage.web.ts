// The page tells the browser, screen readers and translators which language it is in and which
// way it reads: Persian right to left, English (any other value) left to right.
import type { DocumentLanguage } from './ports';

export const documentLanguage: DocumentLanguage = {
  show: language => {
    const root = document.documentElement;
    const persian = language === 'fa';
    root.lang = persian ? 'fa' : 'en';
    root.dir = persian ? 'rtl' : 'ltr';
  },
};
