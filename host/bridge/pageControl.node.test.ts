/*
 * Checks who holds control as pages join, take and leave, with plain strings standing for sockets.
 * Each test gets its own control from `setUp`, which records what every socket was told and lets a
 * test mark one as closing without its leave having arrived.
 */
import { createPageControl } from './pageControl';

/** Sockets by name; what each was told, in order. */
function setUp() {
  const told: Record<string, string[]> = {};
  const closing = new Set<string>();
  const control = createPageControl<string>({
    tell: (socket, where) => {
      (told[socket] ??= []).push(where);
    },
    isClosing: socket => closing.has(socket),
  });
  return { control, told, closing };
}

describe('one page in control', () => {
  it('the first page has it; a later one waits until it takes it, and the first is told', () => {
    const { control, told } = setUp();
    expect(control.join('a', 'tab-1')).toBe('here');
    expect(control.join('b', 'tab-2')).toBe('elsewhere');
    expect([control.controls('a'), control.controls('b')]).toEqual([true, false]);
    control.take('b');
    // The lists keep the order for each socket, not between sockets: `b` waits from its join until
    // the take, which tells `a` first.
    expect(told).toEqual({ a: ['here', 'elsewhere'], b: ['elsewhere', 'here'] });
    expect([control.controls('a'), control.controls('b')]).toEqual([false, true]);
  });

  it.each([
    ['the same tab reloads before its old socket has closed', 'here', 'tab-1', false],
    ['the page in control is closing its socket', 'here', 'tab-2', true],
    ['another tab opens while the page in control is open', 'elsewhere', 'tab-2', false],
    ['a client that names no tab opens', 'elsewhere', null, false],
  ] as const)('%s: the new socket is told %s', (_, where, tab, isClosing) => {
    const { control, closing } = setUp();
    control.join('old', 'tab-1');
    if (isClosing) closing.add('old');
    expect(control.join('new', tab)).toBe(where);
    // Control is never shared: the old socket keeps it exactly when the new one is sent to wait.
    expect(control.controls('old')).toBe(where === 'elsewhere');
  });

  it('a page in control that leaves leaves control free; a closed socket cannot take it', () => {
    const { control } = setUp();
    control.join('a', 'tab-1');
    control.join('b', 'tab-2');
    control.leave('a');
    // `leave` has already forgotten `a`, so this take is ignored and control stays free for the
    // next join.
    control.take('a');
    expect(control.controls('a')).toBe(false);
    expect(control.join('c', 'tab-3')).toBe('here');
    // The waiting page keeps waiting until the user brings Larkvale there.
    expect(control.controls('b')).toBe(false);
  });
});
