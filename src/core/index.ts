export * from './types';
export type { AppServices } from './services';
export { useApp, useServices } from './context';
