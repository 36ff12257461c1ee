// The theme's two family names on the web: the open Vazirmatn files for letters and digits,
// and the emoji the app draws its icons with, cut from the open Noto Color Emoji down to those
// symbols (`npm run emoji-subset`), so a desktop without a colour emoji font shows them as well.
// The emoji face joins both families for its code points alone.
import boldUrl from 'vazirmatn/fonts/webfonts/Vazirmatn-Bold.woff2?url';
import regularUrl from 'vazirmatn/fonts/webfonts/Vazirmatn-Regular.woff2?url';
import emojiUrl from './emoji.woff2?url';
import { EMOJI_UNICODE_RANGE } from './emojiRange';

export function installFonts(): void {
  const style = document.createElement('style');
  style.textContent = [
    ['YekanBakh-Regular', regularUrl],
    ['YekanBakh-Bold', boldUrl],
  ]
    .map(
      ([family, url]) =>
        // The emoji come first: of faces whose ranges overlap, the last one is tried first.
        `@font-face{font-family:"${family}";src:url("${emojiUrl}") format("woff2");unicode-range:${EMOJI_UNICODE_RANGE};font-display:swap}\n` +
        `@font-face{font-family:"${family}";src:url("${url}") format("woff2");font-display:swap}`,
    )
    .join('\n');
  document.head.appendChild(style);
}
