// The one owner of a session's timers: everything scheduled through it is released by
// `close()`, and nothing new is scheduled while it is closed (a late completion after the
// provider went away then starts no timer).

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface TimerBag {
  timeout: (run: () => void, ms: number) => TimerHandle | null;
  interval: (run: () => void, ms: number) => TimerHandle | null;
  clear: (handle: TimerHandle | null) => void;
  /** Resolves after `ms`; never resolves once the bag is closed. */
  sleep: (ms: number) => Promise<void>;
  open: () => void;
  close: () => void;
}

export function createTimerBag(): TimerBag {
  const live = new Map<TimerHandle, 'timeout' | 'interval'>();
  let isOpen = true;

  const clear = (handle: TimerHandle | null) => {
    if (handle === null) return;
    const kind = live.get(handle);
    if (kind === 'timeout') clearTimeout(handle);
    if (kind === 'interval') clearInterval(handle);
    live.delete(handle);
  };

  const timeout = (run: () => void, ms: number) => {
    if (!isOpen) return null;
    const handle = setTimeout(() => {
      live.delete(handle);
      run();
    }, ms);
    live.set(handle, 'timeout');
    return handle;
  };

  return {
    timeout,
    interval(run, ms) {
      if (!isOpen) return null;
      const handle = setInterval(run, ms);
      live.set(handle, 'interval');
      return handle;
    },
    clear,
    sleep: ms =>
      new Promise(resolve => {
        timeout(resolve, ms);
      }),
    open() {
      isOpen = true;
    },
    close() {
      isOpen = false;
      [...live.keys()].forEach(clear);
    },
  };
}
