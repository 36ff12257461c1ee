// Tunnel traffic figures: the panel counts megabytes, the screen shows gigabytes of 1024 MB.

/** "0 GB" for exactly 0, otherwise the gigabytes with two decimals (halves round up). */
export function formatTrafficGb(megabytes: number): string {
  if (megabytes === 0) return '0 GB';
  // Rounding in hundredths first keeps a true half from sliding down on a binary fraction.
  return `${(Math.round((megabytes * 100) / 1024) / 100).toFixed(2)} GB`;
}

export interface TrafficBar {
  /** Share of the bar to fill, 0 to 100. */
  fillPercent: number;
  /** Past 80 % of the limit the fill turns to the error colour. */
  overWarning: boolean;
}

/** The used share of a limit above 0. */
export function trafficBar(used: number, limit: number): TrafficBar {
  const share = used / limit;
  return { fillPercent: Math.min(100, share * 100), overWarning: share > 0.8 };
}
