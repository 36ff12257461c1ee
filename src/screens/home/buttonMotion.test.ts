// The button's motion without drawing it: the values move as the animation engine runs them
// on fake time (in JavaScript, as on the web: the phone's native driver is not there).
import type { Animated } from 'react-native';
import type { ConnectionStatus } from '../../bridge';
import { createButtonMotion } from './buttonMotion';

jest.mock('../ui/motion', () => ({ ...jest.requireActual('../ui/motion'), nativeDriver: false }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const read = (value: Animated.Value) => (value as unknown as { __getValue(): number }).__getValue();

/** A motion taken through the statuses, `ms` apart. */
function play(statuses: ConnectionStatus[], ms: number) {
  const motion = createButtonMotion();
  motion.react(statuses[0], statuses[0]);
  for (let i = 1; i < statuses.length; i++) {
    motion.react(statuses[i - 1], statuses[i]);
    if (i < statuses.length - 1) jest.advanceTimersByTime(ms);
  }
  return motion;
}

describe('the success burst', () => {
  it.each<[string, ConnectionStatus[]]>([
    ['connected alone', ['connecting', 'connected']],
    ['vpn_started 40 ms after connected', ['connecting', 'connected', 'vpn_started']],
  ])('plays to its end after %s', (_case, statuses) => {
    const { values, sparkles } = play(statuses, 40);
    // Half way through the stripes' flash, and while the sparkles fly.
    jest.advanceTimersByTime(60);
    expect(read(values.stripeOpacity)).toBeGreaterThan(0.4);
    jest.advanceTimersByTime(200);
    for (const sparkle of sparkles) {
      expect(read(sparkle.opacity)).toBe(1);
      expect(Math.hypot(read(sparkle.offset.x), read(sparkle.offset.y))).toBeGreaterThan(20);
    }
    // Once it has ended the button rests as connected, every sparkle gone.
    jest.advanceTimersByTime(2000);
    expect(read(values.stripeOpacity)).toBeCloseTo(0.3);
    expect(read(values.haloOpacity)).toBeCloseTo(0.3);
    expect(read(values.powerIconOpacity)).toBe(1);
    expect(sparkles.every(sparkle => read(sparkle.opacity) === 0)).toBe(true);
  });

  it('comes back for every connection, and stop() leaves no loop running', () => {
    const motion = play(['connected', 'disconnected', 'connecting', 'connected'], 500);
    jest.advanceTimersByTime(100);
    expect(read(motion.sparkles[0].opacity)).toBe(1);
    motion.react('connected', 'connecting');
    motion.stop();
    jest.advanceTimersByTime(5000);
    const spin = read(motion.values.spinProgress);
    jest.advanceTimersByTime(5000);
    expect(read(motion.values.spinProgress)).toBe(spin);
  });
});
