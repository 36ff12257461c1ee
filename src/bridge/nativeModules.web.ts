// The web page reaches the native modules' contract through the desktop host that served it.
import { isJsonObject } from '../support';
import type { NativeModulesSet } from './contract';
import { createHostBridgeClient, type HostBridgeClient } from './hostBridgeClient';
import {
  BRIDGE_PATH,
  BRIDGE_TAB_PATTERN,
  BRIDGE_TOKEN_CHECK_PATH,
  BRIDGE_TOKEN_PARAM,
  type HostPageConfig,
} from './hostProtocol';

declare global {
  interface Window {
    __LARKVALE__?: HostPageConfig;
  }
}

let client: HostBridgeClient | undefined;

/**
 * Whether the host at `base` (this page's own by default) still knows `token`; null when
 * nothing answers. A host that refuses this page (its key changed) knows it no more either:
 * loaded anew, the page says how to open it.
 */
export async function hostKnowsToken(token: string, base = ''): Promise<boolean | null> {
  try {
    const answer = await fetch(
      `${base}${BRIDGE_TOKEN_CHECK_PATH}?${BRIDGE_TOKEN_PARAM}=${encodeURIComponent(token)}`,
      { cache: 'no-store' },
    );
    if (answer.status === 403) return false;
    const body: unknown = answer.ok ? await answer.json() : null;
    return isJsonObject(body) && typeof body.current === 'boolean' ? body.current : null;
  } catch {
    return null;
  }
}

const TAB_KEY = 'larkvale.tab';

/**
 * This browser tab's name, kept in its session storage: a reload keeps it, another tab has its
 * own. Without the storage every load is a tab of its own.
 */
function tabName(): string | undefined {
  try {
    const kept = window.sessionStorage.getItem(TAB_KEY);
    if (kept !== null && BRIDGE_TAB_PATTERN.test(kept)) return kept;
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const fresh = Array.from(bytes, byte => byte.toString(16).padStart(2, '0')).join('');
    window.sessionStorage.setItem(TAB_KEY, fresh);
    return fresh;
  } catch {
    return undefined;
  }
}

function hostClient(): HostBridgeClient {
  if (client === undefined) {
    const config = window.__LARKVALE__;
    if (config === undefined) {
      throw new Error('This page was not served by the Larkvale desktop host (no page config)');
    }
    const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const created = createHostBridgeClient({
      url: `${scheme}//${window.location.host}${BRIDGE_PATH}`,
      token: config.token,
      tab: tabName(),
      WebSocket: window.WebSocket,
      checkToken: () => hostKnowsToken(config.token),
    });
    // A restarted host hands out a new token with the page: load the page anew.
    created.link.subscribe(state => {
      if (state === 'replaced') window.location.reload();
    });
    client = created;
  }
  return client;
}

export function getNativeModules(): NativeModulesSet {
  return hostClient();
}

/** The state of the page's link to the host, for the notice shown while it is away. */
export function getHostLink(): HostBridgeClient['link'] | null {
  return hostClient().link;
}

/** Whether this page drives the host's tunnel, or another tab does. */
export function getHostControl(): HostBridgeClient['control'] | null {
  return hostClient().control;
}
