// The web page reaches the native modules' contract through the desktop host that served it.
import type { NativeModulesSet } from './contract';
import { createHostBridgeClient } from './hostBridgeClient';
import { BRIDGE_PATH, type HostPageConfig } from './hostProtocol';

declare global {
  interface Window {
    __LARKVALE__?: HostPageConfig;
  }
}

let modules: NativeModulesSet | undefined;

export function getNativeModules(): NativeModulesSet {
  if (modules === undefined) {
    const config = window.__LARKVALE__;
    if (config === undefined) {
      throw new Error('This page was not served by the Larkvale desktop host (no page config)');
    }
    const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
    modules = createHostBridgeClient({
      url: `${scheme}//${window.location.host}${BRIDGE_PATH}`,
      token: config.token,
      WebSocket: window.WebSocket,
    });
  }
  return modules;
}
