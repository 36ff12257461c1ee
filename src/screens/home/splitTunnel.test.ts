/*
 * Checks the list's order, search and set comparison on four apps, whose mixed-case labels and
 * differing package names let one search hit either field.
 */
import { sameSet, sortByLabel, visibleApps } from './splitTunnel';

const apps = [
  { label: 'Maps', packageName: 'com.example.maps' },
  { label: 'Bank', packageName: 'ir.bank.mobile' },
  { label: 'Chat App', packageName: 'org.chat' },
  { label: 'browser', packageName: 'com.web.browser' },
];
const labels = (list: { label: string }[]) => list.map(app => app.label);

describe('split tunnel list', () => {
  it('sorts by label with the locale collation, not by code points', () => {
    // By code points "browser" would come last, as lower-case letters follow the capitals.
    expect(labels(sortByLabel(apps))).toEqual(['Bank', 'browser', 'Chat App', 'Maps']);
  });

  it.each([
    ['', ['Bank', 'browser', 'Chat App', 'Maps']],
    ['   ', ['Bank', 'browser', 'Chat App', 'Maps']],
    ['BANK', ['Bank']],
    ['COM.', ['browser', 'Maps']],
    ['chat ', ['Chat App']],
    ['maps ', []],
    ['chat a', ['Chat App']],
    [' app', ['Chat App']],
  ])('search %p shows %p', (search, shown) => {
    // A search of blanks alone filters nothing, but a blank beside letters must match: "chat "
    // finds "Chat App", while "maps " finds nothing.
    expect(labels(visibleApps(apps, search, new Set()))).toEqual(shown);
  });

  it('puts excluded apps first, each group in label order', () => {
    const excluded = new Set(['org.chat', 'com.example.maps']);
    expect(labels(visibleApps(apps, '', excluded))).toEqual([
      'Chat App',
      'Maps',
      'Bank',
      'browser',
    ]);
  });

  it.each([
    [[], [], true],
    [['a', 'b'], ['b', 'a'], true],
    [['a'], ['a', 'b'], false],
    [['a', 'c'], ['a', 'b'], false],
  ])('sameSet(%p, %p) is %p', (a, b, same) => {
    // The third row needs the size check: every member of the first set is in the second.
    expect(sameSet(new Set(a), new Set(b))).toBe(same);
  });
});
