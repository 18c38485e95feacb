import type { ConnectivityMonitor } from './connectivity';
import { MemoryConnectivity } from './connectivity';

/** Node (tests, tools): the host's network is taken as up. The app builds resolve the platform files beside this. */
export function platformConnectivity(): ConnectivityMonitor {
  return new MemoryConnectivity();
}
