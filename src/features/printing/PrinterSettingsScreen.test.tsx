import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import type { StaffRole } from '@/core/models/role-session';
import { connectTcpNode } from '@/core/platform/tcp-node';
import { SimulatedBluetoothPlatform } from '@/core/printing/bluetooth/testing/simulated-bluetooth-platform';
import type { RuntimePermissions } from '@/core/printing/bluetooth/bluetooth-permission-helper';
import {
  bluetoothPlatformProvider,
  printerConfigProvider,
  printerTcpConnectorProvider,
  runtimePermissionsProvider,
} from '@/core/printing/print-service';
import { printerConfigStorageKey } from '@/core/printing/printer-config';
import { type Container, overrideWithValue } from '@/core/state/container';
import type { MemoryKeyValueStorage } from '@/core/storage/memory-key-value-storage';
import { TestSession } from '@/core/testing/signed-in-session';
import { renderInApp } from '@/features/testing/render-in-app';
import { startPrinterEmulator, type PrinterEmulator } from '../../../tools/printer-emulator/emulator';

import { PrinterSettingsScreen } from './PrinterSettingsScreen';

// the Android socket module cannot load here; network printing runs over node:net below
jest.mock('react-native-tcp-socket', () => ({ __esModule: true, default: {} }));

const granted: RuntimePermissions = {
  status: async () => 'granted',
  request: async () => 'granted',
};

let container: Container;
let storage: MemoryKeyValueStorage;
let bridge: SimulatedBluetoothPlatform;
let emulator: PrinterEmulator | undefined;

async function setUp(role: StaffRole | null) {
  bridge = new SimulatedBluetoothPlatform({
    pairedDevices: [{ name: 'Counter 58', address: 'AA:BB', capabilities: ['classic'] }],
    scanDevices: [
      { name: 'Counter 58 again', address: 'AA:BB', capabilities: ['classic'] },
      { name: 'Kitchen BLE', address: 'ble-1', capabilities: ['ble'] },
    ],
  });
  const session = new TestSession({
    overrides: [
      overrideWithValue(bluetoothPlatformProvider, bridge),
      overrideWithValue(runtimePermissionsProvider, granted),
      overrideWithValue(printerTcpConnectorProvider, connectTcpNode),
    ],
  });
  container = session.container;
  storage = session.storage;
  await session.restored();
  if (role) await session.signInAs(role, { secret: 'secret-1' });
}

afterEach(async () => {
  container.dispose();
  await emulator?.close();
  emulator = undefined;
});

function renderScreen() {
  return renderInApp(container, <PrinterSettingsScreen />);
}

function storedConfig(): Record<string, unknown> {
  const text = storage.values.get(printerConfigStorageKey);
  if (text === undefined) throw new Error('nothing stored');
  return JSON.parse(text) as Record<string, unknown>;
}

async function choose(dropdown: string, option: string) {
  // a dropdown is named by its label followed by the choice it shows
  fireEvent.press(screen.getByLabelText(new RegExp(`^${dropdown}\\b`)));
  fireEvent.press(await screen.findByText(option));
}

async function openNetworkForm(host: string, port: string) {
  renderScreen();
  fireEvent.press(await screen.findByLabelText('Network'));
  fireEvent.changeText(screen.getByLabelText('Printer IP address / Hostname'), host);
  fireEvent.changeText(screen.getByLabelText('Port (default 9100)'), port);
  fireEvent(screen.getByLabelText('Enable printing'), 'valueChange', true);
}

describe('who may set the printer up', () => {
  it.each<StaffRole>(['staff', 'kitchen'])('refuses a %s account', async (role) => {
    await setUp(role);
    renderScreen();
    expect(await screen.findByText('Access Denied')).toBeTruthy();
    expect(screen.getByText('Printer setup is reserved for owners and administrators.')).toBeTruthy();
    expect(screen.queryByText('Save settings')).toBeNull();
  });

  it.each<StaffRole>(['owner', 'admin'])('shows the form to an %s', async (role) => {
    await setUp(role);
    renderScreen();
    expect(await screen.findByText('Printer Setup')).toBeTruthy();
    expect(await screen.findByText('Save settings')).toBeTruthy();
  });
});

describe('saving', () => {
  beforeEach(() => setUp('owner'));

  it('stores the network printer with the fixed values and says so', async () => {
    await openNetworkForm(' 192.168.1.50 ', '');
    await choose('Paper width', '80 mm');
    fireEvent.press(screen.getByText('Advanced Settings'));
    fireEvent.changeText(screen.getByLabelText('Chunk Size (bytes)'), 'abc');
    fireEvent.press(screen.getByText('Save settings'));
    expect(await screen.findByText('Printer settings saved.')).toBeTruthy();
    expect(storedConfig()).toMatchObject({
      enabled: true,
      transport: 'tcpLan',
      tcp_ip_address: '192.168.1.50',
      tcp_port: 9100,
      paper_width: 'mm80',
      characters_per_line: 32,
      chunk_size: 128,
      bt_rfcomm_uuid: null,
    });
  });

  it('shows the validation message and stores nothing for a bad port', async () => {
    await openNetworkForm('192.168.1.50', '70000');
    fireEvent.press(screen.getByText('Save settings'));
    expect(await screen.findByText('Enter a valid printer port.')).toBeTruthy();
    expect(storage.values.has(printerConfigStorageKey)).toBe(false);
  });

  it('keeps the form filled from the stored configuration after a save reloads it', async () => {
    await openNetworkForm('10.0.0.7', '9101');
    fireEvent.press(screen.getByText('Save settings'));
    await screen.findByText('Printer settings saved.');
    expect(screen.getByLabelText('Printer IP address / Hostname').props.value).toBe('10.0.0.7');
    expect(screen.getByLabelText('Port (default 9100)').props.value).toBe('9101');
  });
});

describe('test print', () => {
  beforeEach(() => setUp('owner'));

  it('prints the test page on a network printer', async () => {
    emulator = await startPrinterEmulator({ port: 0, host: '127.0.0.1' });
    await openNetworkForm('127.0.0.1', String(emulator.port));
    fireEvent.press(screen.getByText('Test print'));
    const job = await act(() => emulator!.waitForJob(5000));
    expect(job.rendered).toContain('VELK PRINTER TEST');
    expect(await screen.findByText('Receipt printed successfully.')).toBeTruthy();
  });

  it('prints in the code page chosen under the advanced settings, which the save keeps', async () => {
    emulator = await startPrinterEmulator({ port: 0, host: '127.0.0.1' });
    await openNetworkForm('127.0.0.1', String(emulator.port));
    fireEvent.press(screen.getByText('Advanced Settings'));
    expect(screen.getByLabelText(/^Character Encoding\b/)).toBeTruthy();
    await choose('Character Encoding', 'PC858 (Multilingual with euro)');
    fireEvent.press(screen.getByText('Test print'));
    const job = await act(() => emulator!.waitForJob(5000));
    expect(Array.from(job.bytes.subarray(0, 5))).toEqual([0x1b, 0x40, 0x1b, 0x74, 19]);
    expect(job.rendered).toContain('VELK PRINTER TEST');
    expect(await screen.findByText('Receipt printed successfully.')).toBeTruthy();
    expect(storedConfig()).toMatchObject({ encoding: 'cp858' });
  });

  it('keeps the saved settings when the printer cannot be reached', async () => {
    emulator = await startPrinterEmulator({ port: 0, host: '127.0.0.1' });
    const port = emulator.port;
    await emulator.close();
    emulator = undefined;
    await openNetworkForm('127.0.0.1', String(port));
    fireEvent.press(screen.getByText('Test print'));
    expect(await screen.findByText('Printer is not connected.')).toBeTruthy();
    expect(storedConfig()).toMatchObject({ tcp_port: port, enabled: true });
    // and the rest of the app (the bill screens' print buttons) goes by them at once, not after a restart
    const inUse = await act(() => container.future(printerConfigProvider));
    expect(inUse.toJson()).toMatchObject({ tcp_port: port, enabled: true, tcp_ip_address: '127.0.0.1' });
  });
});

describe('bluetooth discovery', () => {
  beforeEach(() => setUp('admin'));

  it('lists a paired and discovered device once and selecting it switches printing on', async () => {
    renderScreen();
    fireEvent.press(await screen.findByLabelText('Bluetooth'));
    fireEvent.press(screen.getByText('Scan Devices'));
    expect(await screen.findByText('Kitchen BLE')).toBeTruthy();
    expect(screen.getAllByText('Counter 58')).toHaveLength(1);
    expect(screen.queryByText('Counter 58 again')).toBeNull();
    expect(screen.getByText('AA:BB · Paired')).toBeTruthy();

    expect(screen.getByLabelText('Enable printing').props.value).toBe(false);
    fireEvent.press(screen.getAllByText('Select')[1]!);
    expect(await screen.findByText('Selected printer Kitchen BLE')).toBeTruthy();
    expect(screen.getByText('Kitchen BLE (ble-1) [BLE]')).toBeTruthy();
    expect(screen.getByLabelText('Enable printing').props.value).toBe(true);

    // "Bluetooth" goes back to Classic; BLE stays reachable through the protocol override
    fireEvent.press(screen.getByLabelText('Network'));
    fireEvent.press(screen.getByLabelText('Bluetooth'));
    expect(screen.getByText('No Bluetooth printer selected')).toBeTruthy();
  });

  it('shows why a scan cannot start', async () => {
    bridge.supported = false;
    renderScreen();
    fireEvent.press(await screen.findByLabelText('Bluetooth'));
    fireEvent.press(screen.getByText('Scan Devices'));
    expect(await screen.findByText('Bluetooth is not supported on this device.')).toBeTruthy();
  });
});
