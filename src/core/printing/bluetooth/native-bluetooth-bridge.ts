import type { Subscribable } from '../../state/broadcast-stream';

/** The named channels of the app's native Bluetooth code. */
export const bluetoothCommandsChannel = 'app.velk.operations/bluetooth/commands';
export const bluetoothEventsChannel = 'app.velk.operations/bluetooth/events';

/** A failure reported by the native side: a code and, usually, a message. */
export class PlatformException extends Error {
  readonly platformMessage: string | null;

  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? `PlatformException(${code})`);
    this.name = 'PlatformException';
    this.platformMessage = message ?? null;
  }
}

/**
 * The two channels: `invokeMethod` calls a native method on the commands channel (rejecting with a
 * `PlatformException` when the native side fails), and `events` carries the native broadcast events, each a map
 * with "event" and "data".
 */
export interface NativeBluetoothBridge {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  readonly events: Subscribable<unknown>;
}
