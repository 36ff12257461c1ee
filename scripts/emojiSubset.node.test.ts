/*
 * Checks the emoji scan and the committed subset font at two levels. The first group calls the
 * exported functions directly, on small source trees written to temporary folders and on hand-made
 * character maps. The second runs the script in a child process, so its arguments, exit code and
 * printed text are covered too.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { tempDirs } from '../host/testing/tempDirs';
import { collectSymbols, missingSymbols, unicodeRangeOf } from './emojiSubset';

const makeDir = tempDirs();

/** A sources folder holding `files` (name: text). */
function sources(files: Record<string, string>): string {
  const dir = makeDir('larkvale-emoji-');
  for (const [name, text] of Object.entries(files)) {
    // Names such as "screens/a/View.tsx" carry folders, which must exist before the write.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/** The script's own check, run as `npm run emoji-subset -- --check` would. */
async function runCheck(dir?: string): Promise<{ code: number; output: string }> {
  const script = path.join(__dirname, 'emojiSubset.ts');
  // The script takes the argument right after --check as its sources folder; with none it scans
  // the app's own src.
  const args = ['--require', 'tsx/cjs', script, '--check', ...(dir ? [dir] : [])];
  try {
    const { stdout } = await promisify(execFile)(process.execPath, args);
    return { code: 0, output: stdout };
  } catch (error) {
    // A non-zero exit rejects the promise, and the error carries the exit code and both streams.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: `${failed.stdout}${failed.stderr}` };
  }
}

describe('the emoji the sources draw', () => {
  it('are every pictograph and keycap of the app’s texts, whole, with the files that hold them', () => {
    const dir = sources({
      'screens/a/View.tsx':
        "const eye = '\\u{1F441}\\u{FE0F}\\u200D\\u{1F5E8}\\u{FE0F}'; // '🐝' is no text\n" +
        'export const A = () => <Text>{`${n} 🛡️`} 🔒</Text>;',
      'screens/b/texts.ts': "pair('🔒 قفل', '1️⃣ one'), '© ✓ ™ ® ← ›'",
      'screens/b/View.test.tsx': "'🦊'",
      'screens/b/testing.tsx': "'🦉'",
      'support/notes.md': '🐝',
    });
    // The escapes in View.tsx come out as one joined symbol. The bee (a comment, a .md file), fox
    // (a test) and owl (testing.tsx) are left out.
    expect([...collectSymbols(dir)]).toEqual([
      ['1️⃣', [path.join('screens', 'b', 'texts.ts')]],
      ['👁️‍🗨️', [path.join('screens', 'a', 'View.tsx')]],
      ['🔒', [path.join('screens', 'a', 'View.tsx'), path.join('screens', 'b', 'texts.ts')]],
      ['🛡️', [path.join('screens', 'a', 'View.tsx')]],
    ]);
    // U+2699 and U+FE0F occur twice but are listed once, and the order is numeric: 1F512 precedes
    // 1F6E1 although the shield comes first.
    expect(unicodeRangeOf(['🛡️', '⚙', '🔒', '⚙️'])).toBe('U+2699,U+FE0F,U+1F512,U+1F6E1');
  });

  it.each([
    ['a symbol whose every code point is mapped', '🔒', [0x1f512], false],
    ['a selector the font folds into the symbol before it', '🛡️', [0x1f6e1], false],
    ['a joined sequence missing one of its parts', '👁️‍🗨️', [0x1f441], true],
    ['a symbol the font lacks', '🦊', [0x1f512], true],
  ])('a font can or cannot draw %s', (_case, symbol, mapped, missing) => {
    const symbols = new Map([[symbol, ['View.tsx']]]);
    expect(missingSymbols(symbols, new Set(mapped))).toEqual(
      missing ? [[symbol, ['View.tsx']]] : [],
    );
  });
});

describe('the committed emoji subset', () => {
  it('holds every symbol the screens draw, and its face claims exactly their code points', async () => {
    expect(await runCheck()).toEqual({ code: 0, output: '' });
  }, 30_000);

  it('is found wanting when a screen draws a symbol it lacks', async () => {
    const dir = sources({ 'screens/fox/FoxTile.tsx': "const icon = '🦊'; const lock = '🔒';" });
    const { code, output } = await runCheck(dir);
    expect(code).toBe(1);
    expect(output).toContain(`🦊  U+1F98A  (${path.join('screens', 'fox', 'FoxTile.tsx')})`);
    // The font checked is still the committed one, so the lock it maps must not be listed beside
    // the fox.
    expect(output).not.toContain('🔒  U+1F512');
    expect(output).toContain('npm run emoji-subset');
  }, 30_000);
});
