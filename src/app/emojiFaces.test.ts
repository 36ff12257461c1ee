/*
 * Runs emojiFacesFor over one emoji font rule in two spellings and checks the rewritten CSS by its
 * substrings.
 */
import { emojiFacesFor } from './emojiFaces';

// One rule as the build writes it (minified) and one as the package ships it.
const MINIFIED =
  '@font-face{font-family:Noto Color Emoji;font-display:swap;src:url(/assets/e-2.woff2)format("woff2"),url(/assets/e-2.woff)format("woff");unicode-range:U+23,U+2A,U+30-39,U+A9,U+200D,U+2194-2199,U+FE0F,U+1F512}';
/**
 * Lower-case ranges test the normalising: U+2a, U+ae and U+2122 drop out, and U+1f680 comes back
 * as U+1F680.
 */
const SHIPPED =
  "@font-face {\n  font-family: 'Noto Color Emoji';\n  src: url(./files/e-8.woff2) format('woff2'), url(./files/e-8.woff) format('woff');\n  unicode-range: U+2a,U+ae,U+2122,U+1f680;\n}";

describe('the emoji faces under the theme family', () => {
  it.each([
    ['minified', MINIFIED, '/assets/e-2.woff', 'U+200D,U+2194-2199,U+FE0F,U+1F512'],
    ['as shipped', SHIPPED, './files/e-8.woff', 'U+1F680'],
  ])(
    'takes the family name, keeps the COLR file and leaves text characters out (%s)',
    (_form, css, file, ranges) => {
      const faces = emojiFacesFor(css, 'YekanBakh-Bold');
      expect(faces).toContain('font-family:"YekanBakh-Bold"');
      expect(faces).not.toMatch(/Noto Color Emoji|woff2/);
      // This would match the woff2 address too, so the check above is what proves that source
      // gone.
      expect(faces).toContain(file);
      expect(faces).toContain(`unicode-range:${ranges}`);
    },
  );
});
