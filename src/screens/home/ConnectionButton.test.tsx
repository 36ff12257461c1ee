/*
 * Checks which animations the connection button starts and stops when its status changes. Spies on
 * Animated's timing, spring and loop record each configuration and then call the real function, so
 * a test can compare the recorded lists and also advance fake time to see the colour a blend ends
 * on. `renderButton` draws the first status, and its `change` empties the lists before drawing the
 * next, so the lists then hold only what the transition started.
 */
import React from 'react';
import { Animated, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ConnectionStatus } from '../../bridge';
import { ConnectionButton } from './ConnectionButton';

/**
 * toValue is left open because most timings aim at a number while the sparkle flights aim at an
 * {x, y} point.
 */
type Config = { toValue: unknown; duration?: number; delay?: number; useNativeDriver: boolean };

/**
 * Taken before the spies are installed; a spy that called Animated.timing itself would call itself
 * without end.
 */
const actual = { timing: Animated.timing, spring: Animated.spring, loop: Animated.loop };
let timings: Config[];
let springs: Animated.SpringAnimationConfig[];
let loops: Array<{ stop: jest.Mock }>;

beforeEach(() => {
  // Faked before anything is rendered, so that the animations run on the time the tests advance.
  jest.useFakeTimers();
  timings = [];
  springs = [];
  loops = [];
  jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    timings.push(config);
    return actual.timing(value, config);
  });
  jest.spyOn(Animated, 'spring').mockImplementation((value, config) => {
    springs.push(config);
    return actual.spring(value, config);
  });
  jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
    const loop = actual.loop(animation, config);
    // The component is handed this counted stop in place of the loop's own, which it still calls,
    // so a test can tell that a loop was really ended.
    const stop = jest.fn(loop.stop);
    loops.push({ stop });
    return { ...loop, stop };
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * act applies the updates caused by the timers before the next expectation reads the screen.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

function renderButton(status: ConnectionStatus, onPress = jest.fn(), disabled = false) {
  const view = render(
    <ConnectionButton
      status={status}
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel="Connect"
    />,
  );
  const change = (next: ConnectionStatus) => {
    // New arrays, not emptied ones: a test that saved `loops` beforehand as `busyLoops` still
    // holds the old loops and can check that they were stopped.
    timings = [];
    springs = [];
    loops = [];
    view.rerender(
      <ConnectionButton
        status={next}
        onPress={onPress}
        disabled={disabled}
        accessibilityLabel="Connect"
      />,
    );
  };
  return { change, onPress };
}

const coreColor = () =>
  StyleSheet.flatten(screen.getByTestId('connection-button-core').props.style).backgroundColor;
const stripeColors = () =>
  screen
    .getAllByTestId('connection-button-stripe')
    .map(stripe => StyleSheet.flatten(stripe.props.style).backgroundColor);

/**
 * The core's colour is read as rgba text, while the stripes give hex: 240, 180, 41 is the same
 * amber as #F0B429.
 */
const GREY = 'rgba(139, 148, 158, 1)';
const AMBER = 'rgba(240, 180, 41, 1)';
const GREEN = 'rgba(82, 209, 124, 1)';
const RED = 'rgba(248, 81, 73, 1)';

/**
 * The colour blend is the one animation expected to run without the native driver, so that flag
 * picks it out.
 */
const colourBlends = () => timings.filter(t => !t.useNativeDriver);
/** Shake steps move an offset by at most 0.6 units over 50 to 80 ms. */
const shakeSteps = () =>
  timings.filter(
    t =>
      typeof t.toValue === 'number' &&
      Math.abs(t.toValue) <= 0.6 &&
      t.duration! >= 50 &&
      t.duration! <= 80 &&
      t.toValue !== 0,
  );
/**
 * The spy sees the configuration as the component wrote it, so a match needs an explicit delay,
 * even when it is 0.
 */
const timing = (toValue: number, duration: number, delay = 0) =>
  expect.objectContaining({ toValue, duration, delay, useNativeDriver: true });

describe('ConnectionButton', () => {
  it.each<ConnectionStatus>(['connecting', 'reconnecting'])(
    'disconnected to %p: blends grey to amber, squeezes, fades the glyphs, spins, trembles and pulses',
    async busy => {
      const { change } = renderButton('disconnected');
      expect(coreColor()).toBe(GREY);
      change(busy);

      // An exact list, so a second blend would fail; the arrayContaining below allows further
      // timings and ignores their order.
      expect(colourBlends()).toEqual([
        expect.objectContaining({ toValue: 1, duration: 400, useNativeDriver: false }),
      ]);
      expect(timings).toEqual(
        expect.arrayContaining([
          timing(0.92, 120),
          timing(0, 200), // power symbol out
          timing(1, 300, 150), // dots in
          timing(1, 400), // arc in
          timing(1, 1500), // one turn
          timing(0.25, 700),
          timing(0.1, 700),
          timing(0.4, 600),
          timing(0.15, 600),
        ]),
      );
      // No time has passed yet: a configuration is recorded when its animation is built, so the
      // spring back from 0.92 to 1 is listed although the squeeze takes 120 ms.
      expect(springs).toEqual([expect.objectContaining({ toValue: 1, friction: 5, tension: 200 })]);
      expect(loops).toHaveLength(3); // spin, halo pulse, stripe pulse
      expect(shakeSteps().length).toBeGreaterThan(0);
      expect(stripeColors()).toEqual(['#F0B429', '#F0B429', '#F0B429']);

      // The blend lasts 400 ms, so the core has its final colour only after that.
      await advance(400);
      expect(coreColor()).toBe(AMBER);
    },
  );

  it('connecting to authenticated: no blend; squeeze and pulses again, spin from 0, one shake goes on', async () => {
    const { change } = renderButton('connecting');
    // Lets the motion get under way, so that the change comes in the middle of the first 1500 ms
    // turn.
    await advance(500);
    const busyLoops = loops;
    change('authenticated');

    expect(busyLoops.every(loop => loop.stop.mock.calls.length > 0)).toBe(true);

    // Both statuses share the amber colour, so there is nothing to blend.
    expect(colourBlends()).toEqual([]);
    expect(springs).toEqual([expect.objectContaining({ friction: 5, tension: 200 })]);
    expect(loops).toHaveLength(3);
    expect(timings).toEqual(expect.arrayContaining([timing(0.92, 120), timing(1, 1500)]));
    // The shake goes on undisturbed: not sent back to rest, and no second chain of steps.
    expect(timings.filter(t => t.toValue === 0 && t.duration === 80)).toEqual([]);
    expect(shakeSteps()).toEqual([]);
  });

  it('authenticated to connected: blends to green, bursts 40 sparkles, settles arc and halo', async () => {
    const { change } = renderButton('authenticated');
    const busyLoops = loops;
    change('connected');

    expect(busyLoops.every(loop => loop.stop.mock.calls.length > 0)).toBe(true);
    expect(colourBlends()).toHaveLength(1);
    expect(springs).toEqual([expect.objectContaining({ toValue: 1, friction: 4, tension: 150 })]);
    expect(timings).toEqual(
      expect.arrayContaining([
        timing(0, 200), // arc out
        timing(0, 250), // dots out
        timing(1, 300, 100), // power symbol in
        timing(0.3, 300), // halo
        timing(0.5, 100), // stripes flare
        timing(0, 80), // shake back to rest
      ]),
    );
    // One timing to 0.2 for each sparkle, matched below by one flight each.
    expect(timings.filter(t => t.toValue === 0.2)).toHaveLength(40);
    const flights = timings.filter(t => typeof t.toValue === 'object');
    expect(flights).toHaveLength(40);
    for (const flight of flights) {
      const { x, y } = flight.toValue as { x: number; y: number };
      // The distance from the centre, whatever the direction: a flight to x 60, y 80 travels
      // exactly 100, the shortest allowed.
      expect(Math.hypot(x, y)).toBeGreaterThanOrEqual(100);
      expect(Math.hypot(x, y)).toBeLessThan(180);
      expect(flight.duration).toBeGreaterThanOrEqual(600);
      expect(flight.duration).toBeLessThan(800);
    }
    // Being connected is a state of rest, so no loop may replace the three that were stopped.
    expect(loops).toEqual([]);

    await advance(400);
    expect(coreColor()).toBe(GREEN);
    // Cleared so that only steps started from here on are counted. A shake still running would add
    // some within the second, as a step takes at most 80 ms.
    timings = [];
    await advance(1000);
    expect(shakeSteps()).toEqual([]);
  });

  // Both statuses look the same, so moving between them must not replay the burst or start a
  // blend.
  it.each<[ConnectionStatus, ConnectionStatus]>([
    ['connected', 'vpn_started'],
    ['vpn_started', 'connected'],
  ])('%p to %p changes nothing visible', async (from, to) => {
    const { change } = renderButton(from);
    expect(coreColor()).toBe(GREEN);
    change(to);
    expect(timings).toEqual([]);
    expect(springs).toEqual([]);
    expect(loops).toEqual([]);
  });

  it('disconnected to connected (a repaired state): blend to green, settled at once, no burst', async () => {
    const { change } = renderButton('disconnected');
    change('connected');
    expect(colourBlends()).toHaveLength(1);
    // The busy phase was skipped, so there is no arc or shake to wind down; the values are put in
    // place without animation, and only the colour takes time.
    expect(timings.filter(t => t.useNativeDriver)).toEqual([]);
    expect(springs).toEqual([]);
    await advance(400);
    expect(coreColor()).toBe(GREEN);
  });

  it('connecting to error: blend to red, loops and trembling stop, arc out in 300 ms, halo and stripes in 400 ms', async () => {
    const { change } = renderButton('connecting');
    const busyLoops = loops;
    change('error');

    expect(busyLoops.every(loop => loop.stop.mock.calls.length > 0)).toBe(true);
    // The move to 0 in 80 ms brings the shake back to rest, as on connecting successfully.
    expect(timings).toEqual(
      expect.arrayContaining([timing(0, 80), timing(0, 300), timing(0.15, 400), timing(0.25, 400)]),
    );
    expect(stripeColors()).toEqual(['#484F58', '#484F58', '#484F58']);
    await advance(400);
    expect(coreColor()).toBe(RED);
    timings = [];
    await advance(1000);
    expect(shakeSteps()).toEqual([]);
  });

  it('connected to disconnecting: blend to grey, everything set at once, stripes stay bright green', async () => {
    const { change } = renderButton('connected');
    change('disconnecting');
    expect(timings.filter(t => t.useNativeDriver)).toEqual([]);
    expect(colourBlends()).toHaveLength(1);
    // Read before any time passes: the stripes have their colour at once, while the core is still
    // on its way to grey.
    expect(stripeColors()).toEqual(['#00ff41', '#00ff41', '#00ff41']);
    await advance(400);
    expect(coreColor()).toBe(GREY);
  });

  it('first shown while connecting starts its motion at once without a blend', () => {
    renderButton('connecting');
    expect(colourBlends()).toEqual([]);
    expect(loops).toHaveLength(3);
    // No time was advanced, so amber is the colour of the very first drawing, not the end of a
    // blend.
    expect(coreColor()).toBe(AMBER);
  });

  it('stops its loops when removed', () => {
    // Rendered directly, because `renderButton` gives back no way to unmount.
    render(
      <ConnectionButton
        status="connecting"
        onPress={jest.fn()}
        disabled={false}
        accessibilityLabel="Cancel"
      />,
    ).unmount();
    expect(loops.every(loop => loop.stop.mock.calls.length > 0)).toBe(true);
  });

  // Each row is the disabled flag and the number of calls expected from one press.
  it.each([
    [false, 1],
    [true, 0],
  ])('a press with disabled %p runs onPress %p times', (disabled, times) => {
    const { onPress } = renderButton('disconnected', jest.fn(), disabled);
    // Finding the button by role and name also holds the component to its accessibility role and
    // label.
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    expect(onPress).toHaveBeenCalledTimes(times);
  });
});
