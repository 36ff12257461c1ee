// The VPN module's calls read the same over every transport: the method's name, its arguments,
// and its answer decoded into the contract's types. A transport supplies only how a call is sent.
import type { VpnBridge } from './contract';
import {
  decodeInstalledApps,
  decodeNativeStatus,
  decodePackageNames,
  decodeTestConnection,
  decodeToken,
} from './decode';

/** Sends one call of the VPN module and resolves with its raw answer. */
export type VpnCall = (method: string, ...args: unknown[]) => Promise<unknown>;

/** The VPN bridge less what each transport answers itself: the status and the listeners. */
export type VpnCalls = Omit<
  VpnBridge,
  'getStatus' | 'addStatusListener' | 'addStatsListener' | 'addReconnectRequestListener'
>;

export function vpnCallsOver(call: VpnCall): VpnCalls {
  return {
    connect: async (host, port, username, password) =>
      (await call('connect', host, port, username, password)) === true,
    prepareVpn: async () => (await call('prepareVpn')) === true,
    startVpn: async () => {
      await call('startVpn');
    },
    stopVpn: async () => {
      await call('stopVpn');
    },
    disconnect: async () => {
      await call('disconnect');
    },
    isVpnRunning: async () => (await call('isVpnRunning')) === true,
    getNativeStatus: async () => decodeNativeStatus(await call('getNativeStatus')),
    notifyReconnectSuccess: async () => {
      await call('notifyReconnectSuccess');
    },
    testConnection: async (host, port, username, password) =>
      decodeTestConnection(await call('testConnection', host, port, username, password)),
    getFcmToken: async () => decodeToken(await call('getFcmToken')),
    getInstalledApps: async () => decodeInstalledApps(await call('getInstalledApps')),
    getExcludedApps: async () => decodePackageNames(await call('getExcludedApps')),
    // A copy: the module never holds the caller's own array.
    setExcludedApps: async packageNames =>
      (await call('setExcludedApps', [...packageNames])) === true,
  };
}
