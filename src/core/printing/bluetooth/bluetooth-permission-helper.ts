import { PrinterException, printerMessages } from '../printer-exception';
import type { VelkBluetoothPlatform } from './velk-bluetooth-platform';

export type RuntimePermission = 'bluetoothConnect' | 'bluetoothScan' | 'location' | 'camera' | 'microphone';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** The Android runtime permissions, behind an interface so that the helper runs anywhere. */
export interface RuntimePermissions {
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  request(permission: RuntimePermission): Promise<PermissionStatus>;
}

/** Obtains the Bluetooth permissions before a connect or a scan, with the texts the user sees. */
export class BluetoothPermissionHelper {
  constructor(
    private readonly _platform: VelkBluetoothPlatform,
    private readonly _permissions: RuntimePermissions,
  ) {}

  async ensureConnectPermissions(): Promise<void> {
    const state = await this._platform.checkState();
    if (!state.supported) throw new PrinterException(printerMessages.bluetoothNotSupported);
    if (!state.enabled) throw new PrinterException(printerMessages.bluetoothOff);
    const status = await this._permissions.status('bluetoothConnect');
    if (status === 'permanentlyDenied')
      throw new PrinterException(printerMessages.bluetoothPermissionRequired);
    if (status === 'denied' && (await this._permissions.request('bluetoothConnect')) !== 'granted') {
      throw new PrinterException(printerMessages.bluetoothPermissionDenied);
    }
  }

  async ensureScanPermissions(): Promise<void> {
    await this.ensureConnectPermissions();
    const status = await this._permissions.status('bluetoothScan');
    if (status === 'permanentlyDenied')
      throw new PrinterException(printerMessages.bluetoothScanPermissionRequired);
    if (status !== 'denied') return;
    if ((await this._permissions.request('bluetoothScan')) === 'granted') return;
    if ((await this._permissions.request('location')) === 'granted') return;
    throw new PrinterException(printerMessages.bluetoothScanPermissionDenied);
  }
}
