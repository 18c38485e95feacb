import { BleManager } from 'react-native-ble-plx';
import RNBluetoothClassic from 'react-native-bluetooth-classic';

import { LibraryBluetoothBridge } from '../printing/bluetooth/library-bluetooth-bridge';
import type { NativeBluetoothBridge } from '../printing/bluetooth/native-bluetooth-bridge';
import { createRuntimePermissions } from './permissions';

/**
 * Android: Bluetooth Classic serial printers through react-native-bluetooth-classic and BLE printers through
 * react-native-ble-plx, speaking the bridge's commands and events.
 */
export function createBluetoothBridge(): NativeBluetoothBridge {
  return new LibraryBluetoothBridge({
    classic: RNBluetoothClassic,
    ble: () => new BleManager(),
    permissions: createRuntimePermissions(),
  });
}
