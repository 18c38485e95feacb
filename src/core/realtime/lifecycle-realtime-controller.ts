import type { AppLifecycle, AppLifecycleState } from '../platform/app-lifecycle';
import type { RealtimeClient } from './realtime-client';

/**
 * Follows the app between foreground and background: returning to the foreground connects the client, going to
 * the background or being detached disconnects it. The client keeps its seen-event window meanwhile, so events
 * the backend replays after the return are still dropped as duplicates.
 */
export class LifecycleRealtimeController {
  private _stopObserving: (() => void) | undefined;

  constructor(
    private readonly _client: RealtimeClient,
    private readonly _lifecycle: AppLifecycle,
  ) {}

  get isObserving(): boolean {
    return this._stopObserving !== undefined;
  }

  /** Starts following the app lifecycle; a second call changes nothing. */
  start(): void {
    this._stopObserving ??= this._lifecycle.addListener((state) => this.didChangeAppLifecycleState(state));
  }

  stop(): void {
    const stop = this._stopObserving;
    this._stopObserving = undefined;
    stop?.();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        void this._client.connect();
        break;
      case 'paused':
      case 'detached':
        void this._client.disconnect();
        break;
      case 'inactive':
      case 'hidden':
        break;
    }
  }
}
