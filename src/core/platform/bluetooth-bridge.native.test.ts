/**
 * The Android wiring over stand-ins of the two Bluetooth libraries' native modules, which cannot load here.
 */
import { BleManager } from 'react-native-ble-plx';
import RNBluetoothClassic from 'react-native-bluetooth-classic';

import { MethodChannelBluetoothPlatform } from '../printing/bluetooth/method-channel-bluetooth-platform';
import { createBluetoothBridge } from './bluetooth-bridge.native';

jest.mock('react-native-bluetooth-classic', () => ({
  __esModule: true,
  default: {
    isBluetoothAvailable: jest.fn(async () => true),
    isBluetoothEnabled: jest.fn(async () => true),
    getBondedDevices: jest.fn(async () => [
      { name: 'Counter 58', address: 'AA:01', bonded: true, type: 'CLASSIC' },
    ]),
  },
}));
jest.mock('react-native-ble-plx', () => ({ BleManager: jest.fn() }));

describe('the Android Bluetooth bridge', () => {
  it('answers the adapter state and paired devices from the Classic library, without starting the BLE client', async () => {
    const platform = new MethodChannelBluetoothPlatform(createBluetoothBridge());
    const state = await platform.checkState();
    expect([state.supported, state.enabled]).toEqual([true, true]);
    const paired = await platform.getPairedDevices();
    expect(paired.map((d) => [d.name, d.address, d.isBonded])).toEqual([['Counter 58', 'AA:01', true]]);
    expect(jest.mocked(RNBluetoothClassic.isBluetoothAvailable)).toHaveBeenCalled();
    expect(jest.mocked(BleManager)).not.toHaveBeenCalled();
  });
});
