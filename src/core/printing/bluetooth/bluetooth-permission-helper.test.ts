import { PrinterException } from '../printer-exception';
import {
  BluetoothPermissionHelper,
  type PermissionStatus,
  type RuntimePermission,
  type RuntimePermissions,
} from './bluetooth-permission-helper';
import { SimulatedBluetoothPlatform } from './testing/simulated-bluetooth-platform';

/** Android's permission dialogs, answered from a table; records what was asked. */
class ScriptedPermissions implements RuntimePermissions {
  readonly requested: RuntimePermission[] = [];
  constructor(
    private readonly _status: Partial<Record<RuntimePermission, PermissionStatus>>,
    private readonly _answers: Partial<Record<RuntimePermission, PermissionStatus>> = {},
  ) {}
  async status(p: RuntimePermission): Promise<PermissionStatus> {
    return this._status[p] ?? 'granted';
  }
  async request(p: RuntimePermission): Promise<PermissionStatus> {
    this.requested.push(p);
    return this._answers[p] ?? 'denied';
  }
}

function helper(
  permissions: RuntimePermissions,
  bridgeOptions: ConstructorParameters<typeof SimulatedBluetoothPlatform>[0] = {},
) {
  return new BluetoothPermissionHelper(new SimulatedBluetoothPlatform(bridgeOptions), permissions);
}

async function outcome(work: Promise<void>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (error) {
    if (!(error instanceof PrinterException)) throw error;
    return error.message;
  }
}

describe('BluetoothPermissionHelper.ensureConnectPermissions', () => {
  it.each<
    [
      string,
      Partial<Record<RuntimePermission, PermissionStatus>>,
      Partial<Record<RuntimePermission, PermissionStatus>>,
      string,
      RuntimePermission[],
    ]
  >([
    ['granted', { bluetoothConnect: 'granted' }, {}, 'ok', []],
    [
      'denied, then granted',
      { bluetoothConnect: 'denied' },
      { bluetoothConnect: 'granted' },
      'ok',
      ['bluetoothConnect'],
    ],
    [
      'denied, then refused',
      { bluetoothConnect: 'denied' },
      { bluetoothConnect: 'denied' },
      'Bluetooth permission was denied.',
      ['bluetoothConnect'],
    ],
    [
      'denied, then never ask again',
      { bluetoothConnect: 'denied' },
      { bluetoothConnect: 'permanentlyDenied' },
      'Bluetooth permission was denied.',
      ['bluetoothConnect'],
    ],
    [
      'permanently denied',
      { bluetoothConnect: 'permanentlyDenied' },
      {},
      'Bluetooth permission is required. Please enable it in Android Settings.',
      [],
    ],
    ['restricted passes', { bluetoothConnect: 'restricted' }, {}, 'ok', []],
  ])('%s', async (_name, status, answers, expected, requested) => {
    const permissions = new ScriptedPermissions(status, answers);
    expect(await outcome(helper(permissions).ensureConnectPermissions())).toBe(expected);
    expect(permissions.requested).toEqual(requested);
  });

  it.each([
    [{ supported: false }, 'Bluetooth is not supported on this device.'],
    [{ enabled: false }, 'Bluetooth is turned off on this device.'],
  ])('checks the adapter first (%j)', async (options, message) => {
    const permissions = new ScriptedPermissions({ bluetoothConnect: 'denied' });
    expect(await outcome(helper(permissions, options).ensureConnectPermissions())).toBe(message);
    expect(permissions.requested).toEqual([]);
  });
});

describe('BluetoothPermissionHelper.ensureScanPermissions', () => {
  it.each<
    [
      string,
      Partial<Record<RuntimePermission, PermissionStatus>>,
      Partial<Record<RuntimePermission, PermissionStatus>>,
      string,
      RuntimePermission[],
    ]
  >([
    ['all granted', {}, {}, 'ok', []],
    [
      'scan denied, then granted',
      { bluetoothScan: 'denied' },
      { bluetoothScan: 'granted' },
      'ok',
      ['bluetoothScan'],
    ],
    [
      'scan refused, location granted',
      { bluetoothScan: 'denied' },
      { location: 'granted' },
      'ok',
      ['bluetoothScan', 'location'],
    ],
    [
      'scan and location refused',
      { bluetoothScan: 'denied' },
      {},
      'Bluetooth scan permission was denied.',
      ['bluetoothScan', 'location'],
    ],
    [
      'scan permanently denied',
      { bluetoothScan: 'permanentlyDenied' },
      {},
      'Bluetooth scan permission is required. Please enable it in Android Settings.',
      [],
    ],
    [
      'connect refused first',
      { bluetoothConnect: 'denied', bluetoothScan: 'denied' },
      {},
      'Bluetooth permission was denied.',
      ['bluetoothConnect'],
    ],
  ])('%s', async (_name, status, answers, expected, requested) => {
    const permissions = new ScriptedPermissions(status, answers);
    expect(await outcome(helper(permissions).ensureScanPermissions())).toBe(expected);
    expect(permissions.requested).toEqual(requested);
  });
});
