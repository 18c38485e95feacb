import { NativeEventEmitter, NativeModules } from 'react-native';

import {
  bluetoothEventsChannel,
  type NativeBluetoothBridge,
  PlatformException,
} from '../printing/bluetooth/native-bluetooth-bridge';
import type { StreamListener, Subscribable, Subscription } from '../state/broadcast-stream';

/**
 * Android: the app's native module `VelkBluetooth`. It exposes one entry point,
 * `invokeMethod(method, args)`, mirroring the commands channel, and emits the events of the events channel
 * under the event name "app.velk.operations/bluetooth/events" (maps with "event" and "data"); a failure of the
 * event source arrives under the same name with the suffix "/error" as { code, message }.
 *
 * The React Native bridge cannot carry typed arrays, so "bytes" goes over as an array of numbers (0..255).
 */
interface VelkBluetoothModule {
  invokeMethod(method: string, args: Record<string, unknown> | null): Promise<unknown>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

function nativeModule(): VelkBluetoothModule | undefined {
  return (NativeModules as { VelkBluetooth?: VelkBluetoothModule }).VelkBluetooth;
}

function toPlatformException(error: unknown): unknown {
  if (error instanceof PlatformException) return error;
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const e = error as { code?: unknown; message?: unknown; userInfo?: unknown };
    const message = typeof e.message === 'string' && e.message !== '' ? e.message : null;
    return new PlatformException(String(e.code), message, e.userInfo);
  }
  return error;
}

function toNativeArgs(args: Record<string, unknown> | undefined): Record<string, unknown> | null {
  if (!args) return null;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args))
    out[key] = value instanceof Uint8Array ? Array.from(value) : value;
  return out;
}

class NativeEvents implements Subscribable<unknown> {
  constructor(private readonly _emitter: NativeEventEmitter | undefined) {}

  listen(listener: StreamListener<unknown> | ((value: unknown) => void)): Subscription {
    const l: StreamListener<unknown> = typeof listener === 'function' ? { next: listener } : listener;
    if (!this._emitter) return { cancel: () => undefined };
    const events = this._emitter.addListener(bluetoothEventsChannel, (event: unknown) => l.next?.(event));
    const errors = this._emitter.addListener(`${bluetoothEventsChannel}/error`, (error: unknown) =>
      l.error?.(toPlatformException(error)),
    );
    return {
      cancel: () => {
        events.remove();
        errors.remove();
      },
    };
  }
}

export function createBluetoothBridge(): NativeBluetoothBridge {
  const module = nativeModule();
  const events = new NativeEvents(module ? new NativeEventEmitter(module) : undefined);
  return {
    events,
    async invokeMethod(method, args) {
      if (!module) throw new PlatformException('UNAVAILABLE', null);
      try {
        return await module.invokeMethod(method, toNativeArgs(args));
      } catch (error) {
        throw toPlatformException(error);
      }
    },
  };
}
