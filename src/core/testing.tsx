// Test helpers for screens: a complete context value with recorded operations, fake services,
// and a provider that hands both to the tree without the engine.
import { createFakeBridge, type FakeBridge, type FakeBridgeScript } from '../bridge/testing';
import type { NetworkId } from '../panel';
import { answer, createScriptedPanel, type ScriptedPanel } from '../panel/testing';
import {
  createFakeAlerts,
  createFakeAppState,
  createFakeBackButton,
  createFakeDeviceInfo,
  createFakeKeyValueStore,
  createFakeLinks,
  createFakeNetworkState,
  type FakeAlerts,
  type FakeBackButton,
  type FakeDesktop,
  type FakeKeyValueStore,
  type FakeLinks,
} from '../platform/testing';
import { ContextProviders } from './context';
import { settings } from './harness';
import { serializeUser } from './persistence';
import { resetProcessValues } from './processValues';
import type { SessionEnvironment } from './session';
import type { AppServices } from './services';
import type { AppContextValue, Language, ServerEntry, UserRecord } from './types';

/**
 * Narrows the service fields to their fake types, so a test can reach the fakes' own controls
 * without a cast while the object still passes as `AppServices`.
 */
export interface TestServices extends AppServices {
  native: FakeBridge;
  panel: ScriptedPanel;
  alerts: FakeAlerts;
  links: FakeLinks;
  keyValueStore: FakeKeyValueStore;
  backButton: FakeBackButton;
  /**
   * Null unless a test passes a fake through `overrides`; the defaults supply no desktop.
   */
  desktop: FakeDesktop | null;
}

/**
 * Builds new fakes on every call, so nothing recorded in one set shows up in another. Overrides
 * are spread last and replace whole services; a key given explicitly as undefined also replaces
 * its default.
 */
export function createTestServices(overrides: Partial<TestServices> = {}): TestServices {
  return {
    native: createFakeBridge(),
    panel: createScriptedPanel(),
    alerts: createFakeAlerts(),
    links: createFakeLinks(),
    deviceInfo: createFakeDeviceInfo(),
    keyValueStore: createFakeKeyValueStore(),
    backButton: createFakeBackButton(),
    desktop: null,
    // The arrow looks up `Date.now` at each call, so a clock replaced after this object was built
    // still takes effect.
    now: () => Date.now(),
    // Must stay on the same clock as `ReconnectionProgress.nextAttemptAt`: with a reading of 5000,
    // a value of 35000 means the next attempt is due in 30 s.
    monotonicNow: () => performance.now(),
    ...overrides,
  };
}

/**
 * One shared object, used by `makeAppValue` both in the list and as the selection: change a copy,
 * since a mutation would reach other tests in the same module.
 */
export const testServer: ServerEntry = {
  id: 'ham-1',
  name: 'همراه 1',
  host: 'ham1.example.test',
  port: 2255,
  username: '',
  password: '',
  country: 'Germany',
  isOnline: true,
  load: 20,
  type: 'direct',
};

export const testUser: UserRecord = {
  id: 'subscriber',
  username: 'subscriber',
  password: 'demo-secret',
  email: '',
  tier: 'premium',
  expirationDate: '2027-01-01T00:00:00Z',
  operators: ['all'],
  group: 1,
  deviceId: '0123456789abcdef',
  trafficLimit: 0,
  usedTraffic: 0,
};

/** A signed-out context value whose operations are Jest mocks with harmless answers. */
export function makeAppValue(overrides: Partial<AppContextValue> = {}): AppContextValue {
  // The mocks are new per call but change no state: after `connect` resolves with success,
  // `connectionStatus` still reads "disconnected". Fields are independent too, so a signed-in
  // value needs both `user` and `isAuthenticated` overridden.
  return {
    isAuthenticated: false,
    user: null,
    connectionStatus: 'disconnected',
    connectionStats: { bytesReceived: 0, bytesSent: 0, connectedAt: null, latency: 0 },
    servers: [testServer],
    selectedServer: testServer,
    language: 'fa',
    useFastestServer: true,
    selectedNetwork: 'hamrah',
    failoverMessage: null,
    reconnection: null,
    loginRetrying: false,
    login: jest.fn(async () => ({ success: true as const })),
    logout: jest.fn(async () => undefined),
    startTrial: jest.fn(async () => ({ success: true as const })),
    refreshStatus: jest.fn(async () => ({ success: true as const })),
    refreshTrafficUsage: jest.fn(async () => undefined),
    connect: jest.fn(async () => ({ success: true as const })),
    disconnect: jest.fn(),
    fetchVpnIps: jest.fn(async () => []),
    setSelectedNetwork: jest.fn(),
    getAvailableNetworks: jest.fn((): NetworkId[] => ['hamrah', 'irancell']),
    selectServer: jest.fn(),
    addServer: jest.fn(),
    testServer: jest.fn(async () => ({ success: true, latency: 10 })),
    isTrafficLimitReached: jest.fn(() => false),
    hasTunnelQuota: jest.fn(() => false),
    setUseFastestServer: jest.fn(),
    setAppLanguage: jest.fn(),
    ...overrides,
  };
}

/** Hands a ready value and services to the tree, without the engine. */
export const TestAppProvider = ContextProviders;

/**
 * What a screen over the real engine is built from: the bridge fake (acting like the desktop
 * host unless told otherwise), a panel with one entry address, and `user` signed in, in a fresh
 * process.
 */
export function createEngineEnvironment(
  options: { language?: Language; user?: UserRecord; bridge?: Partial<FakeBridgeScript> } = {},
) {
  // Process values outlive a session. A leftover `skipNextTrafficRefresh`, for example, would make
  // the next engine's traffic monitor skip its first refresh.
  resetProcessValues();
  // The caller's script is spread second, so it can turn `actsLikeHost` off.
  const native = createFakeBridge({ actsLikeHost: true, ...options.bridge });
  const panel = createScriptedPanel();
  panel.setDefault('vpnIps', answer({ ips: ['10.0.0.1'] }));
  const alerts = createFakeAlerts();
  // The user goes into the encrypted store in serialized form and the language into the plain one,
  // so the engine starts from stored data rather than from injected state.
  const environment: SessionEnvironment = {
    native,
    panel,
    keyValueStore: createFakeKeyValueStore({ language: options.language ?? 'en' }),
    encryptedStore: createFakeKeyValueStore({ user: serializeUser(options.user ?? testUser) }),
    appState: createFakeAppState(),
    networkState: createFakeNetworkState(),
    alerts,
    links: createFakeLinks(),
    deviceInfo: createFakeDeviceInfo(),
    backButton: createFakeBackButton(),
    desktop: null,
    settings,
  };
  // These are the same instances the environment holds, returned with their fake types so a test
  // can script and inspect what the engine uses.
  return { environment, native, panel, alerts };
}
