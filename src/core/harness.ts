// Test harness of the session engine: the engine over the bridge fake, the scripted panel and
// the port fakes, on Jest's fake clock; and a check that no secret of the test's data reaches
// a log line or a text shown to the user.
import { createFakeBridge, type FakeBridge, type FakeBridgeScript } from '../bridge/testing';
import { createScriptedPanel, type ScriptedPanel } from '../panel/testing';
import type { DeploymentSettings } from '../platform';
import {
  createFakeAlerts,
  createFakeAppState,
  createFakeKeyValueStore,
  createFakeLinks,
  createFakeNetworkState,
  type FakeAlerts,
  type FakeAppState,
  type FakeKeyValueStore,
  type FakeLinks,
  type FakeNetworkState,
} from '../platform/testing';
import { logger, setLanguage } from '../support';
import { serializeUser } from './persistence';
import { resetProcessValues } from './processValues';
import { createSession, type Session } from './session';
import type { UserRecord } from './types';

export const SECRETS = {
  password: 'pw-Subscriber-7731',
  sessionToken: 'tok-Session-5521',
  sshPassword: 'ssh-Pass-9043',
  trialPassword: 'trial-Pass-6618',
  fallbackTrial: 'fallback-Trial-4402',
  fallbackPremium: 'fallback-Premium-2290',
} as const;

export const settings: DeploymentSettings = {
  panelBaseUrl: 'https://panel.example.test',
  serverHostPattern: '{label}.entry.example.test',
  tunnelServerHost: 'tunnel.example.test',
  // Not the usual 2255, so a test sees which port the tunnel network dials.
  tunnelServerPort: 2222,
  fallbackSshAccount: {
    trial: { user: 'fallback-trial', password: SECRETS.fallbackTrial, port: 2255 },
    premium: { user: 'fallback-premium', password: SECRETS.fallbackPremium, port: 2255 },
  },
};

export const subscriber: UserRecord = {
  id: 'subscriber',
  username: 'subscriber',
  password: SECRETS.password,
  sessionToken: SECRETS.sessionToken,
  email: '',
  tier: 'premium',
  expirationDate: '2027-01-01T00:00:00Z',
  operators: ['all'],
  group: 1,
  deviceId: '0123456789abcdef',
  trafficLimit: 0,
  usedTraffic: 0,
};

export interface Harness {
  session: Session;
  bridge: FakeBridge;
  panel: ScriptedPanel;
  kv: FakeKeyValueStore;
  encrypted: FakeKeyValueStore;
  appState: FakeAppState;
  networkState: FakeNetworkState;
  alerts: FakeAlerts;
  links: FakeLinks;
  /** Failure texts of every result the session answered. */
  errors: string[];
  /**
   * Disposes the session and puts a new one (not yet started) in its place over the same bridge,
   * panel, stores and ports, as a new provider of the same app would be.
   */
  replaceSession(): void;
}

export interface HarnessOptions {
  kv?: Record<string, string>;
  /** A stored user record (written as the engine writes it). */
  user?: UserRecord;
  encrypted?: Record<string, string>;
  bridge?: Partial<FakeBridgeScript>;
  /** Uniform numbers in [0, 1); the default keeps shuffles in their order. */
  random?: () => number;
}

const harnesses: Harness[] = [];

export function createHarness(options: HarnessOptions = {}): Harness {
  const encrypted = createFakeKeyValueStore({
    ...(options.user ? { user: serializeUser(options.user) } : {}),
    ...options.encrypted,
  });
  const deps = {
    native: createFakeBridge(options.bridge),
    panel: createScriptedPanel(),
    keyValueStore: createFakeKeyValueStore(options.kv),
    encryptedStore: encrypted,
    appState: createFakeAppState(),
    networkState: createFakeNetworkState(),
    alerts: createFakeAlerts(),
    links: createFakeLinks(),
    settings,
    clock: { now: () => Date.now() },
    // Jest's fake performance clock: it moves with the timers and not with setSystemTime.
    monotonic: { now: () => performance.now() },
    random: options.random ?? (() => 0.999999),
  };
  const errors: string[] = [];
  // Every answered failure text is checked for secrets too.
  const recorded =
    <A extends unknown[], R extends { success: boolean }>(operation: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const result = await operation(...args);
      if ('error' in result && typeof result.error === 'string') errors.push(result.error);
      return result;
    };
  const newSession = (): Session => {
    const session = createSession(deps);
    return {
      ...session,
      login: recorded(session.login),
      startTrial: recorded(session.startTrial),
      refreshStatus: recorded(session.refreshStatus),
      connect: recorded(session.connect),
    };
  };
  const harness: Harness = {
    session: newSession(),
    bridge: deps.native,
    panel: deps.panel,
    kv: deps.keyValueStore,
    encrypted,
    appState: deps.appState,
    networkState: deps.networkState,
    alerts: deps.alerts,
    links: deps.links,
    errors,
    replaceSession() {
      harness.session.dispose();
      harness.session = newSession();
    },
  };
  harnesses.push(harness);
  return harness;
}

/** Moves the fake clock and lets every promise that was waiting on it settle. */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/** Lets pending promises settle without moving the clock. */
export function flush(): Promise<void> {
  return advance(0);
}

/** Fails when a log line, an alert or an answered error holds one of `secrets`. */
function expectNoSecrets(harness: Harness, secrets: readonly string[]): void {
  const texts = [
    ...logger.getLogs().map(entry => `${entry.message} ${JSON.stringify(entry.data ?? null)}`),
    ...harness.alerts.shown.map(alert => `${alert.title} ${alert.message ?? ''}`),
    ...harness.errors,
  ];
  for (const secret of secrets) {
    const leak = texts.find(text => text.includes(secret));
    if (leak !== undefined) throw new Error(`A secret reached a visible text: ${leak}`);
  }
}

/** Fake timers, a fresh process, all log levels kept; secrets are checked after every test. */
export function setUpEngineTests(): void {
  beforeEach(() => {
    jest.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
    resetProcessValues();
    setLanguage('fa');
    logger.clearLogs();
    logger.setEnabled(true);
  });
  afterEach(() => {
    try {
      harnesses.forEach(harness => {
        harness.session.dispose();
        expectNoSecrets(harness, Object.values(SECRETS));
      });
    } finally {
      harnesses.length = 0;
      resetProcessValues();
      logger.setEnabled(false);
      jest.useRealTimers();
    }
  });
}

export function messagesLogged(): string[] {
  return logger.getLogs().map(entry => entry.message);
}
