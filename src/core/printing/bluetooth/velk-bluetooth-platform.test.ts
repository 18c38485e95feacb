import { SimulatedBluetoothPlatform } from './testing/simulated-bluetooth-platform';
import { BluetoothPlatformError, DiscoveredPrinterDevice } from './velk-bluetooth-platform';

function collect<T>(stream: {
  listen: (l: { next?: (v: T) => void; error?: (e: unknown) => void; done?: () => void }) => unknown;
}) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const done = new Promise<void>((resolve) => {
    stream.listen({ next: (v) => values.push(v), error: (e) => errors.push(e), done: resolve });
  });
  return { values, errors, done };
}

describe('DiscoveredPrinterDevice.fromJson', () => {
  it.each<[string, Record<string, unknown>, ReturnType<DiscoveredPrinterDevice['toJson']>]>([
    [
      'a complete map',
      { name: 'TM-m30', address: 'AA:01', is_bonded: true, capabilities: ['classic', 'ble'] },
      { name: 'TM-m30', address: 'AA:01', is_bonded: true, capabilities: ['classic', 'ble'] },
    ],
    [
      'no capabilities',
      { name: 'P', address: 'AA:02' },
      { name: 'P', address: 'AA:02', is_bonded: false, capabilities: ['classic'] },
    ],
    [
      'BLE only',
      { address: 'id-3', capabilities: ['ble'] },
      { name: 'Unknown Printer', address: 'id-3', is_bonded: false, capabilities: ['ble'] },
    ],
    [
      'unknown capabilities',
      { capabilities: ['usb'], is_bonded: 'true' },
      { name: 'Unknown Printer', address: '', is_bonded: false, capabilities: ['classic'] },
    ],
  ])('reads %s', (_name, json, expected) => {
    expect(DiscoveredPrinterDevice.fromJson(json).toJson()).toEqual(expected);
  });
});

describe('the simulated scan', () => {
  it('reports found devices in order and ends with the scan', async () => {
    const bridge = new SimulatedBluetoothPlatform({
      scanDevices: [
        { name: 'A', address: 'AA:01' },
        { name: 'B', address: 'id-2', capabilities: ['ble'] },
      ],
      scanEventDelayMs: 1,
    });
    const scan = collect(bridge.startScan());
    await scan.done;
    expect(scan.values.map((d) => [d.name, [...d.capabilities]])).toEqual([
      ['A', ['classic']],
      ['B', ['ble']],
    ]);
  });

  it.each<[string, ConstructorParameters<typeof SimulatedBluetoothPlatform>[0], string]>([
    ['the adapter is off', { enabled: false }, 'Bluetooth is off.'],
    ['scanning is not permitted', { hasScanPermission: false }, 'Bluetooth scan permission missing.'],
  ])('reports a scan that cannot start when %s, and ends', async (_name, options, message) => {
    const scan = collect(new SimulatedBluetoothPlatform(options).startScan());
    await scan.done;
    expect([scan.values, scan.errors]).toEqual([[], [new BluetoothPlatformError(message)]]);
  });

  it('reports a failure set up for the scan, and ends', async () => {
    const bridge = new SimulatedBluetoothPlatform({ scanDevices: [{ name: 'A', address: 'AA:01' }] });
    const failure = new BluetoothPlatformError('Scan permission missing');
    bridge.failWith('startScan', failure);
    const scan = collect(bridge.startScan());
    await scan.done;
    expect([scan.values, scan.errors]).toEqual([[], [failure]]);
  });
});
