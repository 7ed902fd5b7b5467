// Browser: NetInfo's web support (navigator.onLine and the page's own origin as reachability check).
import NetInfo from '@react-native-community/netinfo';

import type { NetworkState, NetworkCapability } from './types';

export function subscribeNetwork(listener: (s: NetworkState) => void): () => void {
  return NetInfo.addEventListener((state) => {
    listener({ isConnected: state.isConnected, isInternetReachable: state.isInternetReachable });
  });
}

void ({ subscribeNetwork } satisfies NetworkCapability);
