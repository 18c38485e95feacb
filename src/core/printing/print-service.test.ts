import { type PrinterEmulator, startPrinterEmulator } from '../../../tools/printer-emulator/emulator';
import { connectTcpNode } from '../platform/tcp-node';
import { Container, overrideWithValue } from '../state/container';
import { MemoryKeyValueStorage } from '../storage/memory-key-value-storage';
import { secureKeyValueStorageProvider } from '../storage/secure-key-value-storage';
import { BluetoothPlatformError } from './bluetooth/velk-bluetooth-platform';
import { SimulatedBluetoothPlatform } from './bluetooth/testing/simulated-bluetooth-platform';
import { EscPosEncoder } from './escpos-encoder';
import {
  bluetoothPlatformProvider,
  PrintJob,
  PrintJobCoordinator,
  PrinterService,
  printerConfigProvider,
  printerServiceProvider,
} from './print-service';
import { PrinterConfig, type PrinterConfigFields, printerConfigStorageKey } from './printer-config';
import { PrinterException } from './printer-exception';
import { ReceiptData } from './receipt-data';

const receiptJson = {
  bill_number: 'B-7',
  invoice_number: null,
  receipt_title: 'TAX INVOICE',
  restaurant_name: 'Spice Route',
  table_number: 'T2',
  created_at: '2026-03-01 19:45',
  items: [
    { name: 'Masala Dosa', quantity: 1, unit_price: '120.00', line_total: '120.00', options: ['No onion'] },
  ],
  subtotal: '120.00',
  grand_total: '120.00',
  currency: 'INR',
  payment_status: 'paid',
  is_official_invoice: true,
};
const receipt = ReceiptData.fromJson(receiptJson);

const divider = '-'.repeat(32);
const expectedText =
  [
    'Spice Route',
    '',
    '*** TAX INVOICE ***',
    divider,
    'Bill #:    B-7',
    'Table #:   T2',
    'Date:      2026-03-01 19:45',
    divider,
    'Item' + ' '.repeat(22) + 'Amount',
    divider,
    '1x Masala Dosa' + ' '.repeat(12) + '120.00',
    '   + No onion',
    divider,
    'Subtotal:' + ' '.repeat(17) + '120.00',
    divider,
    'TOTAL:' + ' '.repeat(16) + 'INR 120.00',
    divider,
    'Status: PAID',
    '',
    'Thank you for dining with us!',
    'Powered by VELK',
    '',
    '',
    '',
  ].join('\n') + '\n';

async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (!(error instanceof PrinterException)) throw error;
    return error.message;
  }
  throw new Error('expected a failure');
}

/** Records the jobs it runs, so that a test can look at what a print request built. */
class RecordingCoordinator extends PrintJobCoordinator {
  readonly jobs: PrintJob[] = [];
  override executeJob(...args: Parameters<PrintJobCoordinator['executeJob']>): Promise<void> {
    this.jobs.push(args[1]);
    return super.executeJob(...args);
  }
}

function makeService(
  options: { bridge?: SimulatedBluetoothPlatform; storage?: MemoryKeyValueStorage; now?: () => Date } = {},
) {
  const bridge = options.bridge ?? new SimulatedBluetoothPlatform();
  const storage = options.storage ?? new MemoryKeyValueStorage();
  const coordinator = new RecordingCoordinator();
  let clock = 1_760_000_000_000;
  const service = new PrinterService({
    storage,
    platform: bridge,
    coordinator,
    tcpConnector: connectTcpNode,
    now: options.now ?? (() => new Date(clock++)),
  });
  return { service, storage, bridge, coordinator };
}

function tcpConfig(port: number, fields: Partial<PrinterConfigFields> = {}) {
  return new PrinterConfig({
    enabled: true,
    transport: 'tcpLan',
    tcpIpAddress: '127.0.0.1',
    tcpPort: port,
    connectTimeoutSeconds: 2,
    ...fields,
  });
}

describe('PrinterService.saveConfig and loadConfig', () => {
  it.each<[string, Partial<PrinterConfigFields>, string | undefined]>([
    [
      'copies 0 on TCP',
      { enabled: true, tcpIpAddress: '10.0.0.5', copies: 0 },
      'Enter between 1 and 5 copies.',
    ],
    [
      'copies 6 on Classic',
      { enabled: true, transport: 'bluetoothClassic', btDeviceAddress: 'AA:01', copies: 6 },
      'Enter between 1 and 5 copies.',
    ],
    ['copies 6 while disabled', { enabled: false, copies: 6 }, 'Enter between 1 and 5 copies.'],
    ['disabled with no address', { enabled: false, tcpIpAddress: '' }, undefined],
    ['disabled with a bad port', { enabled: false, tcpPort: 0 }, undefined],
    [
      'enabled TCP with no address',
      { enabled: true, tcpIpAddress: '' },
      'Enter a valid printer host or IP address.',
    ],
    [
      'enabled TCP with a bad host',
      { enabled: true, tcpIpAddress: 'printer..lan' },
      'Enter a valid printer host or IP address.',
    ],
    [
      'enabled TCP with port 0',
      { enabled: true, tcpIpAddress: '10.0.0.5', tcpPort: 0 },
      'Enter a valid printer port.',
    ],
    [
      'enabled TCP with port 70000',
      { enabled: true, tcpIpAddress: '', tcpPort: 70000 },
      'Enter a valid printer port.',
    ],
    ['enabled TCP', { enabled: true, tcpIpAddress: '10.0.0.5', copies: 5 }, undefined],
    [
      'enabled Classic with no address',
      { enabled: true, transport: 'bluetoothClassic', btDeviceAddress: ' ' },
      'Select a Bluetooth Classic printer address.',
    ],
    [
      'enabled BLE with no identifier',
      { enabled: true, transport: 'bluetoothLowEnergy' },
      'Select a BLE printer device.',
    ],
    [
      'enabled BLE',
      { enabled: true, transport: 'bluetoothLowEnergy', bleDeviceIdentifier: 'id-1' },
      undefined,
    ],
  ])('%s', async (_name, fields, message) => {
    const { service, storage } = makeService();
    const config = new PrinterConfig(fields);
    if (message === undefined) {
      await service.saveConfig(config);
      expect(service.currentConfig).toBe(config);
      expect(JSON.parse(storage.values.get(printerConfigStorageKey)!)).toEqual(config.toJson());
    } else {
      expect(await failureOf(service.saveConfig(config))).toBe(message);
      expect(service.currentConfig.toJson()).toEqual(PrinterConfig.defaults().toJson());
      expect(storage.values.has(printerConfigStorageKey)).toBe(false);
    }
  });

  it('keeps the current configuration when the storage refuses the write', async () => {
    const { service, storage } = makeService();
    storage.failWith = new Error('keystore locked');
    await expect(service.saveConfig(tcpConfig(9100))).rejects.toThrow('keystore locked');
    expect(service.currentConfig.enabled).toBe(false);
  });

  it('loads the defaults when nothing is stored, and what another service saved', async () => {
    const storage = new MemoryKeyValueStorage();
    expect((await makeService({ storage }).service.loadConfig()).toJson()).toEqual(
      PrinterConfig.defaults().toJson(),
    );
    const saved = tcpConfig(9101, { copies: 2, paperWidth: 'mm80' });
    await makeService({ storage }).service.saveConfig(saved);
    expect(await makeService({ storage }).service.loadConfig()).toEqual(saved);
  });

  it.each(['{not json', '[1,2]', '"text"'])(
    'fails to load a stored value of %j and keeps the current configuration',
    async (stored) => {
      const { service } = makeService({
        storage: new MemoryKeyValueStorage({ [printerConfigStorageKey]: stored }),
      });
      await expect(service.loadConfig()).rejects.toThrow();
      expect(service.currentConfig.enabled).toBe(false);
    },
  );
});

describe('PrinterService.printReceipt over TCP', () => {
  let emulator: PrinterEmulator | undefined;
  afterEach(async () => {
    await emulator?.close();
    emulator = undefined;
  });

  it('prints a receipt that the printer decodes to the expected text, once, cut at the end', async () => {
    emulator = await startPrinterEmulator({ port: 0 });
    const { service } = makeService();
    await service.saveConfig(tcpConfig(emulator.port));
    await service.printReceipt(receipt);
    const job = await emulator.waitForJob();
    expect(job.decoded.error).toBeUndefined();
    expect(job.decoded.text).toBe(expectedText);
    expect([job.decoded.cuts, job.decoded.endsWithCut]).toEqual([1, true]);
    expect(job.decoded.lines[0]).toEqual({
      align: 'center',
      segments: [{ text: 'Spice Route', bold: true, width: 2, height: 2 }],
    });
    const total = job.decoded.lines.find((l) => l.segments[0]?.text.startsWith('TOTAL:'));
    expect(total?.segments).toEqual([
      { text: 'TOTAL:' + ' '.repeat(16) + 'INR 120.00', bold: true, width: 2, height: 1 },
    ]);
    expect(emulator.jobs).toHaveLength(1);
  });

  it('cannot be made to cut, kick a drawer or change modes by the texts of a receipt', async () => {
    emulator = await startPrinterEmulator({ port: 0 });
    const { service } = makeService();
    await service.saveConfig(tcpConfig(emulator.port));
    await service.printReceipt(
      ReceiptData.fromJson({
        ...receiptJson,
        restaurant_name: 'Spice\x1dVA\x00 Route',
        staff_name: 'Asha\x1bp\x00\x19\xfa',
        items: [
          {
            name: 'Masala\nDosa\x1b!\x30',
            quantity: 1,
            line_total: '120.00',
            options: ['No\x1bE\x01 onion'],
          },
        ],
      }),
    );
    const job = await emulator.waitForJob();
    expect(job.decoded.error).toBeUndefined();
    expect(job.decoded.cuts).toBe(1);
    expect(job.decoded.text).toContain('SpiceVA Route\n');
    expect(job.decoded.text).toContain('Served by: Ashapú\n');
    expect(job.decoded.text).toContain('1x Masala Dosa!0');
    expect(job.decoded.text).toContain('   + NoE onion\n');
  });

  it('prints every copy as its own connection with the same bytes', async () => {
    emulator = await startPrinterEmulator({ port: 0 });
    const { service } = makeService();
    await service.saveConfig(tcpConfig(emulator.port, { copies: 3 }));
    await service.printReceipt(receipt);
    const jobs = [await emulator.waitForJob(), await emulator.waitForJob(), await emulator.waitForJob()];
    const expected = Array.from(new EscPosEncoder('mm58').encodeReceipt(receipt));
    expect(jobs.map((j) => j.endedBy)).toEqual(['closed', 'closed', 'closed']);
    for (const j of jobs) expect(Array.from(j.bytes)).toEqual(expected);
  });

  it('refuses a second request while the first is printing, and the first still prints', async () => {
    emulator = await startPrinterEmulator({ port: 0 });
    const { service } = makeService();
    await service.saveConfig(tcpConfig(emulator.port));
    const first = service.printReceipt(receipt);
    expect(await failureOf(service.printReceipt(receipt))).toBe('A print job is already in progress.');
    await first;
    expect((await emulator.waitForJob()).decoded.text).toBe(expectedText);
    await service.printReceipt(receipt);
    expect((await emulator.waitForJob()).number).toBe(2);
  });

  it('stops at a copy the printer resets, reports it as not connected, and frees the coordinator', async () => {
    emulator = await startPrinterEmulator({ port: 0, mode: 'reset-mid-write', resetAfterBytes: 8 });
    const { service } = makeService();
    await service.saveConfig(tcpConfig(emulator.port, { copies: 2 }));
    expect(await failureOf(service.printReceipt(receipt))).toBe('Printer is not connected.');
    await emulator.waitForJob();
    expect(emulator.jobs).toHaveLength(1);
    expect(await failureOf(service.printReceipt(receipt))).toBe('Printer is not connected.');
  });

  it('rejects a repeat of the same job id as a duplicate', async () => {
    emulator = await startPrinterEmulator({ port: 0 });
    const { service } = makeService({ now: () => new Date(1_760_000_000_000) });
    await service.saveConfig(tcpConfig(emulator.port));
    await service.printReceipt(receipt);
    expect(await failureOf(service.printReceipt(receipt))).toBe('Duplicate print job rejected.');
    await emulator.waitForJob();
    expect(emulator.jobs).toHaveLength(1);
  });
});

describe('PrinterService.printReceipt refusals', () => {
  it('refuses a draft before looking at the configuration', async () => {
    const { service, coordinator } = makeService();
    expect(
      await failureOf(
        service.printReceipt(ReceiptData.fromJson({ ...receiptJson, is_official_invoice: false })),
      ),
    ).toBe('Draft bills cannot be printed as official invoices.');
    expect(coordinator.jobs).toEqual([]);
  });

  it.each<[string, Partial<PrinterConfigFields>]>([
    ['printing switched off', { enabled: false, tcpIpAddress: '10.0.0.5' }],
    ['no printer address', { enabled: true, tcpIpAddress: '' }],
  ])('reports "Printer is not connected." with %s', async (_name, fields) => {
    const { service, storage } = makeService();
    storage.values.set(printerConfigStorageKey, JSON.stringify(new PrinterConfig(fields).toJson()));
    await service.loadConfig();
    expect(await failureOf(service.printReceipt(receipt))).toBe('Printer is not connected.');
    expect(await failureOf(service.printTestPage())).toBe('Printer is not connected.');
  });
});

describe('PrinterService over Bluetooth', () => {
  const classicPrinter = { name: 'Counter', address: 'AA:01', capabilities: ['classic'] };

  it('connects, writes with the configured chunking and disconnects around each copy', async () => {
    const bridge = new SimulatedBluetoothPlatform({ pairedDevices: [classicPrinter] });
    const { service } = makeService({ bridge });
    await service.saveConfig(
      new PrinterConfig({
        enabled: true,
        transport: 'bluetoothClassic',
        btDeviceAddress: 'AA:01',
        chunkSize: 64,
        interChunkDelayMs: 0,
        copies: 2,
      }),
    );
    await service.printReceipt(receipt);
    const copy = ['checkState', 'connectClassic', 'writeClassic', 'flushClassic', 'disconnectClassic'];
    expect(bridge.calls.map((c) => c.method)).toEqual([...copy, ...copy]);
    const bytes = new EscPosEncoder('mm58').encodeReceipt(receipt);
    expect(bridge.writes.map((w) => [w.chunkSize, w.chunks.length])).toEqual([
      [64, Math.ceil(bytes.length / 64)],
      [64, Math.ceil(bytes.length / 64)],
    ]);
  });

  it('stops at the copy that fails, disconnecting after it, and reports its failure', async () => {
    const bridge: SimulatedBluetoothPlatform = new SimulatedBluetoothPlatform({
      pairedDevices: [classicPrinter],
      onChunk: () => bridge.failWith('writeClassic', new BluetoothPlatformError('Broken pipe')),
    });
    const { service } = makeService({ bridge });
    await service.saveConfig(
      new PrinterConfig({
        enabled: true,
        transport: 'bluetoothClassic',
        btDeviceAddress: 'AA:01',
        copies: 3,
      }),
    );
    expect(await failureOf(service.printReceipt(receipt))).toBe(
      'Printing failed. The bill remains safely issued.',
    );
    expect(bridge.calls.filter((c) => c.method === 'writeClassic')).toHaveLength(2);
    expect(bridge.calls.at(-1)?.method).toBe('disconnectClassic');
    expect(bridge.classicAddress).toBeUndefined();
  });

  it('prints the test page once whatever the copies, with its own job', async () => {
    const bridge = new SimulatedBluetoothPlatform({
      pairedDevices: [{ name: 'BLE', address: 'id-9', capabilities: ['ble'] }],
    });
    const { service, coordinator } = makeService({ bridge });
    await service.saveConfig(
      new PrinterConfig({
        enabled: true,
        transport: 'bluetoothLowEnergy',
        bleDeviceIdentifier: 'id-9',
        paperWidth: 'mm80',
        copies: 4,
      }),
    );
    await service.printTestPage();
    expect(Array.from(bridge.written('ble'))).toEqual(Array.from(new EscPosEncoder('mm80').encodeTestPage()));
    const job = coordinator.jobs[0]!.toJson();
    expect(job).toMatchObject({ bill_id: 'TEST-PAGE', receipt_type: 'TEST_PAGE', retry_count: 0 });
    expect(job.print_job_id).toMatch(/^test-job-\d+$/);
    expect(job.receipt_payload).toMatchObject({
      bill_number: 'TEST',
      receipt_title: 'TEST PAGE',
      restaurant_name: 'VELK Test',
      is_official_invoice: true,
      items: [],
    });
    expect(job.printer_config).toMatchObject({ transport: 'bluetoothLowEnergy', copies: 4 });
  });
});

describe('PrintJob', () => {
  it('carries the receipt, the configuration of the moment and its identity', async () => {
    const bridge = new SimulatedBluetoothPlatform({ pairedDevices: [{ name: 'C', address: 'AA:01' }] });
    const { service, coordinator } = makeService({ bridge, now: () => new Date(1_760_000_000_123) });
    await service.saveConfig(
      new PrinterConfig({ enabled: true, transport: 'bluetoothClassic', btDeviceAddress: 'AA:01' }),
    );
    await service.printReceipt(receipt);
    const json = coordinator.jobs[0]!.toJson();
    expect(json).toMatchObject({
      print_job_id: 'job-B-7-1760000000123',
      bill_id: 'B-7',
      receipt_type: 'TAX INVOICE',
      receipt_payload: receipt.toJson(),
      printer_config: service.currentConfig.toJson(),
      retry_count: 0,
    });
    expect(new Date(json.created_at).getTime()).toBe(1_760_000_000_123);
    expect(Object.keys(json)).toEqual([
      'print_job_id',
      'bill_id',
      'receipt_type',
      'receipt_payload',
      'printer_config',
      'created_at',
      'retry_count',
    ]);
  });
});

describe('printing providers', () => {
  it('load the stored configuration through the service, and hold the error of an unreadable one', async () => {
    const storage = new MemoryKeyValueStorage({
      [printerConfigStorageKey]: JSON.stringify(tcpConfig(9100).toJson()),
    });
    const container = new Container({
      overrides: [
        overrideWithValue(secureKeyValueStorageProvider, storage),
        overrideWithValue(bluetoothPlatformProvider, new SimulatedBluetoothPlatform()),
      ],
    });
    const config = await container.future(printerConfigProvider);
    expect(config.isConfigured).toBe(true);
    expect(container.read(printerServiceProvider).currentConfig).toBe(config);

    storage.values.set(printerConfigStorageKey, '{broken');
    container.invalidate(printerConfigProvider);
    await expect(container.future(printerConfigProvider)).rejects.toThrow();
    expect(container.read(printerConfigProvider).kind).toBe('error');
    container.dispose();
  });
});
