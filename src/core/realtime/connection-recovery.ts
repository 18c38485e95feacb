import type { Ref } from '../state/container';
import type { RealtimeConnectionState } from './realtime-client';
import { realtimeStateStreamProvider } from './realtime-providers';

function isLost(state: RealtimeConnectionState | undefined): boolean {
  return state === 'reconnecting' || state === 'disconnected';
}

/**
 * One change of the connection state, as a list holder follows it: `lost` tells whether the connection was lost
 * since it was last connected, `reload` whether this change brought it back. A first connection reloads nothing.
 * A loss is remembered across `connecting`, so a return through a fresh connection (the app coming back to the
 * foreground: disconnected, connecting, connected) reloads as well.
 */
export function followConnection(
  lostBefore: boolean,
  previous: RealtimeConnectionState | undefined,
  next: RealtimeConnectionState,
): { lost: boolean; reload: boolean } {
  const lost = lostBefore || isLost(previous);
  if (next === 'connected') return { lost: false, reload: lost };
  return { lost: lost || isLost(next), reload: false };
}

/**
 * Calls `onRecovered` each time the session's realtime connection comes back after it was lost (events may have
 * been missed meanwhile), for as long as the entry of `ref` lives.
 */
export function onConnectionRecovered(ref: Ref, onRecovered: () => void): void {
  let lost = false;
  ref.listen(realtimeStateStreamProvider, (previous, next) => {
    if (next.kind !== 'data') return;
    const before = previous && previous.kind === 'data' ? previous.value : undefined;
    const step = followConnection(lost, before, next.value);
    lost = step.lost;
    if (step.reload) onRecovered();
  });
}
