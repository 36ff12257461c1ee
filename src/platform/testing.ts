// In-memory fakes of the platform ports, for tests. Each keeps what it was asked so a test
// can look, and can be told to fail where the real service may.
import { createListeners } from '../support';
import type {
  AlertButton,
  Alerts,
  AppStateSource,
  BackButton,
  DesktopServices,
  DeviceInfo,
  KeyValueStore,
  Links,
  NetworkSnapshot,
  NetworkState,
} from './ports';

/**
 * The map and the sets are live: a key goes on failing until the test takes it out of its set, and
 * `items` can be read or changed directly.
 */
export interface FakeKeyValueStore extends KeyValueStore {
  items: Map<string, string>;
  /** Keys whose next reads (or writes and deletes) fail. */
  failReads: Set<string>;
  failWrites: Set<string>;
}

export function createFakeKeyValueStore(initial: Record<string, string> = {}): FakeKeyValueStore {
  const items = new Map(Object.entries(initial));
  const failReads = new Set<string>();
  const failWrites = new Set<string>();
  return {
    items,
    failReads,
    failWrites,
    // A missing key reads as null, while a stored empty string comes back as it is, since ??
    // replaces only null and undefined.
    getItem: key =>
      failReads.has(key)
        ? Promise.reject(new Error(`read of ${key} failed`))
        : Promise.resolve(items.get(key) ?? null),
    setItem: (key, value) => {
      // Checked before the map is touched, so a refused write leaves the old value in place.
      if (failWrites.has(key)) return Promise.reject(new Error(`write of ${key} failed`));
      items.set(key, value);
      return Promise.resolve();
    },
    removeItem: key => {
      if (failWrites.has(key)) return Promise.reject(new Error(`delete of ${key} failed`));
      items.delete(key);
      return Promise.resolve();
    },
  };
}

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export interface FakeAlerts extends Alerts {
  shown: ShownAlert[];
  /** Presses the button with this text on the latest alert that has one. */
  press(text: string): void;
}

export function createFakeAlerts(): FakeAlerts {
  const shown: ShownAlert[] = [];
  return {
    shown,
    show: (title, message, buttons) => {
      // A press does not take an alert away, so `shown` is the whole history in order.
      shown.push({ title, message, buttons });
    },
    press: text => {
      // Newest first: when two alerts both have an "OK" button, the later one gets the press.
      // Alerts without buttons are passed over.
      for (let i = shown.length - 1; i >= 0; i--) {
        const button = shown[i].buttons?.find(b => b.text === text);
        if (button) {
          button.onPress?.();
          return;
        }
      }
      throw new Error(`No alert has a button "${text}"`);
    },
  };
}

export interface FakeLinks extends Links {
  opened: string[];
}

export function createFakeLinks(): FakeLinks {
  const opened: string[] = [];
  return {
    opened,
    open: url => {
      // Any address is accepted and kept as given; the http and https check belongs to the real
      // ports.
      opened.push(url);
      return Promise.resolve();
    },
  };
}

export function createFakeDeviceInfo(versionName = '1.0.0', buildNumber = '10'): DeviceInfo {
  return { versionName: () => versionName, buildNumber: () => buildNumber };
}

export interface FakeBackButton extends BackButton {
  /** Runs the handlers newest first, as the platform does; true when one consumed the press. */
  press(): boolean;
  handlerCount(): number;
}

export function createFakeBackButton(): FakeBackButton {
  const handlers: Array<() => boolean> = [];
  return {
    addListener: handler => {
      handlers.push(handler);
      return () => {
        // The same handler may be added twice; the newest entry goes first. The index check
        // matters once the handler is gone: splice(-1, 1) would take off whichever handler is
        // last.
        const index = handlers.lastIndexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      };
    },
    // Works on a copy, because reverse() changes an array in place and a handler may unsubscribe
    // while it runs. `some` stops at the first true: with a then b added and b returning true, a
    // is not called. With no handlers the answer is false.
    press: () => [...handlers].reverse().some(handler => handler()),
    handlerCount: () => handlers.length,
  };
}

export interface FakeAppState extends AppStateSource {
  change(state: string): void;
  listenerCount(): number;
}

export function createFakeAppState(initial = 'active'): FakeAppState {
  let state = initial;
  const listeners = createListeners<[state: string]>();
  return {
    current: () => state,
    addChangeListener: listener => listeners.add(listener),
    change: next => {
      // Set before the listeners run, so one that calls `current()` already sees the new state.
      state = next;
      listeners.emit(next);
    },
    listenerCount: () => listeners.size,
  };
}

export interface FakeNetworkState extends NetworkState {
  /**
   * Assign a new snapshot to change the next answer, or an Error to make `fetch` reject.
   */
  snapshot: NetworkSnapshot | Error;
}

export function createFakeNetworkState(
  snapshot: NetworkSnapshot = { isConnected: true, isInternetReachable: true },
): FakeNetworkState {
  // Named so that `fetch` can read `fake.snapshot` at each call; reading the parameter would
  // freeze the first answer.
  const fake: FakeNetworkState = {
    snapshot,
    fetch: () =>
      fake.snapshot instanceof Error
        ? Promise.reject(fake.snapshot)
        : Promise.resolve(fake.snapshot),
  };
  return fake;
}

export interface FakeDesktop extends DesktopServices {
  /** What the proxy's port() answers (an Error rejects), and whether the clipboard refuses. */
  script: { port: number | null | Error; refuseCopy: boolean };
  copied: string[];
  portAsks(): number;
}

/** The web page's services as the host at 127.0.0.1:8080 would give them. */
export function createFakeDesktop(port: number | null = 1080): FakeDesktop {
  // Tests change the fields of this object. Putting another object in its place has no effect,
  // since `port()` and `copy()` hold on to this one.
  const script: FakeDesktop['script'] = { port, refuseCopy: false };
  const copied: string[] = [];
  let asks = 0;
  return {
    script,
    copied,
    portAsks: () => asks,
    proxy: {
      pacUrl: 'http://127.0.0.1:8080/proxy.pac',
      port: () => {
        // Counted before the outcome is chosen, so asks that reject count too.
        asks += 1;
        return script.port instanceof Error
          ? Promise.reject(script.port)
          : Promise.resolve(script.port);
      },
    },
    clipboard: {
      copy: text => {
        // A refused copy is not added to `copied`.
        if (script.refuseCopy) return Promise.reject(new Error('Write permission denied'));
        copied.push(text);
        return Promise.resolve();
      },
    },
  };
}
