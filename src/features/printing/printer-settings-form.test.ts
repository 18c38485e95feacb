import { DiscoveredPrinterDevice } from '@/core/printing/bluetooth/velk-bluetooth-platform';
import { PrinterConfig } from '@/core/printing/printer-config';

import {
  applyProfile,
  configFromForm,
  formFromConfig,
  initialPrinterSettingsForm,
  selectDevice,
  selectedPrinterLine,
} from './printer-settings-form';

const device = (capabilities: string[]) =>
  DiscoveredPrinterDevice.fromJson({ name: 'P1', address: 'AA:01', capabilities });

describe('the printer settings form', () => {
  it.each([
    ['generic80', { paperWidth: 'mm80', chunkSize: '256', writeDelay: '10', autoCut: true }],
    ['bleConservative', { paperWidth: 'mm58', chunkSize: '20', writeDelay: '40', autoCut: false }],
    ['custom', { paperWidth: 'mm58', chunkSize: '128', writeDelay: '10', autoCut: false }],
  ] as const)('applies the %s preset to width, chunking and cut only', (profile, expected) => {
    const form = { ...initialPrinterSettingsForm, host: 'printer.local', copies: 3 };
    expect(applyProfile(form, profile)).toEqual({ ...form, profile, ...expected });
  });

  it.each([
    [['classic', 'ble'], 'bluetoothClassic', 'P1 (AA:01) [Classic]'],
    [[], 'bluetoothClassic', 'P1 (AA:01) [Classic]'],
    [['ble'], 'bluetoothLowEnergy', 'P1 (AA:01) [BLE]'],
  ])('selecting a device with capabilities %j uses %s', (capabilities, transport, line) => {
    const form = selectDevice(initialPrinterSettingsForm, device(capabilities));
    expect(form.transport).toBe(transport);
    expect(form.enabled).toBe(true);
    expect(selectedPrinterLine(form)).toBe(line);
  });

  it('reads unparsable numbers as their defaults and empty overrides as null', () => {
    const config = configFromForm({
      ...initialPrinterSettingsForm,
      port: ' ',
      chunkSize: 'abc',
      writeDelay: '12.5',
      rfcommUuid: '   ',
      bleServiceUuid: ' 18f0 ',
    });
    expect(config.toJson()).toMatchObject({
      tcp_port: 9100,
      chunk_size: 128,
      inter_chunk_delay_ms: 20,
      bt_rfcomm_uuid: null,
      ble_service_uuid: '18f0',
    });
  });

  it('round-trips a stored configuration through the form', () => {
    const stored = new PrinterConfig({
      enabled: true,
      transport: 'bluetoothLowEnergy',
      paperWidth: 'mm80',
      copies: 2,
      bleDeviceName: 'BLE 1',
      bleDeviceIdentifier: 'ble-1',
      bleWriteCharacteristicUuid: '2af1',
      chunkSize: 20,
      interChunkDelayMs: 40,
    });
    expect(configFromForm(formFromConfig(stored)).toJson()).toEqual(stored.toJson());
  });
});
