import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectivityMonitor, ConnectivityResult } from './connectivity';

const resultOfType: Readonly<Record<string, ConnectivityResult>> = {
  none: 'none',
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
};

/**
 * The active network as a result list. A network reported as not connected counts as none; one whose state is
 * not known yet counts as some network, so that a starting device is not shown offline.
 */
export function resultsOf(state: NetInfoState): ConnectivityResult[] {
  if (state.isConnected === false) return ['none'];
  return [resultOfType[state.type] ?? 'other'];
}

/** Android: the system's connectivity through NetInfo. */
class NetInfoConnectivity implements ConnectivityMonitor {
  async check(): Promise<ConnectivityResult[]> {
    return resultsOf(await NetInfo.fetch());
  }

  onChange(listener: (results: ConnectivityResult[]) => void): () => void {
    return NetInfo.addEventListener((state) => listener(resultsOf(state)));
  }
}

export function platformConnectivity(): ConnectivityMonitor {
  return new NetInfoConnectivity();
}
