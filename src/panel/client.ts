// The panel client: one function per endpoint, each answering a tagged outcome and never
// throwing. Callers decide what a time-out or a failure means for the user.
import { isJsonObject, type JsonObject } from '../support';
import { checkBaseUrl } from './baseUrl';
import {
  readConnect,
  readFeed,
  readHeartbeat,
  readLogin,
  readNotifications,
  readStatus,
  readTrial,
  readVersion,
  readVpnIps,
} from './read';
import {
  NETWORK_IDS,
  PANEL_TIMEOUTS,
  type PanelApi,
  type PanelEndpoint,
  type PanelOutcome,
} from './types';

/** The part of the platform's fetch the client uses; the global fetch fits it. */
export type PanelFetch = (
  url: string,
  init: {
    method: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    signal: AbortSignal;
  },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface PanelApiOptions {
  baseUrl: string;
  fetch: PanelFetch;
  /** Per-endpoint waits for the response head (ms, null for none); PANEL_TIMEOUTS by default. */
  timeouts?: Partial<Record<PanelEndpoint, number | null>>;
}

type Reader<T> = (body: JsonObject) => T;

const asRecord: Reader<JsonObject> = body => body;

function failure(error: unknown): PanelOutcome<never> {
  return { kind: 'failure', error: error instanceof Error ? error : new Error(String(error)) };
}

// The parser's own message quotes the body, which may hold a token or a password.
function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

const isSuccessStatus = (status: number) => status >= 200 && status < 300;

export function createPanelApi(options: PanelApiOptions): PanelApi {
  const baseUrl = checkBaseUrl(options.baseUrl);
  const timeouts = { ...PANEL_TIMEOUTS, ...options.timeouts };
  const fetchImpl = options.fetch;

  async function call<T>(
    endpoint: PanelEndpoint,
    path: string,
    read: Reader<T>,
    body?: JsonObject,
    { bodyOnlyOn2xx = false } = {},
  ): Promise<PanelOutcome<T>> {
    const limit = timeouts[endpoint];
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expired = false;
    // The head races the timer; a fetch that ignores the abort still ends as a time-out. Once
    // the timer has fired, the outcome is a time-out whatever the fetch does: a browser rejects
    // it the moment it is aborted, which must not read as a transport failure.
    const timedOut = new Promise<'timeout'>(resolve => {
      if (limit === null) return;
      timer = setTimeout(() => {
        expired = true;
        resolve('timeout');
        controller.abort();
      }, limit);
    });
    const init =
      body === undefined
        ? { method: 'GET' as const, signal: controller.signal }
        : {
            method: 'POST' as const,
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
            signal: controller.signal,
          };

    let response: Awaited<ReturnType<PanelFetch>>;
    try {
      const head = await Promise.race([fetchImpl(baseUrl + path, init), timedOut]);
      if (head === 'timeout') return { kind: 'timeout' };
      response = head;
    } catch (error) {
      return expired ? { kind: 'timeout' } : failure(error);
    } finally {
      clearTimeout(timer);
    }

    if (bodyOnlyOn2xx && !isSuccessStatus(response.status)) {
      return { kind: 'answer', status: response.status, body: read({}) };
    }
    let raw: string;
    try {
      raw = await response.text();
    } catch (error) {
      return failure(error);
    }
    const parsed = parseJson(raw);
    return isJsonObject(parsed)
      ? { kind: 'answer', status: response.status, body: read(parsed) }
      : failure(new Error('Panel answer is not a JSON object'));
  }

  // Omitted keys must be absent from the JSON, never null.
  const withToken = (token: string | undefined) =>
    token === undefined ? {} : { session_token: token };

  return {
    login: r =>
      call('login', '/api/login', readLogin, {
        username: r.username,
        password: r.password,
        device_id: r.device_id,
      }),
    trial: r => call('trial', '/api/trial', readTrial, { device_id: r.device_id }),
    status: r =>
      call('status', '/api/status', readStatus, {
        username: r.username,
        password: r.password,
        device_id: r.device_id,
        ...withToken(r.session_token),
      }),
    connect: r =>
      call('connect', '/api/connect', readConnect, {
        username: r.username,
        password: r.password,
        device_id: r.device_id,
        server_name: r.server_name,
        force: r.force,
        fcm_token: r.fcm_token ?? null,
      }),
    verifyConnect: r =>
      call('verifyConnect', '/api/connect', readConnect, {
        username: r.username,
        password: r.password,
        device_id: r.device_id,
        server_name: r.server_name,
        force: false,
      }),
    disconnect: r =>
      call('disconnect', '/api/disconnect', asRecord, {
        username: r.username,
        device_id: r.device_id,
      }),
    heartbeat: r =>
      call('heartbeat', '/api/heartbeat', readHeartbeat, {
        username: r.username,
        password: r.password,
        device_id: r.device_id,
        ...withToken(r.session_token),
        server_name: r.server_name,
      }),
    notifications: () =>
      call('notifications', '/api/notifications', readNotifications, undefined, {
        bodyOnlyOn2xx: true,
      }),
    notificationsFeed: () =>
      call('notificationsFeed', '/api/notifications/feed', readFeed, undefined, {
        bodyOnlyOn2xx: true,
      }),
    vpnIps: network =>
      // Only a known id may become part of the path.
      NETWORK_IDS.includes(network)
        ? call('vpnIps', `/api/vpn-ips/${network}`, readVpnIps)
        : Promise.resolve(failure(new Error('Unknown network id'))),
    checkVersion: r =>
      call('checkVersion', '/api/check-version', readVersion, {
        versionCode: r.versionCode,
        ...(r.manualCheck ? { manualCheck: true } : {}),
      }),
  };
}
