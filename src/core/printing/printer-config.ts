/** The device's one receipt-printer setup, its JSON form and the compatibility presets. */

export const printerTransportTypes = ['tcpLan', 'bluetoothClassic', 'bluetoothLowEnergy'] as const;
export type PrinterTransportType = (typeof printerTransportTypes)[number];

export const printerProfileTypes = [
  'generic58',
  'generic80',
  'btClassicConservative',
  'bleConservative',
  'custom',
] as const;
export type PrinterProfileType = (typeof printerProfileTypes)[number];

export const paperWidths = ['mm58', 'mm80'] as const;
export type PaperWidth = (typeof paperWidths)[number];

export type BleWriteMode = 'auto' | 'with_response' | 'without_response';

/** The storage key of the configuration in the secure key-value storage. */
export const printerConfigStorageKey = 'velk_tcp_printer_config_v1';

type EnumName = 'PrinterTransportType' | 'PrinterProfileType' | 'PaperWidth';

/** The qualified form of an enumeration value ("PaperWidth.mm58"), as shown in diagnostics. */
function _enumToString(enumeration: EnumName, value: string): string {
  return `${enumeration}.${value}`;
}

/** A compatibility preset the settings screen can apply. */
export class PrinterProfileConfig {
  constructor(
    readonly label: string,
    readonly paperWidth: PaperWidth,
    readonly charactersPerLine: number,
    readonly chunkSize: number,
    readonly interChunkDelayMs: number,
    readonly autoCut: boolean,
    /** Kept with the preset (3 for 58 mm and Bluetooth presets, 4 for 80 mm); no printing step reads it. */
    readonly feedLines: number,
    readonly encoding: string,
  ) {}

  static forType(type: PrinterProfileType): PrinterProfileConfig {
    return printerProfiles[type];
  }
}

const generic58 = new PrinterProfileConfig('Generic ESC/POS 58 mm', 'mm58', 32, 128, 10, false, 3, 'utf-8');

export const printerProfiles: Readonly<Record<PrinterProfileType, PrinterProfileConfig>> = Object.freeze({
  generic58,
  generic80: new PrinterProfileConfig('Generic ESC/POS 80 mm', 'mm80', 48, 256, 10, true, 4, 'utf-8'),
  btClassicConservative: new PrinterProfileConfig(
    'Bluetooth Classic Conservative',
    'mm58',
    32,
    64,
    30,
    false,
    3,
    'utf-8',
  ),
  bleConservative: new PrinterProfileConfig('BLE Conservative', 'mm58', 32, 20, 40, false, 3, 'utf-8'),
  custom: generic58,
});

export interface PrinterConfigFields {
  enabled: boolean;
  transport: PrinterTransportType;
  profile: PrinterProfileType;
  paperWidth: PaperWidth;
  copies: number;
  autoCut: boolean;
  encoding: string;
  charactersPerLine: number;
  connectTimeoutSeconds: number;
  writeTimeoutSeconds: number;
  chunkSize: number;
  interChunkDelayMs: number;
  tcpIpAddress: string;
  tcpPort: number;
  btDeviceName: string;
  btDeviceAddress: string;
  btRfcommUuid: string | null;
  allowInsecureClassic: boolean;
  bleDeviceName: string;
  bleDeviceIdentifier: string;
  bleServiceUuid: string | null;
  bleWriteCharacteristicUuid: string | null;
  /** "auto", "with_response" or "without_response"; any other stored text is kept as it stands. */
  bleWriteMode: string;
}

export type PrinterConfigJson = {
  enabled: boolean;
  transport: PrinterTransportType;
  profile: PrinterProfileType;
  paper_width: PaperWidth;
  copies: number;
  auto_cut: boolean;
  encoding: string;
  characters_per_line: number;
  connect_timeout_seconds: number;
  write_timeout_seconds: number;
  chunk_size: number;
  inter_chunk_delay_ms: number;
  tcp_ip_address: string;
  tcp_port: number;
  bt_device_name: string;
  bt_device_address: string;
  bt_rfcomm_uuid: string | null;
  allow_insecure_classic: boolean;
  ble_device_name: string;
  ble_device_identifier: string;
  ble_service_uuid: string | null;
  ble_write_characteristic_uuid: string | null;
  ble_write_mode: string;
};

const defaults: PrinterConfigFields = {
  enabled: false,
  transport: 'tcpLan',
  profile: 'generic58',
  paperWidth: 'mm58',
  copies: 1,
  autoCut: true,
  encoding: 'utf-8',
  charactersPerLine: 32,
  connectTimeoutSeconds: 5,
  writeTimeoutSeconds: 5,
  chunkSize: 128,
  interChunkDelayMs: 20,
  tcpIpAddress: '',
  tcpPort: 9100,
  btDeviceName: '',
  btDeviceAddress: '',
  btRfcommUuid: null,
  allowInsecureClassic: false,
  bleDeviceName: '',
  bleDeviceIdentifier: '',
  bleServiceUuid: null,
  bleWriteCharacteristicUuid: null,
  bleWriteMode: 'auto',
};

/** The text form of a stored value, or undefined when it is missing or null. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** A decimal integer read from the text form of a value (surrounding whitespace allowed), or undefined. */
function intOf(value: unknown): number | undefined {
  const text = textOf(value)?.trim();
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

function enumOf<T extends string>(values: readonly T[], value: unknown): T | undefined {
  const text = textOf(value);
  return values.find((v) => v === text);
}

export class PrinterConfig implements PrinterConfigFields {
  readonly enabled!: boolean;
  readonly transport!: PrinterTransportType;
  readonly profile!: PrinterProfileType;
  readonly paperWidth!: PaperWidth;
  readonly copies!: number;
  readonly autoCut!: boolean;
  readonly encoding!: string;
  readonly charactersPerLine!: number;
  readonly connectTimeoutSeconds!: number;
  readonly writeTimeoutSeconds!: number;
  readonly chunkSize!: number;
  readonly interChunkDelayMs!: number;
  readonly tcpIpAddress!: string;
  readonly tcpPort!: number;
  readonly btDeviceName!: string;
  readonly btDeviceAddress!: string;
  readonly btRfcommUuid!: string | null;
  readonly allowInsecureClassic!: boolean;
  readonly bleDeviceName!: string;
  readonly bleDeviceIdentifier!: string;
  readonly bleServiceUuid!: string | null;
  readonly bleWriteCharacteristicUuid!: string | null;
  readonly bleWriteMode!: string;

  constructor(fields: Partial<PrinterConfigFields> = {}) {
    const merged: PrinterConfigFields = { ...defaults };
    for (const [key, value] of Object.entries(fields) as Array<[keyof PrinterConfigFields, unknown]>) {
      if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
    }
    Object.assign(this, merged);
    Object.freeze(this);
  }

  /** The configuration used when nothing was ever stored: printing switched off. */
  static defaults(): PrinterConfig {
    return new PrinterConfig();
  }

  static fromJson(json: Record<string, unknown>): PrinterConfig {
    const transport = enumOf(printerTransportTypes, json.transport) ?? 'tcpLan';
    const paperWidth: PaperWidth = textOf(json.paper_width) === 'mm80' ? 'mm80' : 'mm58';
    const autoCutValue = json.auto_cut;
    return new PrinterConfig({
      enabled: json.enabled === true,
      transport,
      profile:
        enumOf(printerProfileTypes, json.profile) ?? (paperWidth === 'mm80' ? 'generic80' : 'generic58'),
      paperWidth,
      copies: intOf(json.copies) ?? 1,
      autoCut: autoCutValue === undefined || autoCutValue === null ? true : autoCutValue === true,
      encoding: textOf(json.encoding) ?? 'utf-8',
      charactersPerLine: intOf(json.characters_per_line) ?? (paperWidth === 'mm80' ? 48 : 32),
      connectTimeoutSeconds: intOf(json.connect_timeout_seconds) ?? 5,
      writeTimeoutSeconds: intOf(json.write_timeout_seconds) ?? 5,
      chunkSize: intOf(json.chunk_size) ?? (transport === 'bluetoothLowEnergy' ? 20 : 128),
      interChunkDelayMs: intOf(json.inter_chunk_delay_ms) ?? 20,
      tcpIpAddress: textOf(json.tcp_ip_address) ?? '',
      tcpPort: intOf(json.tcp_port) ?? 9100,
      btDeviceName: textOf(json.bt_device_name) ?? '',
      btDeviceAddress: textOf(json.bt_device_address) ?? '',
      btRfcommUuid: textOf(json.bt_rfcomm_uuid) ?? null,
      allowInsecureClassic: json.allow_insecure_classic === true,
      bleDeviceName: textOf(json.ble_device_name) ?? '',
      bleDeviceIdentifier: textOf(json.ble_device_identifier) ?? '',
      bleServiceUuid: textOf(json.ble_service_uuid) ?? null,
      bleWriteCharacteristicUuid: textOf(json.ble_write_characteristic_uuid) ?? null,
      bleWriteMode: textOf(json.ble_write_mode) ?? 'auto',
    });
  }

  toJson(): PrinterConfigJson {
    return {
      enabled: this.enabled,
      transport: this.transport,
      profile: this.profile,
      paper_width: this.paperWidth,
      copies: this.copies,
      auto_cut: this.autoCut,
      encoding: this.encoding,
      characters_per_line: this.charactersPerLine,
      connect_timeout_seconds: this.connectTimeoutSeconds,
      write_timeout_seconds: this.writeTimeoutSeconds,
      chunk_size: this.chunkSize,
      inter_chunk_delay_ms: this.interChunkDelayMs,
      tcp_ip_address: this.tcpIpAddress,
      tcp_port: this.tcpPort,
      bt_device_name: this.btDeviceName,
      bt_device_address: this.btDeviceAddress,
      bt_rfcomm_uuid: this.btRfcommUuid,
      allow_insecure_classic: this.allowInsecureClassic,
      ble_device_name: this.bleDeviceName,
      ble_device_identifier: this.bleDeviceIdentifier,
      ble_service_uuid: this.bleServiceUuid,
      ble_write_characteristic_uuid: this.bleWriteCharacteristicUuid,
      ble_write_mode: this.bleWriteMode,
    };
  }

  /** A copy with the given fields changed; an explicit null clears a nullable field, undefined keeps it. */
  copyWith(changes: Partial<PrinterConfigFields>): PrinterConfig {
    const fields: PrinterConfigFields = { ...(this as PrinterConfigFields) };
    for (const [key, value] of Object.entries(changes) as Array<[keyof PrinterConfigFields, unknown]>) {
      if (value !== undefined) (fields as unknown as Record<string, unknown>)[key] = value;
    }
    return new PrinterConfig(fields);
  }

  /** Whether printing is on and the selected transport has the printer it needs. */
  get isConfigured(): boolean {
    if (!this.enabled) return false;
    switch (this.transport) {
      case 'tcpLan':
        return this.tcpIpAddress.trim() !== '' && this.tcpPort >= 1;
      case 'bluetoothClassic':
        return this.btDeviceAddress.trim() !== '';
      case 'bluetoothLowEnergy':
        return this.bleDeviceIdentifier.trim() !== '';
    }
  }

  toString(): string {
    return (
      `PrinterConfig(enabled: ${this.enabled}, transport: ${_enumToString('PrinterTransportType', this.transport)}, ` +
      `profile: ${_enumToString('PrinterProfileType', this.profile)}, ` +
      `paperWidth: ${_enumToString('PaperWidth', this.paperWidth)}, copies: ${this.copies})`
    );
  }
}
