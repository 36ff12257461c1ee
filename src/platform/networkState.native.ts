// The phone's network state, asked afresh each time.
import NetInfo from '@react-native-community/netinfo';
import type { NetworkState } from './ports';

export const networkState: NetworkState = {
  fetch: async () => {
    const { isConnected, isInternetReachable } = await NetInfo.fetch();
    return { isConnected, isInternetReachable };
  },
};
