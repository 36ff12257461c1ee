// The speed meter's arithmetic: speeds from two samples of the tunnel's cumulative
// counters, smoothed, and shown only when they moved enough or a second has passed. A meter's
// first sample is only its baseline: a meter made while a session is already up (the page
// reloaded, the user signed in again) knows nothing of how long those bytes took.

export interface Speeds {
  download: number;
  upload: number;
}

export interface SpeedSamplerState {
  /** Bytes per second on screen. */
  shown: Speeds;
  /** The previous sample; null until the first one, which gives no speed. */
  last: Sample | null;
  smoothed: Speeds;
  lastDisplayUpdate: number;
}

interface Sample {
  received: number;
  sent: number;
  time: number;
}

export interface Counters {
  bytesReceived?: number;
  bytesSent?: number;
}

/** Samples closer together than this give no speed, only a new last sample. */
const MIN_ELAPSED_S = 0.1;
const NEWEST_WEIGHT = 0.3;
const SIGNIFICANT_CHANGE = 0.1;
const REFRESH_MS = 1000;

export function createSpeedSampler(now: number): SpeedSamplerState {
  return {
    shown: { download: 0, upload: 0 },
    last: null,
    smoothed: { download: 0, upload: 0 },
    lastDisplayUpdate: now,
  };
}

function count(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function relativeChange(smoothed: number, shown: number): number {
  if (shown > 0) return Math.abs(smoothed - shown) / shown;
  return smoothed > 0 ? 1 : 0;
}

export function applySample(
  state: SpeedSamplerState,
  counters: Counters,
  now: number,
): SpeedSamplerState {
  const rx = count(counters.bytesReceived);
  const tx = count(counters.bytesSent);
  const last = { received: rx, sent: tx, time: now };
  if (state.last === null) return { ...state, last };
  const elapsed = (now - state.last.time) / 1000;
  if (elapsed <= MIN_ELAPSED_S) return { ...state, last };

  // A counter that went down belongs to a new tunnel: that interval counts as 0, not negative.
  const raw = {
    download: Math.max(0, (rx - state.last.received) / elapsed),
    upload: Math.max(0, (tx - state.last.sent) / elapsed),
  };
  const smoothed = {
    download: (1 - NEWEST_WEIGHT) * state.smoothed.download + NEWEST_WEIGHT * raw.download,
    upload: (1 - NEWEST_WEIGHT) * state.smoothed.upload + NEWEST_WEIGHT * raw.upload,
  };
  const refresh =
    relativeChange(smoothed.download, state.shown.download) >= SIGNIFICANT_CHANGE ||
    relativeChange(smoothed.upload, state.shown.upload) >= SIGNIFICANT_CHANGE ||
    now - state.lastDisplayUpdate >= REFRESH_MS;
  return refresh
    ? { shown: smoothed, last, smoothed, lastDisplayUpdate: now }
    : { ...state, last, smoothed };
}

/** After a disconnect: nothing shown, no smoothing, and the counters kept for the next tunnel. */
export function resetSpeeds(state: SpeedSamplerState, now: number): SpeedSamplerState {
  return {
    shown: { download: 0, upload: 0 },
    last: state.last && { ...state.last, time: now },
    smoothed: { download: 0, upload: 0 },
    lastDisplayUpdate: now,
  };
}
