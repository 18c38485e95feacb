import type { NativeBluetoothBridge } from '../printing/bluetooth/native-bluetooth-bridge';
import { SimulatedBluetoothBridge } from '../printing/bluetooth/simulated-bluetooth-bridge';

/**
 * Web (and Node): there is no Bluetooth bridge in a browser, so a simulated one stands in, with two demo
 * printers (one Classic, one BLE) that accept writes.
 */
export function createBluetoothBridge(): NativeBluetoothBridge {
  return new SimulatedBluetoothBridge({
    pairedDevices: [{ name: 'Demo Printer 58 mm', address: '00:11:22:33:44:55', capabilities: ['classic'] }],
    scanDevices: [{ name: 'Demo BLE Printer', address: 'demo-ble-printer', capabilities: ['ble'] }],
    scanEventDelayMs: 300,
  });
}
