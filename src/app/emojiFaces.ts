// The emoji font's rules rewritten to join the theme's families (see fonts.web.ts).

// Characters of the emoji ranges that are plain text too, which stay with the text face: the
// digits, # and * (keycap bases), © ® ™. (The joiner and the emoji selector stay in: without
// them a sequence such as the eye in its bubble falls apart into two glyphs.)
const NOT_EMOJI = new Set(['U+23', 'U+2A', 'U+30-39', 'U+A9', 'U+AE', 'U+2122']);

/**
 * The emoji faces' rules under another family name, without the characters above (the build
 * may have minified the rules: quotes and the case of the ranges vary). Their woff2 files
 * carry the colour glyphs only as SVG, which Chromium does not draw; the woff files carry
 * them as COLR as well, so the rules keep those alone.
 */
export function emojiFacesFor(css: string, family: string): string {
  return css
    .replace(/font-family:\s*["']?Noto Color Emoji["']?/gi, `font-family:"${family}"`)
    .replace(/url\([^)]*\.woff2\)\s*format\(["']?woff2["']?\)\s*,\s*/gi, '')
    .replace(/unicode-range:([^;}]*)/g, (_rule, ranges: string) => {
      const kept = ranges
        .split(',')
        .map(range => range.trim().toUpperCase())
        .filter(range => !NOT_EMOJI.has(range));
      return `unicode-range:${kept.join(',')}`;
    });
}
