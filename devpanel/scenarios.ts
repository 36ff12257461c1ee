// Faults the dev panel can be told to show, per endpoint, so tests can meet the failures a
// real panel and a real network produce.
import type { PanelRoute } from './model';

export type ScenarioKind =
  /** Answers AUTH_UNAVAILABLE without looking at the request. */
  | 'auth-unavailable'
  /** Holds the response head back for `ms`. */
  | 'delay-head'
  /** Sends the head at once and the body in pieces spread over `ms`. */
  | 'dribble-body'
  /** Answers HTTP 500 without looking at the request. */
  | 'http-500'
  /** Answers 200 with an HTML page instead of JSON. */
  | 'not-json'
  /** Answers the real answer with every field of the wrong type. */
  | 'wrong-types'
  /** Destroys the socket as soon as the request arrives. */
  | 'refuse';

export const SCENARIO_KINDS: readonly ScenarioKind[] = [
  'auth-unavailable',
  'delay-head',
  'dribble-body',
  'http-500',
  'not-json',
  'wrong-types',
  'refuse',
];

export interface Scenario {
  kind: ScenarioKind;
  /** For delay-head and dribble-body. */
  ms?: number;
  /** How many requests it applies to; absent: every request until cleared or reset. */
  times?: number;
}

export function createScenarios() {
  const active = new Map<PanelRoute, Scenario>();
  return {
    set: (route: PanelRoute, scenario: Scenario): void => {
      active.set(route, { ...scenario });
    },
    clear: (): void => {
      active.clear();
    },
    /** The scenario for this request, counting it against `times`. */
    take: (route: PanelRoute): Scenario | undefined => {
      const scenario = active.get(route);
      if (scenario?.times !== undefined) {
        if (scenario.times <= 1) active.delete(route);
        else active.set(route, { ...scenario, times: scenario.times - 1 });
      }
      return scenario;
    },
  };
}

/** Every value swapped for one of another type; objects keep their keys. */
export function scramble(value: unknown): unknown {
  if (Array.isArray(value)) return 'list';
  if (value === null) return false;
  switch (typeof value) {
    case 'object':
      return Object.fromEntries(
        Object.entries(value as Record<string, unknown>).map(([key, inner]) => [
          key,
          scramble(inner),
        ]),
      );
    case 'string':
      return 42;
    case 'number':
      return 'many';
    case 'boolean':
      return String(value);
    default:
      return null;
  }
}
