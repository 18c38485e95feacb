import type { RealtimeConnectionState } from '@/core/realtime/realtime-client';

import { VelkColors } from './tokens';

/** Label and colour of the live-status chip; no state yet reads as offline. */
export function realtimeStatusLook(state: RealtimeConnectionState | undefined): {
  label: string;
  color: string;
} {
  switch (state) {
    case 'connected':
      return { label: 'Live', color: VelkColors.success };
    case 'connecting':
      return { label: 'Syncing', color: VelkColors.info };
    case 'reconnecting':
      return { label: 'Reconnecting', color: VelkColors.warning };
    default:
      return { label: 'Offline', color: VelkColors.muted };
  }
}
