// The host bridge client and its wire protocol stay out of this surface: only the web build's
// nativeModules.web.ts and the desktop host use them, and the phone bundle must not carry them.
export * from './contract';
export { getHostControl, getHostLink, getNativeModules } from './nativeModules';
export type { PageControlState } from './hostBridgeClient';
