// The wire between the web page and the desktop host: one WebSocket carrying JSON requests,
// answers and broadcast events. The host serves the page with its token and deployment values.
import type { DeploymentSettings, LocalProxyAddress } from '../platform';

/** Path of the bridge WebSocket on the host's origin. */
export const BRIDGE_PATH = '/bridge';
/** Query parameter that carries the host's per-start token. */
export const BRIDGE_TOKEN_PARAM = 'token';
/** GET with the token: `{"current": boolean}`, whether this host still knows it. */
export const BRIDGE_TOKEN_CHECK_PATH = '/bridge-token';

/**
 * Query parameter naming the browser tab of a bridge socket: a reload or a blip of the same
 * tab keeps it, another tab has its own. Letters, digits and "-", at most 64.
 */
export const BRIDGE_TAB_PARAM = 'tab';
export const BRIDGE_TAB_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

/**
 * One page of a host drives the tunnel at a time, as one app drives a phone's VPN. The host
 * tells each page whether it is that page (`here`) or another tab is (`elsewhere`), as the
 * event HOST_CONTROL_EVENT with the payload `{ control }`; a page that is not in control gets
 * no other event and every request but TAKE_CONTROL_METHOD is refused.
 */
export type HostControl = 'here' | 'elsewhere';
export const HOST_CONTROL_EVENT = 'HostControlChanged';
/** Makes the asking page the one in control; the page before it is told `elsewhere`. */
export const TAKE_CONTROL_METHOD = 'host.takeControl';
export const NOT_IN_CONTROL_ERROR = 'Larkvale is open in another tab';

/** What the host injects into the page as `window.__LARKVALE__`. */
export interface HostPageConfig {
  token: string;
  deployment: DeploymentSettings;
  /**
   * Where programs of this machine point to go through the tunnel; the port only when it is
   * fixed (a proxy that takes any free port is asked at LOCAL_PROXY_PATH).
   */
  proxy: LocalProxyAddress;
  /** The host carries the whole computer's traffic, not only what is pointed at the proxy. */
  systemWide: boolean;
}

/** Methods are named "<module>.<operation>", e.g. "vpn.connect", "ssh.getConnectionStats". */
export interface BridgeRequest {
  id: number;
  method: string;
  params: unknown[];
}

/** A request too malformed to carry a number id is answered with its id as sent, or null. */
export type BridgeResponse =
  { id: number; result: unknown } | { id: number | string | null; error: string };

/** `event` is one of BRIDGE_EVENTS' values. */
export interface BridgeEventMessage {
  event: string;
  payload: unknown;
}
