import { BluetoothPlatformError } from '../bluetooth/velk-bluetooth-platform';
import {
  type SimulatedBluetoothOptions,
  SimulatedBluetoothPlatform,
} from '../bluetooth/testing/simulated-bluetooth-platform';
import { PrinterException } from '../printer-exception';
import { BlePrinterTransport } from './ble-printer-transport';
import { BluetoothClassicPrinterTransport } from './bluetooth-classic-printer-transport';
import type { PrinterTransport } from './printer-transport';

const devices = {
  pairedDevices: [
    { name: 'Counter 58', address: 'AA:BB:CC:00:00:01', capabilities: ['classic'] },
    { name: 'Kitchen BLE', address: 'ble-id-2', capabilities: ['ble'] },
  ],
};

async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(PrinterException);
    return (error as PrinterException).message;
  }
  throw new Error('expected a failure');
}

type Kind = 'classic' | 'ble';

function setup(
  kind: Kind,
  options: SimulatedBluetoothOptions = {},
  overrides: { address?: string; chunkSize?: number; delayMs?: number; timeoutMs?: number } = {},
) {
  const bridge = new SimulatedBluetoothPlatform({ ...devices, ...options });
  const platform = bridge;
  const transport: PrinterTransport =
    kind === 'classic'
      ? new BluetoothClassicPrinterTransport({
          address: overrides.address ?? 'AA:BB:CC:00:00:01',
          rfcommUuid: '00001101-0000-1000-8000-00805f9b34fb',
          allowInsecure: false,
          chunkSize: overrides.chunkSize ?? 64,
          interChunkDelayMs: overrides.delayMs ?? 0,
          connectTimeoutMs: overrides.timeoutMs ?? 1000,
          platform,
        })
      : new BlePrinterTransport({
          deviceIdentifier: overrides.address ?? 'ble-id-2',
          serviceUuid: null,
          writeCharacteristicUuid: null,
          writeMode: 'without_response',
          chunkSize: overrides.chunkSize ?? 20,
          interChunkDelayMs: overrides.delayMs ?? 0,
          connectTimeoutMs: overrides.timeoutMs ?? 1000,
          platform,
        });
  return { bridge, transport };
}

const kinds: Kind[] = ['classic', 'ble'];

describe.each(kinds)('%s transport connect', (kind) => {
  it.each<[string, SimulatedBluetoothOptions, string]>([
    ['unsupported adapter', { supported: false }, 'Bluetooth is not supported on this device.'],
    ['adapter turned off', { enabled: false }, 'Bluetooth is turned off on this device.'],
    ['no connect permission', { hasConnectPermission: false }, 'Bluetooth permission was denied.'],
  ])('%s', async (_name, options, message) => {
    const { bridge, transport } = setup(kind, options);
    expect(await failureOf(transport.connect())).toBe(message);
    expect(bridge.calls.map((c) => c.method)).toEqual(['checkState']);
  });

  it('treats a failing state check as unsupported', async () => {
    const { bridge, transport } = setup(kind);
    bridge.failWith('checkState', new BluetoothPlatformError('gone'));
    expect(await failureOf(transport.connect())).toBe('Bluetooth is not supported on this device.');
  });

  it('asks for a printer when none is selected, without touching the adapter', async () => {
    const { bridge, transport } = setup(kind, {}, { address: '   ' });
    expect(await failureOf(transport.connect())).toBe(
      kind === 'classic' ? 'Select a Bluetooth Classic printer.' : 'Select a BLE printer device.',
    );
    expect(bridge.calls).toEqual([]);
  });

  it('reports a connect that never answers as timed out', async () => {
    const { bridge, transport } = setup(kind, {}, { timeoutMs: 30 });
    bridge.hang(kind === 'classic' ? 'connectClassic' : 'connectBle');
    expect(await failureOf(transport.connect())).toBe('Printer connection timed out.');
  });

  it('hides the native text of a failed connect behind the user message', async () => {
    const { bridge, transport } = setup(kind);
    bridge.failWith(
      kind === 'classic' ? 'connectClassic' : 'connectBle',
      new BluetoothPlatformError('read failed, socket might closed or timeout, read ret: -1'),
    );
    expect(await failureOf(transport.connect())).toBe('Printer is not connected.');
  });

  it('connects a known printer', async () => {
    const { bridge, transport } = setup(kind);
    await transport.connect();
    expect(kind === 'classic' ? bridge.classicAddress : bridge.bleAddress).toBe(
      kind === 'classic' ? 'AA:BB:CC:00:00:01' : 'ble-id-2',
    );
  });
});

describe('Classic connect replies', () => {
  it('a reply of false is not a connection', async () => {
    const { bridge, transport } = setup('classic');
    bridge.replyWith('connectClassic', false);
    expect(await failureOf(transport.connect())).toBe('Printer is not connected.');
  });

  it('sends the address, the RFCOMM UUID and the insecure flag', async () => {
    const { bridge, transport } = setup('classic');
    await transport.connect();
    expect(bridge.calls[1]).toEqual({
      method: 'connectClassic',
      args: {
        address: 'AA:BB:CC:00:00:01',
        uuid: '00001101-0000-1000-8000-00805f9b34fb',
        allowInsecure: false,
      },
    });
  });
});

describe('BLE connect replies', () => {
  it('a reply of an empty list has no writable service', async () => {
    const { bridge, transport } = setup('ble');
    bridge.replyWith('connectBle', []);
    expect(await failureOf(transport.connect())).toBe('No writable BLE services found on printer.');
  });

  it('passes the connect timeout in milliseconds', async () => {
    const { bridge, transport } = setup('ble', {}, { timeoutMs: 4000 });
    await transport.connect();
    expect(bridge.calls[1]).toEqual({
      method: 'connectBle',
      args: { address: 'ble-id-2', timeoutMs: 4000 },
    });
  });
});

describe.each(kinds)('%s transport write', (kind) => {
  const bytes = Uint8Array.from({ length: 150 }, (_, i) => i);

  it.each([
    [64, [64, 64, 22]],
    [20, [20, 20, 20, 20, 20, 20, 20, 10]],
    [150, [150]],
    [512, [150]],
  ])('cuts %d-byte chunks: %j, all bytes arriving in order', async (chunkSize, sizes) => {
    const { bridge, transport } = setup(kind, {}, { chunkSize, delayMs: 1 });
    await transport.connect();
    await transport.write(bytes);
    await transport.flush();
    await transport.disconnect();
    const write = bridge.writes[0]!;
    expect([write.chunkSize, write.delayMs]).toEqual([chunkSize, 1]);
    expect(write.chunks.map((c) => c.length)).toEqual(sizes);
    expect(Array.from(bridge.written(kind))).toEqual(Array.from(bytes));
    expect(kind === 'classic' ? bridge.classicAddress : bridge.bleAddress).toBeUndefined();
  });

  it('refuses empty bytes', async () => {
    const { bridge, transport } = setup(kind);
    await transport.connect();
    expect(await failureOf(transport.write(new Uint8Array()))).toBe(
      'Printing failed. The bill remains safely issued.',
    );
    expect(bridge.writes).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['a native failure', new BluetoothPlatformError('Broken pipe')],
    ['any other failure', new TypeError('x')],
  ])('maps %s of the write to the printing-failed text', async (_name, error) => {
    const { bridge, transport } = setup(kind);
    await transport.connect();
    bridge.failWith(kind === 'classic' ? 'writeClassic' : 'writeBle', error);
    expect(await failureOf(transport.write(bytes))).toBe('Printing failed. The bill remains safely issued.');
  });

  it('fails a write without a connection', async () => {
    const { transport } = setup(kind);
    expect(await failureOf(transport.write(bytes))).toBe('Printing failed. The bill remains safely issued.');
  });

  it('swallows failures of flush and disconnect', async () => {
    const { bridge, transport } = setup(kind);
    bridge.failWith('flushClassic', new Error('x'));
    bridge.failWith(
      kind === 'classic' ? 'disconnectClassic' : 'disconnectBle',
      new BluetoothPlatformError(''),
    );
    await expect(transport.flush()).resolves.toBeUndefined();
    await expect(transport.disconnect()).resolves.toBeUndefined();
  });
});

describe('BLE write arguments', () => {
  it('sends the service, characteristic and write mode', async () => {
    const bridge = new SimulatedBluetoothPlatform(devices);
    const transport = new BlePrinterTransport({
      deviceIdentifier: 'ble-id-2',
      serviceUuid: '000018f0-0000-1000-8000-00805f9b34fb',
      writeCharacteristicUuid: '00002af1-0000-1000-8000-00805f9b34fb',
      writeMode: 'with_response',
      chunkSize: 20,
      interChunkDelayMs: 40,
      connectTimeoutMs: 1000,
      platform: bridge,
    });
    await transport.connect();
    await transport.write(new Uint8Array([0x1b, 0x40]));
    expect(bridge.calls.find((c) => c.method === 'writeBle')?.args).toEqual({
      serviceUuid: '000018f0-0000-1000-8000-00805f9b34fb',
      characteristicUuid: '00002af1-0000-1000-8000-00805f9b34fb',
      bytes: new Uint8Array([0x1b, 0x40]),
      writeMode: 'with_response',
      chunkSize: 20,
      delayMs: 40,
    });
  });
});
