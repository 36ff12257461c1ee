export * from './contract';
export { getNativeModules } from './nativeModules';
