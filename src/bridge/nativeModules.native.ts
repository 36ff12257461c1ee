import { NativeEventEmitter, NativeModules } from 'react-native';
import type { NativeModulesSet } from './contract';
import { createNativeModules } from './nativeBridge';

export function getNativeModules(): NativeModulesSet {
  return createNativeModules(
    NativeModules,
    // The native VPN module carries the emitter's addListener/removeListeners hooks.
    module => new NativeEventEmitter(module as ConstructorParameters<typeof NativeEventEmitter>[0]),
  );
}
