// A scripted panel double for tests: each endpoint answers from a queue of scripted replies
// (then from its default), records every request, and can hang until its own time-out.
import {
  PANEL_TIMEOUTS,
  type NetworkId,
  type PanelApi,
  type PanelEndpoint,
  type PanelOutcome,
} from './types';

type AnswerOf<E extends PanelEndpoint> =
  Awaited<ReturnType<PanelApi[E]>> extends PanelOutcome<infer T> ? T : never;

/**
 * A reply: an outcome, a promise of one (settled by the test), or 'hang': no head ever
 * comes, so the call ends as a time-out after the endpoint's own time-out (or never).
 */
export type Reply<E extends PanelEndpoint> =
  | PanelOutcome<AnswerOf<E>>
  | Promise<PanelOutcome<AnswerOf<E>>>
  | 'hang'
  /** Decides at the moment of the call. */
  | ((
      request: Parameters<PanelApi[E]>[0],
    ) => PanelOutcome<AnswerOf<E>> | Promise<PanelOutcome<AnswerOf<E>>>);

export interface PanelRequest {
  endpoint: PanelEndpoint;
  /** The request record (the network id for vpnIps; undefined for the GETs without one). */
  request: unknown;
}

export interface ScriptedPanel extends PanelApi {
  requests: PanelRequest[];
  requestsOf<E extends PanelEndpoint>(endpoint: E): Parameters<PanelApi[E]>[0][];
  /** Queues replies for the next calls of an endpoint. */
  reply<E extends PanelEndpoint>(endpoint: E, ...replies: Reply<E>[]): void;
  /** The reply once the queue is empty. */
  setDefault<E extends PanelEndpoint>(endpoint: E, reply: Reply<E>): void;
}

export function answer<T>(body: T, status = 200): PanelOutcome<T> {
  return { kind: 'answer', status, body };
}

export function failure(message = 'Network request failed'): PanelOutcome<never> {
  return { kind: 'failure', error: new Error(message) };
}

export const timeout: PanelOutcome<never> = { kind: 'timeout' };

const defaults: { [E in PanelEndpoint]: Reply<E> } = {
  login: answer({ success: false, error: 'Invalid username or password' }, 401),
  trial: answer({ success: false, error: 'Trial request failed' }, 400),
  status: answer({ success: false, error: 'Not found' }, 404),
  connect: answer({ success: true }),
  verifyConnect: answer({ success: true }),
  disconnect: answer({ success: true }),
  heartbeat: answer({ session_valid: true }),
  notifications: answer({}),
  notificationsFeed: answer({ success: true, notifications: [] }),
  vpnIps: answer({ ips: [] }),
  checkVersion: answer({ success: true, updateType: 'none' }),
};

export function createScriptedPanel(): ScriptedPanel {
  const requests: PanelRequest[] = [];
  const queues = new Map<PanelEndpoint, unknown[]>();
  const fallback = new Map<PanelEndpoint, unknown>(
    Object.entries(defaults) as [PanelEndpoint, unknown][],
  );

  function call<E extends PanelEndpoint>(
    endpoint: E,
    request: unknown,
  ): Promise<PanelOutcome<AnswerOf<E>>> {
    requests.push({ endpoint, request });
    const queued = queues.get(endpoint);
    const reply = (
      queued && queued.length > 0 ? queued.shift() : fallback.get(endpoint)
    ) as Reply<E>;
    if (typeof reply === 'function') {
      return Promise.resolve(reply(request as Parameters<PanelApi[E]>[0]));
    }
    if (reply !== 'hang') return Promise.resolve(reply);
    const limit = PANEL_TIMEOUTS[endpoint];
    return new Promise(resolve => {
      if (limit !== null) setTimeout(() => resolve(timeout), limit);
    });
  }

  return {
    requests,
    requestsOf: <E extends PanelEndpoint>(endpoint: E) =>
      requests
        .filter(r => r.endpoint === endpoint)
        .map(r => r.request as Parameters<PanelApi[E]>[0]),
    reply: (endpoint, ...replies) => {
      queues.set(endpoint, [...(queues.get(endpoint) ?? []), ...replies]);
    },
    setDefault: (endpoint, reply) => {
      fallback.set(endpoint, reply);
    },
    login: request => call('login', request),
    trial: request => call('trial', request),
    status: request => call('status', request),
    connect: request => call('connect', request),
    verifyConnect: request => call('verifyConnect', request),
    disconnect: request => call('disconnect', request),
    heartbeat: request => call('heartbeat', request),
    notifications: () => call('notifications', undefined),
    notificationsFeed: () => call('notificationsFeed', undefined),
    vpnIps: (network: NetworkId) => call('vpnIps', network),
    checkVersion: request => call('checkVersion', request),
  };
}
