/*
 * Runs `createNativeModules` over plain objects and a small in-memory emitter, so the checks need
 * neither a phone nor React Native. The first group follows calls outward and answers back:
 * arguments reach the native function, raw answers come out decoded, and a native failure stays a
 * rejection. The second group leaves modules or methods out and checks that building still
 * succeeds. The third emits raw payloads and compares what listeners hear, before and after they
 * unsubscribe. `setUp` makes a fresh emitter and module set each time, so no subscription carries
 * over between tests.
 */
import type { NativeModulesSet } from './contract';
import { createNativeModules, type EventSource, type NativeModuleMap } from './nativeBridge';

/**
 * Keeps one Set of listeners per event name, created at the first subscription. Removing a
 * listener leaves an empty Set behind, so `count` gives 0 both for an event nobody ever subscribed
 * to and for one whose listeners have all gone.
 */
function createEmitter() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const source: EventSource = {
    addListener(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    },
  };
  return {
    source,
    emit: (event: string, payload: unknown) => listeners.get(event)?.forEach(l => l(payload)),
    count: (event: string) => listeners.get(event)?.size ?? 0,
  };
}

/**
 * The factory ignores which module it is given and returns the same source, so `emitter.emit`
 * reaches the bridge's listeners directly. Being a mock, it also shows which object the bridge
 * passed, or that it was never called.
 */
function setUp(nativeModules: NativeModuleMap) {
  const emitter = createEmitter();
  const factory = jest.fn((_module: object) => emitter.source);
  const modules = createNativeModules(nativeModules, factory);
  return { modules, emitter, factory };
}

/**
 * Takes the module set as a parameter because the table rows are written before any set exists;
 * each test builds its own.
 */
type Call = (set: NativeModulesSet) => Promise<unknown>;

describe('calls to the native modules', () => {
  // Each row holds the native method's name, its raw answer, the call to make and the decoded
  // result. Booleans count only when strictly true: 'yes' from `connect` gives false, and so does
  // undefined from `isVpnRunning`. Lists keep their good entries, so ['com.a', 7, 'com.b'] loses
  // the 7, while a bare string in place of a list gives an empty one.
  it.each<[string, unknown, Call, unknown]>([
    ['connect', true, m => m.vpn.connect('h', 22, 'u', 'p'), true],
    ['connect', 'yes', m => m.vpn.connect('h', 22, 'u', 'p'), false],
    ['prepareVpn', true, m => m.vpn.prepareVpn(), true],
    ['startVpn', null, m => m.vpn.startVpn(), undefined],
    ['isVpnRunning', undefined, m => m.vpn.isVpnRunning(), false],
    [
      'getNativeStatus',
      { isConnected: true, extra: 1 },
      m => m.vpn.getNativeStatus(),
      { isConnected: true },
    ],
    ['getNativeStatus', { isConnected: 'yes' }, m => m.vpn.getNativeStatus(), null],
    [
      'testConnection',
      { success: true, latency: 87 },
      m => m.vpn.testConnection('h', 22, 'u', 'p'),
      { success: true, latency: 87 },
    ],
    [
      'testConnection',
      null,
      m => m.vpn.testConnection('h', 22, 'u', 'p'),
      { success: false, latency: 0 },
    ],
    ['getFcmToken', '', m => m.vpn.getFcmToken(), null],
    ['getFcmToken', 'tok', m => m.vpn.getFcmToken(), 'tok'],
    [
      'getInstalledApps',
      [{ label: 'Maps', packageName: 'com.maps' }, { label: 3 }, null],
      m => m.vpn.getInstalledApps(),
      [{ label: 'Maps', packageName: 'com.maps' }],
    ],
    ['getExcludedApps', ['com.a', 7, 'com.b'], m => m.vpn.getExcludedApps(), ['com.a', 'com.b']],
    ['getExcludedApps', 'com.a', m => m.vpn.getExcludedApps(), []],
    ['setExcludedApps', true, m => m.vpn.setExcludedApps(['com.a']), true],
  ])('%s answering %p', async (method, answer, call, expected) => {
    const native = jest.fn(async () => answer);
    // The module holds just the method under test, so a bridge call that asked for another name
    // would reject with "lacks" instead of passing by luck.
    const { modules } = setUp({ VpnBridge: { [method]: native } });
    await expect(call(modules)).resolves.toEqual(expected);
  });

  it('hands the arguments on and passes a native failure through', async () => {
    const connect = jest.fn(async () => {
      throw new Error('Auth failed');
    });
    const setExcludedApps = jest.fn(async () => true);
    const { modules } = setUp({ VpnBridge: { connect, setExcludedApps } });
    await expect(modules.vpn.connect('10.0.0.1', 2222, 'alice', 'pw')).rejects.toThrow(
      'Auth failed',
    );
    expect(connect).toHaveBeenCalledWith('10.0.0.1', 2222, 'alice', 'pw');
    await modules.vpn.setExcludedApps(['com.a']);
    // The bridge sends a copy of the array, so this has to compare contents and not identity.
    expect(setExcludedApps).toHaveBeenCalledWith(['com.a']);
  });

  it('reads the byte counters of the SSH module and keeps only numbers', async () => {
    // The unusable 'x' is dropped here, not turned into 0, unlike the statistics events further
    // down, which fill every field.
    const { modules } = setUp({
      SSHModule: { getConnectionStats: async () => ({ bytesReceived: 10, bytesSent: 'x' }) },
    });
    await expect(modules.ssh.getConnectionStats()).resolves.toEqual({ bytesReceived: 10 });
  });

  it('reads the immediate status, and "disconnected" for anything else', () => {
    expect(setUp({ VpnBridge: { getStatus: () => 'vpn_started' } }).modules.vpn.getStatus()).toBe(
      'vpn_started',
    );
    // Two different routes end in the same fallback: 'weird' is answered but is no known status,
    // while the throwing method below is caught. `getStatus` answers synchronously, so a throw
    // would otherwise land in the caller.
    expect(setUp({ VpnBridge: { getStatus: () => 'weird' } }).modules.vpn.getStatus()).toBe(
      'disconnected',
    );
    const throwing = () => {
      throw new Error('boom');
    };
    expect(setUp({ VpnBridge: { getStatus: throwing } }).modules.vpn.getStatus()).toBe(
      'disconnected',
    );
  });

  it('offers setKillSwitch only when the SSH module has it', async () => {
    const setKillSwitch = jest.fn(async () => undefined);
    // Whether `setKillSwitch` exists is decided once, while the set is being built, so the method
    // has to be on the module before `setUp` runs.
    const withIt = setUp({ SSHModule: { setKillSwitch, getConnectionStats: jest.fn() } }).modules;
    await withIt.ssh.setKillSwitch?.(true);
    expect(setKillSwitch).toHaveBeenCalledWith(true);
    expect(
      setUp({ SSHModule: { getConnectionStats: jest.fn() } }).modules.ssh.setKillSwitch,
    ).toBeUndefined();
  });

  it('gives the device identity, and rejects an empty one', async () => {
    await expect(
      setUp({ UniqueId: { getUniqueId: async () => 'dev-1' } }).modules.uniqueId?.getUniqueId(),
    ).resolves.toBe('dev-1');
    // An empty string is still a string, so a type check alone would let it through as an
    // identity.
    await expect(
      setUp({ UniqueId: { getUniqueId: async () => '' } }).modules.uniqueId?.getUniqueId(),
    ).rejects.toThrow('UniqueId module gave no identity');
  });
});

describe('missing modules and methods', () => {
  it('reject the calls with a clear message and leave the rest standing', async () => {
    const { modules, factory } = setUp({});
    await expect(modules.vpn.connect('h', 22, 'u', 'p')).rejects.toThrow(
      'VPN module is not available',
    );
    await expect(modules.vpn.stopVpn()).rejects.toThrow('VPN module is not available');
    await expect(modules.ssh.getConnectionStats()).rejects.toThrow('SSH module is not available');
    expect(modules.ssh.setKillSwitch).toBeUndefined();
    expect(modules.uniqueId).toBeNull();
    expect(modules.vpn.getStatus()).toBe('disconnected');
    // With no module there is no event source either, yet the caller still gets a function it can
    // call without checking.
    const remove = modules.vpn.addStatusListener(jest.fn());
    expect(() => remove()).not.toThrow();
    expect(factory).not.toHaveBeenCalled();
  });

  it('name the method a present module lacks', async () => {
    // One method is enough to make the VPN module present, so the error names the missing method.
    // A UniqueId module without its only method is treated as absent altogether.
    const { modules } = setUp({ VpnBridge: { connect: jest.fn() }, UniqueId: {} });
    await expect(modules.vpn.startVpn()).rejects.toThrow('VPN module lacks startVpn');
    expect(modules.uniqueId).toBeNull();
  });
});

describe('events', () => {
  const vpnModule = { addListener: jest.fn(), removeListeners: jest.fn() };

  it('listens on the VPN module and delivers only the eight statuses', () => {
    const { modules, emitter, factory } = setUp({ VpnBridge: vpnModule });
    expect(factory).toHaveBeenCalledWith(vpnModule);
    const heard: unknown[] = [];
    const remove = modules.vpn.addStatusListener(status => heard.push(status));
    // A status may arrive bare or inside a record. Of these six payloads the first two decode and
    // the other four are dropped without a call.
    for (const payload of [
      { status: 'connected' },
      'vpn_started',
      'bogus',
      { status: 7 },
      null,
      42,
    ]) {
      emitter.emit('VpnStatusChanged', payload);
    }
    remove();
    // 'error' is a valid status, so it would show up in `heard` if the removal had not worked.
    emitter.emit('VpnStatusChanged', 'error');
    expect(heard).toEqual(['connected', 'vpn_started']);
    expect(emitter.count('VpnStatusChanged')).toBe(0);
  });

  it('fills the statistics and drops a payload that is no record', () => {
    const { modules, emitter } = setUp({ VpnBridge: vpnModule });
    const heard: unknown[] = [];
    const remove = modules.vpn.addStatsListener(stats => heard.push(stats));
    emitter.emit('VpnStatsUpdated', {
      bytesReceived: 100,
      bytesSent: 20,
      connectedAt: 5,
      latency: 30,
    });
    // The text '100', the NaN and the missing `bytesSent` each become 0, and the missing
    // `connectedAt` becomes null. The string sent next is dropped whole, which leaves two entries.
    emitter.emit('VpnStatsUpdated', { bytesReceived: '100', latency: Number.NaN });
    emitter.emit('VpnStatsUpdated', 'nope');
    remove();
    expect(heard).toEqual([
      { bytesReceived: 100, bytesSent: 20, connectedAt: 5, latency: 30 },
      { bytesReceived: 0, bytesSent: 0, connectedAt: null, latency: 0 },
    ]);
  });

  it('hands a reconnect request on as five values', () => {
    const { modules, emitter } = setUp({ VpnBridge: vpnModule });
    const listener = jest.fn();
    const remove = modules.vpn.addReconnectRequestListener(listener);
    // The payload lacks the first two values, so they arrive as null and the other three keep
    // their places. The array emitted afterwards is no record and adds no second call.
    emitter.emit('VpnReconnectRequested', {
      reason: 'network_change',
      lastHost: 'h1',
      lastPort: 22,
    });
    emitter.emit('VpnReconnectRequested', [1, 2]);
    remove();
    expect(listener.mock.calls).toEqual([[null, null, 'network_change', 'h1', 22]]);
    expect(emitter.count('VpnReconnectRequested')).toBe(0);
  });
});
