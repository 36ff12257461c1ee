// The phone's bridge over React Native's native modules, built from what it is handed so
// tests can pass plain objects. A missing module or method never breaks loading: its calls
// reject with a clear message, its listeners hear nothing.
import {
  BRIDGE_EVENTS,
  type NativeModulesSet,
  type SSHModule,
  type UniqueId,
  type Unsubscribe,
  type VpnBridge,
} from './contract';
import { decodeByteCounts, decodeReconnectRequest, decodeStats, decodeStatus } from './decode';
import { vpnCallsOver } from './vpnCalls';

/** The modules by name, as React Native's `NativeModules` holds them. */
export type NativeModuleMap = Readonly<Record<string, unknown>>;

export interface EventSource {
  addListener(event: string, listener: (payload: unknown) => void): { remove(): void };
}

/** Makes the event source of a native module (React Native's `NativeEventEmitter`). */
export type EmitterFactory = (nativeModule: object) => EventSource;

type NativeMethod = (...args: unknown[]) => unknown;

class NativeModuleHandle {
  constructor(
    private readonly label: string,
    private readonly module: object | null,
  ) {}

  method(name: string): NativeMethod | undefined {
    const value: unknown = this.module === null ? undefined : Reflect.get(this.module, name);
    return typeof value === 'function' ? (value.bind(this.module) as NativeMethod) : undefined;
  }

  async call(name: string, ...args: unknown[]): Promise<unknown> {
    const method = this.method(name);
    if (method === undefined) {
      throw new Error(
        this.module === null ? `${this.label} is not available` : `${this.label} lacks ${name}`,
      );
    }
    return await method(...args);
  }
}

function moduleOf(nativeModules: NativeModuleMap, name: string): object | null {
  const module = nativeModules[name];
  return typeof module === 'object' && module !== null ? module : null;
}

function createVpnBridge(module: object | null, emitterFactory: EmitterFactory): VpnBridge {
  const vpn = new NativeModuleHandle('VPN module', module);
  const events = module === null ? null : emitterFactory(module);

  // Payloads that do not decode are dropped rather than handed on half-read.
  function listen<T>(
    event: string,
    decode: (payload: unknown) => T | null,
    deliver: (value: T) => void,
  ): Unsubscribe {
    if (events === null) return () => {};
    const subscription = events.addListener(event, payload => {
      const value = decode(payload);
      if (value !== null) deliver(value);
    });
    return () => subscription.remove();
  }

  return {
    ...vpnCallsOver((name, ...args) => vpn.call(name, ...args)),
    // Immediate and for the log only, so an absent or failing method reads as "disconnected".
    getStatus: () => {
      try {
        return decodeStatus(vpn.method('getStatus')?.()) ?? 'disconnected';
      } catch {
        return 'disconnected';
      }
    },
    addStatusListener: listener => listen(BRIDGE_EVENTS.status, decodeStatus, listener),
    addStatsListener: listener => listen(BRIDGE_EVENTS.stats, decodeStats, listener),
    addReconnectRequestListener: listener =>
      listen(BRIDGE_EVENTS.reconnectRequest, decodeReconnectRequest, args => listener(...args)),
  };
}

function createSshModule(module: object | null): SSHModule {
  const ssh = new NativeModuleHandle('SSH module', module);
  const sshModule: SSHModule = {
    getConnectionStats: async () => decodeByteCounts(await ssh.call('getConnectionStats')),
  };
  if (ssh.method('setKillSwitch') !== undefined) {
    sshModule.setKillSwitch = async enabled => {
      await ssh.call('setKillSwitch', enabled);
    };
  }
  return sshModule;
}

function createUniqueId(module: object | null): UniqueId | null {
  const uniqueId = new NativeModuleHandle('UniqueId module', module);
  if (uniqueId.method('getUniqueId') === undefined) return null;
  return {
    getUniqueId: async () => {
      const id = await uniqueId.call('getUniqueId');
      if (typeof id !== 'string' || id === '') throw new Error('UniqueId module gave no identity');
      return id;
    },
  };
}

export function createNativeModules(
  nativeModules: NativeModuleMap,
  emitterFactory: EmitterFactory,
): NativeModulesSet {
  return {
    vpn: createVpnBridge(moduleOf(nativeModules, 'VpnBridge'), emitterFactory),
    ssh: createSshModule(moduleOf(nativeModules, 'SSHModule')),
    uniqueId: createUniqueId(moduleOf(nativeModules, 'UniqueId')),
  };
}
