/*
 * Drives the meter by hand: the time is an argument of each call, so no fake clock is needed, and
 * the state returned by one call is passed to the next. Most cases start from sampledFrom, because
 * a new meter's first sample gives no speed and only the one after it can be measured. The cases
 * cover that baseline, the smoothing, the display refresh rule, and resets between tunnels.
 */
import { applySample, createSpeedSampler, resetSpeeds, type Counters } from './speedSampler';

const KB = 1024;

/** A meter made at 0 whose first sample, its baseline, came at `time`. */
const sampledFrom = (counters: Counters = {}, time = 0) =>
  applySample(createSpeedSampler(0), counters, time);

describe('speed sampler', () => {
  it('takes its first sample as the baseline, however much the counters already hold', () => {
    // A meter made while a session is up: 3 GB counted before this meter existed.
    const first = applySample(
      createSpeedSampler(0),
      { bytesReceived: 3_000_000_000, bytesSent: 40_000_000 },
      500,
    );
    // Measured against zero instead, 3 GB in 500 ms would be 6 GB/s, and the smoothed 1.8 GB/s
    // would be on screen.
    expect(first.shown).toEqual({ download: 0, upload: 0 });
    expect(first.smoothed).toEqual({ download: 0, upload: 0 });
    expect(first.last).toEqual({ received: 3_000_000_000, sent: 40_000_000, time: 500 });

    // No traffic since: the meter stays at 0.
    const idle = applySample(first, { bytesReceived: 3_000_000_000, bytesSent: 40_000_000 }, 1000);
    expect(idle.shown).toEqual({ download: 0, upload: 0 });
  });

  it('keeps the baseline rule across a disconnect before the first sample', () => {
    // The page reloads while a session is up: the meter first sees "not connected".
    const reset = resetSpeeds(createSpeedSampler(0), 200);
    // The reset leaves a null last sample null, so this one is still the baseline. Had the reset
    // stored zeros at 200, the 3 GB would count as traffic of the 500 ms since.
    const first = applySample(reset, { bytesReceived: 3_000_000_000, bytesSent: 0 }, 700);
    expect(first.shown).toEqual({ download: 0, upload: 0 });
  });

  it('smooths the first raw speed with weight 0.3 and shows it', () => {
    // Shows 60 KB/s and 6 KB/s, as the smoothing starts from 0. They appear before the 1000 ms are
    // up because a rise from a shown 0 counts as a full change.
    const state = applySample(sampledFrom(), { bytesReceived: 100 * KB, bytesSent: 10 * KB }, 500);
    // raw 200 KB/s down, 20 KB/s up
    expect(state.shown.download).toBeCloseTo(0.3 * 200 * KB);
    expect(state.shown.upload).toBeCloseTo(0.3 * 20 * KB);
    expect(state.last).toEqual({ received: 100 * KB, sent: 10 * KB, time: 500 });
  });

  it('reads missing counters as 0', () => {
    // The drop from 5 to 0 would be -10 bytes per second and is cut to 0.
    const state = applySample(sampledFrom({ bytesReceived: 5, bytesSent: 5 }), {}, 500);
    expect(state.shown).toEqual({ download: 0, upload: 0 });
    expect(state.last).toEqual({ received: 0, sent: 0, time: 500 });
  });

  // 100 ms is the inclusive edge: a gap must be longer than that to give a speed. Bytes counted
  // within a short gap enter no speed, since the next sample is compared with this one.
  it.each([50, 100])('a sample %p ms after the last one only replaces the last sample', gap => {
    const first = applySample(sampledFrom(), { bytesReceived: 1000, bytesSent: 0 }, 500);
    const second = applySample(first, { bytesReceived: 900_000, bytesSent: 0 }, 500 + gap);
    expect(second.shown).toEqual(first.shown);
    expect(second.smoothed).toEqual(first.smoothed);
    expect(second.last).toEqual({ received: 900_000, sent: 0, time: 500 + gap });
  });

  it('gives 0, never a negative speed, when the counters restart', () => {
    const busy = applySample(
      sampledFrom(),
      { bytesReceived: 10_000_000, bytesSent: 5_000_000 },
      500,
    );
    // The reset keeps 10,000,000 as the last count, so the new tunnel's 10 bytes give a negative
    // difference, which is cut to 0.
    const restarted = applySample(
      resetSpeeds(busy, 1000),
      { bytesReceived: 10, bytesSent: 0 },
      1500,
    );
    expect(restarted.shown).toEqual({ download: 0, upload: 0 });
  });

  it('keeps the shown values on a change below 10 % until 1000 ms have passed', () => {
    // A steady 100 KB/s, fed until the smoothing has nearly converged.
    let state = sampledFrom();
    let time = 0;
    let received = 0;
    const step = () => {
      time += 500;
      received += 50 * KB;
      state = applySample(state, { bytesReceived: received, bytesSent: 0 }, time);
    };
    // The count must be even. From the fourth step on, the display refreshes at every second step,
    // so step 20 refreshes at 10,000 ms and the two steps below fall 500 and 1000 ms after it.
    for (let i = 0; i < 20; i++) step();
    const refreshedAt = state.lastDisplayUpdate;
    const shownBefore = state.shown.download;

    step(); // +500 ms: change below 10 %, too soon
    expect(state.shown.download).toBe(shownBefore);
    expect(state.smoothed.download).not.toBe(shownBefore);

    step(); // +1000 ms: refreshed although steady
    expect(state.lastDisplayUpdate).toBe(refreshedAt + 1000);
    expect(state.shown.download).toBe(state.smoothed.download);
  });

  it('refreshes at once on a change of 10 % or more in either direction', () => {
    // Both speeds start at 60 KB/s shown. The second sample smooths to 102 KB/s down and 162 KB/s
    // up, so either change alone would refresh, only 200 ms after the last one.
    let state = applySample(sampledFrom(), { bytesReceived: 100 * KB, bytesSent: 100 * KB }, 500);
    // Upload doubles 200 ms later; download steady.
    state = applySample(state, { bytesReceived: 140 * KB, bytesSent: 180 * KB }, 700);
    expect(state.lastDisplayUpdate).toBe(700);
    expect(state.shown).toEqual(state.smoothed);
  });

  it('after a reset shows 0 and compares the next tunnel with the kept counters from the reset on', () => {
    const busy = applySample(sampledFrom(), { bytesReceived: 4000, bytesSent: 2000 }, 500);
    const reset = resetSpeeds(busy, 10_000);
    expect(reset).toEqual({
      shown: { download: 0, upload: 0 },
      last: { received: 4000, sent: 2000, time: 10_000 },
      smoothed: { download: 0, upload: 0 },
      lastDisplayUpdate: 10_000,
    });
    // 2048 bytes over the 2 s since the reset are 1024 per second. Counted from the old sample at
    // 500, they would be spread over 11.5 s.
    const next = applySample(reset, { bytesReceived: 4000 + 2048, bytesSent: 2000 }, 12_000);
    expect(next.shown.download).toBeCloseTo(0.3 * 1024);
  });
});
