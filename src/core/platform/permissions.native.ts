import { type Permission, PermissionsAndroid, Platform } from 'react-native';

import type {
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from '../printing/bluetooth/bluetooth-permission-helper';

const androidPermission: Record<RuntimePermission, Permission> = {
  bluetoothConnect: PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
  bluetoothScan: PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN,
  location: PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
  microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
};

const bluetoothPermissions = new Set<RuntimePermission>(['bluetoothConnect', 'bluetoothScan']);

/** Android 12 (API 31) made Bluetooth connect and scan runtime permissions; before, they are granted at install. */
const runtimeBluetoothPermissions = () => Platform.OS === 'android' && Number(Platform.Version) >= 31;

const grantedAtInstall = (permission: RuntimePermission) =>
  bluetoothPermissions.has(permission) && !runtimeBluetoothPermissions();

/**
 * Android runtime permissions. `check` only tells granted from not granted; a request answered with "never ask
 * again" is remembered, so that the next status reads permanently denied and the user is sent to the settings.
 */
class AndroidPermissions implements RuntimePermissions {
  private readonly _neverAskAgain = new Set<RuntimePermission>();

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    if (grantedAtInstall(permission)) return 'granted';
    if (await PermissionsAndroid.check(androidPermission[permission])) {
      this._neverAskAgain.delete(permission);
      return 'granted';
    }
    return this._neverAskAgain.has(permission) ? 'permanentlyDenied' : 'denied';
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    if (grantedAtInstall(permission)) return 'granted';
    const result = await PermissionsAndroid.request(androidPermission[permission]);
    if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) {
      this._neverAskAgain.add(permission);
      return 'permanentlyDenied';
    }
    return 'denied';
  }
}

export function createRuntimePermissions(): RuntimePermissions {
  return new AndroidPermissions();
}
