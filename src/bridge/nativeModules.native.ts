import { NativeEventEmitter, NativeModules } from 'react-native';
import type { NativeModulesSet } from './contract';
import type { HostBridgeClient } from './hostBridgeClient';
import { createNativeModules } from './nativeBridge';

export function getNativeModules(): NativeModulesSet {
  return createNativeModules(
    NativeModules,
    // The native VPN module carries the emitter's addListener/removeListeners hooks.
    module => new NativeEventEmitter(module as ConstructorParameters<typeof NativeEventEmitter>[0]),
  );
}

/** The phone talks to its own native module: there is no host to lose. */
export function getHostLink(): HostBridgeClient['link'] | null {
  return null;
}

/** The phone's app is the only one driving its VPN. */
export function getHostControl(): HostBridgeClient['control'] | null {
  return null;
}
