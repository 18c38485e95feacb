import { BroadcastStream } from '../../state/broadcast-stream';
import { printerMessages } from '../printer-exception';
import { type NativeBluetoothBridge, PlatformException } from './native-bluetooth-bridge';

/**
 * The bridge of a device without Bluetooth access (a browser): the state says unsupported, and every other call
 * fails with the same plain message, so that nothing ever reports a Bluetooth print or scan that did not happen.
 */
export class UnsupportedBluetoothBridge implements NativeBluetoothBridge {
  private readonly _events = new BroadcastStream<unknown>();
  readonly events = this._events;

  async invokeMethod(method: string): Promise<unknown> {
    if (method === 'checkState') {
      return { supported: false, enabled: false, has_connect_permission: false, has_scan_permission: false };
    }
    throw new PlatformException('UNSUPPORTED', printerMessages.bluetoothNotSupported);
  }
}
