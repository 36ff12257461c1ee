// The theme's two family names on the web: the open Vazirmatn files for letters and digits,
// and the emoji the app draws its icons with from the open Noto Color Emoji, so a desktop
// without a colour emoji font shows them as well. The emoji faces join the same two families
// with their unicode ranges, and the browser fetches only the ranges a page uses.
import emojiFaces from '@fontsource/noto-color-emoji/index.css?inline';
import boldUrl from 'vazirmatn/fonts/webfonts/Vazirmatn-Bold.woff2?url';
import regularUrl from 'vazirmatn/fonts/webfonts/Vazirmatn-Regular.woff2?url';
import { emojiFacesFor } from './emojiFaces';

export function installFonts(): void {
  const style = document.createElement('style');
  style.textContent = [
    ['YekanBakh-Regular', regularUrl],
    ['YekanBakh-Bold', boldUrl],
  ]
    .map(
      ([family, url]) =>
        // The emoji come first: of faces whose ranges overlap, the last one is tried first.
        `${emojiFacesFor(emojiFaces, family)}\n` +
        `@font-face{font-family:"${family}";src:url("${url}") format("woff2");font-display:swap}`,
    )
    .join('\n');
  document.head.appendChild(style);
}
