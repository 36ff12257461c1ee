/*
 * Checks that the Persian and English tables match key for key and that translate falls back for
 * unknown languages and keys. The language is one shared module variable, so tests set it before
 * reading a text, and it goes back to Persian after each. The fallback cases include names found
 * on Object.prototype.
 */
import { getCurrentLanguage, isRTL, setLanguage, Strings, translate } from './strings';

// Without this reset, a language set in one test would reach the next.
afterEach(() => setLanguage('fa'));

describe('string tables', () => {
  it('hold the same 100 keys in the same order, each with a text', () => {
    expect(Object.keys(Strings.fa)).toEqual(Object.keys(Strings.en));
    expect(Object.keys(Strings.en)).toHaveLength(100);
    for (const table of [Strings.en, Strings.fa]) {
      expect(Object.values(table).every(text => text.trim() !== '')).toBe(true);
    }
  });

  it('keep the zero-width non-joiners of the Persian texts', () => {
    expect(Strings.fa.notifications).toBe('اعلان\u200cها');
    expect(Strings.fa.splitTunnelDesc).toBe('برنامه\u200cهایی که از VPN عبور نکنند');
    expect(Strings.fa.splitTunnelNoApps).toBe('برنامه\u200cای یافت نشد');
  });
});

describe('translate', () => {
  it('starts in Persian, which reads right to left', () => {
    expect(getCurrentLanguage()).toBe('fa');
    expect(translate('home')).toBe('خانه');
    expect(isRTL()).toBe(true);
  });

  it('follows setLanguage', () => {
    setLanguage('en');
    expect(translate('confirm')).toBe('OK');
    expect(isRTL()).toBe(false);
  });

  it.each(['de', 'constructor'])(
    'falls back to Persian for a language without a table (%s)',
    code => {
      // No table has this name; "constructor" would be found on a plain object's prototype.
      setLanguage(code);
      expect(translate('confirm')).toBe('تایید');
      expect(translate('splitTunnelTitle')).toBe(translate('splitTunnel'));
    },
  );

  it.each(['noSuchKey', 'toString', '__proto__'])(
    'gives an unknown key back as it is (%s)',
    key => {
      setLanguage('en');
      // @ts-expect-error an untyped caller may pass any text
      expect(translate(key)).toBe(key);
    },
  );
});
