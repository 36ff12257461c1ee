// NetInfo's web build. Its reachability probe goes to the page's own origin (the host), never to
// a public address; any answer from the host counts as reachable.
import NetInfo from '@react-native-community/netinfo';
import type { NetworkState } from './ports';

NetInfo.configure({
  reachabilityUrl: '/',
  reachabilityMethod: 'HEAD',
  reachabilityTest: response => Promise.resolve(response.status < 500),
});

export const networkState: NetworkState = {
  fetch: async () => {
    const { isConnected, isInternetReachable } = await NetInfo.fetch();
    return { isConnected, isInternetReachable };
  },
};
