export * from './contract';
export { getNativeModules } from './nativeModules';
export * from './hostBridgeClient';
export * from './hostProtocol';
