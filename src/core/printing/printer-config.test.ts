import { PrinterConfig, PrinterProfileConfig } from './printer-config';

describe('PrinterConfig.fromJson', () => {
  it('reads an empty object as the defaults', () => {
    expect(PrinterConfig.fromJson({}).toJson()).toEqual({
      enabled: false,
      transport: 'tcpLan',
      profile: 'generic58',
      paper_width: 'mm58',
      copies: 1,
      auto_cut: true,
      encoding: 'utf-8',
      characters_per_line: 32,
      connect_timeout_seconds: 5,
      write_timeout_seconds: 5,
      chunk_size: 128,
      inter_chunk_delay_ms: 20,
      tcp_ip_address: '',
      tcp_port: 9100,
      bt_device_name: '',
      bt_device_address: '',
      bt_rfcomm_uuid: null,
      allow_insecure_classic: false,
      ble_device_name: '',
      ble_device_identifier: '',
      ble_service_uuid: null,
      ble_write_characteristic_uuid: null,
      ble_write_mode: 'auto',
    });
    expect(PrinterConfig.defaults().toJson()).toEqual(PrinterConfig.fromJson({}).toJson());
  });

  it.each<[string, Record<string, unknown>, Partial<Record<keyof PrinterConfig, unknown>>]>([
    [
      'BLE without chunk size',
      { transport: 'bluetoothLowEnergy' },
      { transport: 'bluetoothLowEnergy', chunkSize: 20 },
    ],
    ['BLE with chunk size', { transport: 'bluetoothLowEnergy', chunk_size: 64 }, { chunkSize: 64 }],
    ['unknown transport', { transport: 'usb' }, { transport: 'tcpLan', chunkSize: 128 }],
    [
      '80 mm without profile',
      { paper_width: 'mm80' },
      { paperWidth: 'mm80', profile: 'generic80', charactersPerLine: 48 },
    ],
    ['80 mm with profile', { paper_width: 'mm80', profile: 'custom' }, { profile: 'custom' }],
    [
      'unknown paper width',
      { paper_width: 'MM80' },
      { paperWidth: 'mm58', profile: 'generic58', charactersPerLine: 32 },
    ],
    ['unknown profile', { profile: 'fancy' }, { profile: 'generic58' }],
    ['copies as text', { copies: '3' }, { copies: 3 }],
    ['copies not a number', { copies: 'x' }, { copies: 1 }],
    ['copies fractional', { copies: 2.5 }, { copies: 1 }],
    ['copies out of range kept', { copies: 9 }, { copies: 9 }],
    ['auto cut false', { auto_cut: false }, { autoCut: false }],
    ['auto cut text "false"', { auto_cut: 'false' }, { autoCut: false }],
    ['auto cut text "true"', { auto_cut: 'true' }, { autoCut: false }],
    ['auto cut null', { auto_cut: null }, { autoCut: true }],
    ['enabled text', { enabled: 'true' }, { enabled: false }],
    ['enabled true', { enabled: true }, { enabled: true }],
    ['port as text', { tcp_port: ' 9101 ' }, { tcpPort: 9101 }],
    ['address as number', { tcp_ip_address: 10 }, { tcpIpAddress: '10' }],
    [
      'uuid kept',
      { bt_rfcomm_uuid: '00001101-0000-1000-8000-00805f9b34fb' },
      { btRfcommUuid: '00001101-0000-1000-8000-00805f9b34fb' },
    ],
    ['insecure text', { allow_insecure_classic: 'true' }, { allowInsecureClassic: false }],
    ['write mode', { ble_write_mode: 'with_response' }, { bleWriteMode: 'with_response' }],
    [
      'timeouts',
      { connect_timeout_seconds: '8', write_timeout_seconds: 'soon' },
      { connectTimeoutSeconds: 8, writeTimeoutSeconds: 5 },
    ],
  ])('%s', (_name, json, expected) => {
    const config = PrinterConfig.fromJson(json);
    for (const [key, value] of Object.entries(expected))
      expect([key, config[key as keyof PrinterConfig]]).toEqual([key, value]);
  });

  it('round-trips through toJson, nulls included', () => {
    const config = new PrinterConfig({
      enabled: true,
      transport: 'bluetoothClassic',
      profile: 'btClassicConservative',
      paperWidth: 'mm80',
      copies: 2,
      autoCut: false,
      btDeviceAddress: 'AA:BB:CC:DD:EE:FF',
      btRfcommUuid: 'uuid-1',
      allowInsecureClassic: true,
      bleWriteMode: 'without_response',
    });
    const json = JSON.parse(JSON.stringify(config.toJson())) as Record<string, unknown>;
    expect(PrinterConfig.fromJson(json)).toEqual(config);
    expect(Object.keys(json)).toHaveLength(23);
    expect(json.ble_service_uuid).toBeNull();
  });
});

describe('PrinterConfig.copyWith', () => {
  it('changes the given fields, clears a nullable one with null and keeps the original', () => {
    const original = new PrinterConfig({ btRfcommUuid: 'uuid-1', tcpIpAddress: '10.0.0.5' });
    const changed = original.copyWith({ btRfcommUuid: null, copies: 3, tcpIpAddress: undefined });
    expect([changed.btRfcommUuid, changed.copies, changed.tcpIpAddress]).toEqual([null, 3, '10.0.0.5']);
    expect([original.btRfcommUuid, original.copies]).toEqual(['uuid-1', 1]);
  });
});

describe('PrinterConfig.isConfigured', () => {
  it.each<[string, ConstructorParameters<typeof PrinterConfig>[0], boolean]>([
    ['disabled with an address', { enabled: false, tcpIpAddress: '10.0.0.5' }, false],
    ['TCP with an address', { enabled: true, tcpIpAddress: '10.0.0.5' }, true],
    ['TCP with spaces as address', { enabled: true, tcpIpAddress: '  ' }, false],
    ['TCP with port 0', { enabled: true, tcpIpAddress: '10.0.0.5', tcpPort: 0 }, false],
    [
      'Classic with an address',
      { enabled: true, transport: 'bluetoothClassic', btDeviceAddress: 'AA:BB' },
      true,
    ],
    [
      'Classic with a TCP address only',
      { enabled: true, transport: 'bluetoothClassic', tcpIpAddress: '10.0.0.5' },
      false,
    ],
    [
      'Classic with a blank address',
      { enabled: true, transport: 'bluetoothClassic', btDeviceAddress: ' ' },
      false,
    ],
    [
      'BLE with an identifier',
      { enabled: true, transport: 'bluetoothLowEnergy', bleDeviceIdentifier: 'id-1' },
      true,
    ],
    [
      'BLE without an identifier',
      { enabled: true, transport: 'bluetoothLowEnergy', btDeviceAddress: 'AA:BB' },
      false,
    ],
  ])('%s: %p', (_name, fields, expected) => {
    expect(new PrinterConfig(fields).isConfigured).toBe(expected);
  });
});

describe('PrinterProfileConfig', () => {
  it.each([
    ['generic58', 'Generic ESC/POS 58 mm', 'mm58', 32, 128, 10, false],
    ['generic80', 'Generic ESC/POS 80 mm', 'mm80', 48, 256, 10, true],
    ['btClassicConservative', 'Bluetooth Classic Conservative', 'mm58', 32, 64, 30, false],
    ['bleConservative', 'BLE Conservative', 'mm58', 32, 20, 40, false],
    ['custom', 'Generic ESC/POS 58 mm', 'mm58', 32, 128, 10, false],
  ] as const)('%s is labelled %p', (type, label, paper, cpl, chunk, delay, cut) => {
    const p = PrinterProfileConfig.forType(type);
    expect([
      p.label,
      p.paperWidth,
      p.charactersPerLine,
      p.chunkSize,
      p.interChunkDelayMs,
      p.autoCut,
      p.encoding,
    ]).toEqual([label, paper, cpl, chunk, delay, cut, 'utf-8']);
  });
});
