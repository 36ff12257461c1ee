/*
 * Pins the server list, the account filter, the operator-to-network rule and the shuffle to exact
 * values. The catalogue is built once, while the first describe block is collected, and the tests
 * of that block share it, so a test that changed its arrays would disturb the next. Random numbers
 * come from scripted callbacks that also count their calls, which lets the tests check how many
 * draws are made as well as what they produce.
 */
import { availableNetworks, buildCatalogue, filterServers, shuffle } from './catalogue';
import { settings } from './harness';

describe('built-in catalogue', () => {
  const draws: number[] = [];
  // The push comes before the read, so the first draw takes index 1 and the cycle runs 0.999, 0.5,
  // 0. The loads therefore run 49, 35, 20 and repeat, which reaches both ends of the range.
  const catalogue = buildCatalogue(settings, () => {
    draws.push(draws.length);
    return [0, 0.999, 0.5][draws.length % 3];
  });

  it('lists the 25 entries in order, hosts from the settings, loads drawn once per numbered entry', () => {
    expect(catalogue.all.map(s => s.id)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `ham-${i + 1}`),
      ...Array.from({ length: 10 }, (_, i) => `iran-${i + 1}`),
      'usa-1',
      'usa-2',
      'poland-1',
      'switzerland-1',
      'tunnel-1',
    ]);
    // Two families of ten draw a load each; the USA, Poland, Switzerland and tunnel entries have
    // fixed loads and must not use up a draw.
    expect(draws).toHaveLength(20);
    expect(catalogue.all[0]).toEqual({
      id: 'ham-1',
      name: 'همراه 1',
      host: 'ham1.entry.example.test',
      port: 2255,
      username: '',
      password: '',
      country: 'Germany',
      isOnline: true,
      load: 49, // the first draw, 0.999: 20 + 29
      type: 'direct',
    });
    expect(catalogue.all.find(s => s.id === 'iran-10')?.host).toBe('iran10.entry.example.test');
    expect(catalogue.all.find(s => s.id === 'switzerland-1')).toMatchObject({
      host: 'swiss.entry.example.test',
      load: 20,
      country: 'Switzerland',
    });
    expect(catalogue.all.at(-1)).toMatchObject({
      host: 'tunnel.example.test',
      port: settings.tunnelServerPort,
      type: 'tunnel',
      load: 15,
      name: 'تونل',
    });
    catalogue.all.slice(0, 20).forEach(s => {
      expect(s.load).toBeGreaterThanOrEqual(20);
      expect(s.load).toBeLessThanOrEqual(49);
    });
  });

  // Group 0 gets the tunnel alone, whatever its traffic. Other groups get it on top of the 24
  // direct entries only while a limit above 0 is not used up: 99 of 100 gives 25, 100 of 100 gives
  // 24.
  it.each([
    [0, 0, 0, 1, true],
    [0, 100, 10, 1, true],
    [1, 0, 0, 24, false],
    [1, 100, 100, 24, false],
    [1, 100, 99, 25, true],
    [3, 5, 0, 25, true],
  ])(
    'group %i, limit %i, used %i gives %i servers (tunnel: %s)',
    (group, limit, used, count, hasTunnel) => {
      const { servers } = filterServers(catalogue, group, limit, used);
      expect(servers).toHaveLength(count);
      expect(servers.some(s => s.type === 'tunnel')).toBe(hasTunnel);
    },
  );

  it('gives a fresh list each time', () => {
    // Popping the result must not reach the catalogue's own array, or the second call would give
    // 23.
    const first = filterServers(catalogue, 1, 0, 0).servers;
    first.pop();
    expect(filterServers(catalogue, 1, 0, 0).servers).toHaveLength(24);
  });
});

describe('available networks', () => {
  // A code with a tunnel prefix grants the tunnel even when the part after it is unknown, while an
  // unknown code without one falls through to the default pair. Group 0 is decided before the
  // operators are read.
  it.each([
    [['direct.irancell'], 1, ['hamrah', 'irancell'], false],
    [['all'], 1, ['hamrah', 'irancell', 'tunnel'], false],
    [['direct.hamrah', 'tunnel.irancell'], 1, ['hamrah', 'irancell', 'tunnel'], false],
    [['tunnel_x'], 1, ['tunnel'], false],
    [['tunnel.mci'], 1, ['tunnel'], false],
    [['foo'], 1, ['hamrah', 'irancell'], true],
    [[], 1, ['hamrah', 'irancell'], true],
    [['direct.hamrah'], 0, ['tunnel'], false],
  ])('operators %j in group %i give %j', (operators, group, networks, defaulted) => {
    expect(availableNetworks({ operators, group })).toEqual({ networks, defaulted });
  });
});

describe('shuffle', () => {
  it('runs Fisher-Yates from the end on a copy', () => {
    const items = ['a', 'b', 'c', 'd'];
    const picks: number[] = [];
    // j = floor(r * (i + 1)): i=3 -> 1, i=2 -> 0, i=1 -> 1
    const rs = [0.3, 0.1, 0.9];
    const result = shuffle(items, () => {
      picks.push(picks.length);
      return rs[picks.length - 1];
    });
    // [a,b,c,d] -> swap(3,1) [a,d,c,b] -> swap(2,0) [c,d,a,b] -> swap(1,1)
    expect(result).toEqual(['c', 'd', 'a', 'b']);
    expect(items).toEqual(['a', 'b', 'c', 'd']);
    // Four items take three draws, as the loop stops at i=1; the last draw is used even though it
    // swaps an item with itself.
    expect(picks).toHaveLength(3);
  });
});
