/*
 * Checks the speed meter against scripted byte counters, and the feature tile grid for its colours
 * and presses. A meter test sets the connection stats the fake bridge answers with, moves the fake
 * clock, and reads the number and colour of each half. The expected speeds depend on the order of
 * these steps, as a poll takes whatever the script holds at that moment.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  TestAppProvider,
  createTestServices,
  makeAppValue,
  type TestServices,
} from '../../core/testing';
import { colors } from '../../support';
import { FeatureTileGrid } from './FeatureTileGrid';
import { SpeedMeter } from './SpeedMeter';

/**
 * The async form also lets promises settle between timers, and act applies the state updates they
 * cause. With 0 it just flushes answers that are already due.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const KB = 1024;

// Runs before each render, so the meter's interval is created on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * A meter rendered as connected polls on mount, so its first answer has to be scripted before the
 * render; setting it on the returned script would be too late. Null is kept as an empty answer,
 * and only undefined leaves the fake's own default.
 */
function renderMeter(
  isConnected: boolean,
  firstAnswer?: TestServices['native']['script']['connectionStats'],
) {
  const services = createTestServices();
  if (firstAnswer !== undefined) services.native.script.connectionStats = firstAnswer;
  // Made once and reused by each rerender, so setConnected changes nothing but isConnected.
  const value = makeAppValue();
  const tree = (connected: boolean) => (
    <TestAppProvider value={value} services={services}>
      <SpeedMeter isConnected={connected} />
    </TestAppProvider>
  );
  const view = render(tree(isConnected));
  return {
    script: services.native.script,
    setConnected: (connected: boolean) => view.rerender(tree(connected)),
    polls: () => services.native.callsOf('getConnectionStats').length,
  };
}

/**
 * The colour sits in the second entry of a style array, so the style is flattened before it is
 * read.
 */
const reading = (id: 'speed-download' | 'speed-upload') => {
  const value = screen.getByTestId(id);
  return {
    value: value.props.children as string,
    color: StyleSheet.flatten(value.props.style).color as string,
  };
};

describe('SpeedMeter', () => {
  it('shows 0 KB/s in the muted colour and polls nothing while not connected', async () => {
    const { polls } = renderMeter(false);
    await advance(2000);
    expect(polls()).toBe(0);
    expect(reading('speed-download')).toEqual({ value: '0', color: colors.textMuted });
    expect(reading('speed-upload')).toEqual({ value: '0', color: colors.textMuted });
    expect(screen.getAllByText(' KB/s')).toHaveLength(2);
  });

  it('polls at once and every 500 ms while connected, shows smoothed speeds, and stops on disconnect', async () => {
    const { script, setConnected, polls } = renderMeter(false);
    // An idle second before connecting. The 60.0 below holds only if time counts from the first
    // poll: 100 KB over 1.5 s would show about 20.
    await advance(1000);
    script.connectionStats = { bytesReceived: 0, bytesSent: 0 };
    setConnected(true);
    await advance(0);
    expect(polls()).toBe(1);

    // 100 KB down and 10 KB up in 500 ms: raw 200 and 20 KB/s, shown at weight 0.3.
    script.connectionStats = { bytesReceived: 100 * KB, bytesSent: 10 * KB };
    await advance(500);
    expect(polls()).toBe(2);
    expect(reading('speed-download')).toEqual({ value: '60.0', color: colors.textPrimary });
    expect(reading('speed-upload').value).toBe('6.0');

    setConnected(false);
    await advance(2000);
    expect(polls()).toBe(2);
    // Back to a plain 0 at once, with no smoothing down from 60.0.
    expect(reading('speed-download')).toEqual({ value: '0', color: colors.textMuted });
  });

  it('skips failed and empty answers and tries again at the next poll', async () => {
    const { script, polls } = renderMeter(true, new Error('module gone'));
    await advance(500);
    script.connectionStats = null;
    await advance(500);
    // Polls at 0 and 500 ms failed and the one at 1000 ms was empty; none of them stopped the
    // interval.
    expect(polls()).toBe(3);
    expect(reading('speed-download').value).toBe('0');

    // The first answer is only the baseline: what the session moved before it is no speed
    // (a meter made while a session is up, after a reload, would otherwise read 180 KB/s).
    script.connectionStats = { bytesReceived: 900 * KB };
    await advance(500);
    expect(reading('speed-download').value).toBe('0');

    script.connectionStats = { bytesReceived: 910 * KB };
    // Shown at weight 0.3 from a standing 0: 0.3 × 20 = 6.0.
    await advance(500);
    // 10 KB in 500 ms: raw 20 KB/s.
    expect(reading('speed-download').value).toBe('6.0');
  });
});

describe('FeatureTileGrid', () => {
  const tile = { id: 'split', icon: '🔀', label: 'Split Tunnel', onPress: jest.fn() };
  const tileStyle = () => {
    const pressable = screen.getByTestId('feature-tile-split');
    return StyleSheet.flatten(pressable.props.style);
  };

  it.each([
    [false, colors.backgroundCard, 'transparent'],
    [true, colors.backgroundElevated, colors.connected],
  ])('a tile with isActive %p has ground %p and border %p', (isActive, ground, border) => {
    render(<FeatureTileGrid items={[{ ...tile, isActive }]} />);
    expect(tileStyle()).toMatchObject({ backgroundColor: ground, borderColor: border });
    expect(screen.getByText('Split Tunnel')).toBeTruthy();
  });

  it('runs the tile’s action on a press', () => {
    const onPress = jest.fn();
    // The own onPress comes after the spread and replaces the shared mock, so the count starts at
    // zero.
    render(<FeatureTileGrid items={[{ ...tile, isActive: false, onPress }]} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
