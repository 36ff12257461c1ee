// The theme's two family names, served on the web by the open Vazirmatn files.
import boldUrl from 'vazirmatn/fonts/webfonts/Vazirmatn-Bold.woff2?url';
import regularUrl from 'vazirmatn/fonts/webfonts/Vazirmatn-Regular.woff2?url';

export function installFonts(): void {
  const style = document.createElement('style');
  style.textContent = [
    ['YekanBakh-Regular', regularUrl],
    ['YekanBakh-Bold', boldUrl],
  ]
    .map(
      ([family, url]) =>
        `@font-face{font-family:"${family}";src:url("${url}") format("woff2");font-display:swap}`,
    )
    .join('\n');
  document.head.appendChild(style);
}
