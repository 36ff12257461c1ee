export * from './types';
export type { AppServices } from './services';
export { useApp, useServices } from './context';
export { AppProvider } from './AppProvider';
export {
  createSession,
  sessionDepsOf,
  type Clock,
  type MonotonicClock,
  type Session,
  type SessionDeps,
  type SessionEnvironment,
} from './session';
export { phaseOf, type ConnectionPhase } from './phase';
