// After a drop the VPN service waits for the next session, which the app's reconnection opens
// at its own pace (a try every 30 s). Meanwhile the host knocks at the server the session was
// on, a plain TCP connection every few seconds; the first one it accepts (a cut link healed, a
// route came back) asks the app to reconnect now, so traffic does not wait for the next tick.
// One answer per drop: a server that accepts connections but refuses sessions gets no stream
// of requests.

export interface ServerReturnOptions {
  intervalMs: number;
  /** Whether a knock may go out now: not while a connect of the app's own is under way. */
  mayKnock: () => boolean;
  /** Resolves true once the server accepted a connection. */
  knock: () => Promise<boolean>;
  onReturn: () => void;
}

/** Starts knocking; gives the function that stops it. */
export function watchServerReturn(options: ServerReturnOptions): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = () => {
    if (!stopped) timer = setTimeout(round, options.intervalMs);
  };
  const round = () => {
    if (stopped) return;
    if (!options.mayKnock()) {
      later();
      return;
    }
    options.knock().then(answered => {
      if (stopped) return;
      if (!answered) {
        later();
        return;
      }
      stopped = true;
      options.onReturn();
    }, later);
  };
  later();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
