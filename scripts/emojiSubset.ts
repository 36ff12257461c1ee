// `npm run emoji-subset`: the web page's colour emoji, cut from the font package down to the
// symbols the app's own texts draw. It writes the subset (src/app/emoji.woff2) and the code
// points its face claims (src/app/emojiRange.ts); `--check` only says whether both are still in
// step with the sources, and names what a screen draws that the subset lacks.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { subset } from '@web-alchemy/fonttools';
import ts from 'typescript';
import { cmapCodePoints, woff2Tables } from './woff2';

const ROOT = path.join(__dirname, '..');
export const SOURCES_DIR = path.join(ROOT, 'src');
export const SUBSET_FONT = path.join(ROOT, 'src', 'app', 'emoji.woff2');
export const RANGE_MODULE = path.join(ROOT, 'src', 'app', 'emojiRange.ts');
/** The package's face of every emoji; its COLR table is what Chromium draws in colour. */
const PACKAGE_FONT = path.join(
  ROOT,
  'node_modules',
  '@fontsource',
  'noto-color-emoji',
  'files',
  'noto-color-emoji-emoji-400-normal.woff',
);

/** Code points that are pictographs by Unicode but plain text in the app's type: © ® ™. */
const TEXT_SYMBOLS = new Set([0xa9, 0xae, 0x2122]);
/** Joiners and selectors that shaping folds into the symbol before them: no glyph of their own. */
const FOLDED = new Set([0x200d, 0xfe0e, 0xfe0f]);

const isSourceFile = (name: string) =>
  /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !/^testing\.tsx?$/.test(name);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(entry => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return isSourceFile(entry.name) ? [file] : [];
  });
}

const codePoints = (text: string) => [...text].map(char => char.codePointAt(0) ?? 0);

/** Whether a user-perceived character is an emoji the app draws: a pictograph or a keycap. */
export function isEmojiSymbol(grapheme: string): boolean {
  return codePoints(grapheme).some(
    point =>
      point === 0x20e3 ||
      (/\p{Extended_Pictographic}/u.test(String.fromCodePoint(point)) && !TEXT_SYMBOLS.has(point)),
  );
}

/** The text of every string, template and JSX text of a source file, escapes read. */
function textsOf(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const texts: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) {
      texts.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return texts;
}

/**
 * Every emoji the app's sources (tests and test helpers aside) can draw: those in their strings
 * and JSX texts, written out or as escapes, with the files that hold them.
 */
export function collectSymbols(dir = SOURCES_DIR): Map<string, string[]> {
  const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
  const found = new Map<string, string[]>();
  for (const file of sourceFiles(dir).sort()) {
    for (const { segment } of textsOf(file).flatMap(text => [...segmenter.segment(text)])) {
      if (!isEmojiSymbol(segment)) continue;
      const files = found.get(segment) ?? [];
      const name = path.relative(dir, file);
      if (!files.includes(name)) files.push(name);
      found.set(segment, files);
    }
  }
  return new Map([...found].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** The CSS unicode-range of the symbols: each of their code points once, in order. */
export function unicodeRangeOf(symbols: Iterable<string>): string {
  const points = new Set([...symbols].flatMap(codePoints));
  return [...points]
    .sort((a, b) => a - b)
    .map(point => `U+${point.toString(16).toUpperCase()}`)
    .join(',');
}

/** The symbols a font's character map cannot draw, with the files that use them. */
export function missingSymbols(
  symbols: Map<string, string[]>,
  mapped: ReadonlySet<number>,
): [string, string[]][] {
  return [...symbols].filter(([symbol]) =>
    codePoints(symbol).some(point => !FOLDED.has(point) && !mapped.has(point)),
  );
}

/** The code points a WOFF2 font maps, read from its cmap table. */
function mappedCodePoints(font: Uint8Array): Set<number> {
  const cmap = woff2Tables(font).get('cmap');
  if (cmap === undefined) throw new Error('The font has no character map');
  return cmapCodePoints(cmap);
}

function rangeModule(range: string): string {
  return [
    '// Written by `npm run emoji-subset` (scripts/emojiSubset.ts): the code points that the emoji',
    '// subset beside this file is the face of.',
    `export const EMOJI_UNICODE_RANGE =\n  '${range}';`,
    '',
  ].join('\n');
}

const describe = (entries: [string, string[]][]) =>
  entries.map(
    ([symbol, files]) => `  ${symbol}  ${unicodeRangeOf([symbol])}  (${files.join(', ')})`,
  );

/** What is out of step between the sources and the subset; empty when all is well. */
export function checkSubset(sourcesDir = SOURCES_DIR): string[] {
  const symbols = collectSymbols(sourcesDir);
  const problems: string[] = [];
  const missing = missingSymbols(symbols, mappedCodePoints(readFileSync(SUBSET_FONT)));
  if (missing.length > 0) problems.push('The emoji subset lacks:', ...describe(missing));
  if (readFileSync(RANGE_MODULE, 'utf8') !== rangeModule(unicodeRangeOf(symbols.keys()))) {
    problems.push(
      `${path.relative(ROOT, RANGE_MODULE)} does not list the symbols the sources draw.`,
    );
  }
  return problems;
}

async function writeSubset(): Promise<void> {
  const symbols = collectSymbols();
  const range = unicodeRangeOf(symbols.keys());
  const font = await subset(readFileSync(PACKAGE_FONT), {
    unicodes: range,
    'layout-features': '*',
    // Chromium draws the COLR glyphs; the SVG ones would double the file.
    'drop-tables+': 'SVG',
    flavor: 'woff2',
  });
  const missing = missingSymbols(symbols, mappedCodePoints(font));
  if (missing.length > 0) {
    throw new Error(['The font package has no glyph for:', ...describe(missing)].join('\n'));
  }
  writeFileSync(SUBSET_FONT, font);
  writeFileSync(RANGE_MODULE, rangeModule(range));
  process.stdout.write(
    `${symbols.size} symbols, ${font.length} bytes: ${path.relative(ROOT, SUBSET_FONT)}\n`,
  );
}

async function main(): Promise<void> {
  const check = process.argv.indexOf('--check');
  if (check === -1) {
    await writeSubset();
    return;
  }
  const problems = checkSubset(process.argv[check + 1] ?? SOURCES_DIR);
  if (problems.length === 0) return;
  process.stdout.write(`${problems.join('\n')}\nRun "npm run emoji-subset".\n`);
  process.exitCode = 1;
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
