import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';

import { connectTcpNode } from '../src/core/platform/tcp-node';
import { SimulatedBluetoothPlatform } from '../src/core/printing/bluetooth/testing/simulated-bluetooth-platform';
import { EscPosEncoder } from '../src/core/printing/escpos-encoder';
import { PrintJobCoordinator, PrinterService } from '../src/core/printing/print-service';
import { PrinterConfig } from '../src/core/printing/printer-config';
import { ReceiptData } from '../src/core/printing/receipt-data';
import { MemoryKeyValueStorage } from '../src/core/storage/memory-key-value-storage';
import { startServer } from '../server/app';
import { DEFAULT_DEMO_CREDENTIALS } from '../server/config';
import { VelkClient } from '../server/testing/velk-client';
import { ApiClient } from '../src/core/api/api-client';
import { RelayPrinterTransport } from '../src/core/printing/transports/relay-printer-transport';
import { percentile, rounds, roundsText } from '../tools/measure/stats';
import { startPrinterEmulator } from '../tools/printer-emulator/emulator';

/**
 * Receipt printing: `EscPosEncoder.encodeReceipt` on a 40-line receipt against
 * @point-of-sale/receipt-printer-encoder building the same receipt, in one run, and the time from
 * `printReceipt` to the printer emulator's last byte over loopback TCP, directly (as on Android) and through the
 * local service's print relay (as on the web build).
 */

const columns = 32;
const ENCODER_ROUNDS = 5;

/** A receipt of 40 printed lines on 58 mm paper. */
function benchReceipt(): ReceiptData {
  const items = Array.from({ length: 7 }, (_, i) => ({
    name: ['Paneer Tikka', 'Masala Dosa', 'Butter Naan', 'Veg Biryani', 'Mango Lassi'][i % 5]!,
    quantity: (i % 3) + 1,
    unit_price: '120.00',
    line_total: `${((i % 3) + 1) * 120}.00`,
    options: i % 4 === 0 ? ['Extra spicy'] : [],
  }));
  return ReceiptData.fromJson({
    bill_number: 'B-1042',
    invoice_number: 'INV-2026-0042',
    receipt_title: 'TAX INVOICE',
    restaurant_name: 'Spice Route',
    legal_business_name: 'Spice Route Foods Pvt Ltd',
    address: '12 MG Road, Bengaluru',
    gstin: '29ABCDE1234F1Z5',
    table_number: 'T4',
    staff_name: 'Asha',
    created_at: '2026-03-01 19:45',
    items,
    subtotal: '1680.00',
    discount_amount: '60.00',
    taxable_amount: '1620.00',
    cgst_amount: '40.50',
    sgst_amount: '40.50',
    tax_amount: '81.00',
    grand_total: '1701.00',
    currency: 'INR',
    payment_status: 'paid',
    is_official_invoice: true,
  });
}

/** The same receipt through the library's builder: styles, a rule for each divider, two-column tables. */
function encodeWithLibrary(r: ReceiptData): Uint8Array {
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns });
  const pair = (left: string, right: string) =>
    e.table(
      [
        { width: columns - 13, align: 'left' },
        { width: 12, align: 'right' },
      ],
      [[left, right]],
    );
  e.initialize().align('center').bold(true).size(2, 2).line(r.restaurantName).size(1, 1).bold(false);
  e.line(r.legalBusinessName ?? '')
    .line(r.address ?? '')
    .line(`GSTIN: ${r.gstin ?? ''}`)
    .newline();
  e.bold(true).line(`*** ${r.receiptTitle} ***`).bold(false).align('left').rule();
  e.line(`Invoice #: ${r.invoiceNumber ?? ''}`)
    .line(`Bill #:    ${r.billNumber}`)
    .line(`Table #:   ${r.tableNumber ?? ''}`);
  e.line(`Served by: ${r.staffName ?? ''}`)
    .line(`Date:      ${r.createdAt}`)
    .rule();
  e.bold(true);
  pair('Item', 'Amount');
  e.bold(false).rule();
  for (const item of r.items) {
    pair(`${item.quantity}x ${item.name}`, item.lineTotal);
    for (const option of item.options) e.line(`   + ${option}`);
  }
  e.rule();
  pair('Subtotal:', r.subtotal);
  pair('Discount:', `-${r.discountAmount}`);
  pair('Taxable Value:', r.taxableAmount);
  pair('CGST:', r.cgstAmount);
  pair('SGST:', r.sgstAmount);
  e.rule().bold(true).size(2, 1);
  e.line(`TOTAL: ${r.currency} ${r.grandTotal}`);
  e.size(1, 1).bold(false).rule().align('center');
  e.line(`Status: ${r.paymentStatus.toUpperCase()}`).newline();
  e.line('Thank you for dining with us!').line('Powered by VELK').newline(3);
  return e.cut().encode();
}

/** Receipts per second over about `ms` milliseconds, after a warm-up. */
function rate(work: () => Uint8Array, ms: number): { perSecond: number; bytes: number } {
  let bytes = 0;
  for (let i = 0; i < 200; i++) bytes = work().length;
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 50; i++) work();
    count += 50;
    elapsed = performance.now() - start;
  }
  return { perSecond: (count * 1000) / elapsed, bytes };
}

/** A signed-in owner's API client on a local service, for printing through its relay. */
async function relayClient(): Promise<{ api: ApiClient; close: () => Promise<void> }> {
  const server = await startServer({ port: 0, dbPath: ':memory:' });
  const owner = await VelkClient.login(
    server.apiUrl,
    'lorvi-cafe',
    'owner1',
    DEFAULT_DEMO_CREDENTIALS.ownerPassword,
  );
  const api = new ApiClient({ baseUri: server.apiUrl });
  api.accessToken = owner.token;
  return { api, close: () => server.close() };
}

async function printLatency(receipt: ReceiptData, runs: number, relay?: ApiClient): Promise<number[]> {
  const emulator = await startPrinterEmulator({ port: 0 });
  try {
    let clock = Date.now();
    const service = new PrinterService({
      storage: new MemoryKeyValueStorage(),
      platform: new SimulatedBluetoothPlatform(),
      coordinator: new PrintJobCoordinator(),
      tcpConnector: connectTcpNode,
      networkTransport: relay
        ? (host, port, timeoutMs) => new RelayPrinterTransport(host, port, timeoutMs, relay)
        : undefined,
      now: () => new Date(clock++),
    });
    await service.saveConfig(
      new PrinterConfig({
        enabled: true,
        transport: 'tcpLan',
        tcpIpAddress: '127.0.0.1',
        tcpPort: emulator.port,
      }),
    );
    const samples: number[] = [];
    for (let i = 0; i < runs + 5; i++) {
      const start = performance.now();
      await service.printReceipt(receipt);
      const job = await emulator.waitForJob();
      if (job.decoded.error)
        throw new Error(`The emulator could not decode the receipt: ${job.decoded.error.message}`);
      if (i >= 5) samples.push(job.lastByteAt - start);
    }
    return samples.sort((a, b) => a - b);
  } finally {
    await emulator.close();
  }
}

export default async function run(): Promise<void> {
  const receipt = benchReceipt();
  const encoder = new EscPosEncoder('mm58');
  const printedLines = new TextDecoder().decode(encoder.encodeReceipt(receipt)).split('\n').length - 1;

  // Interleaved rounds, so that both encoders see the same machine state.
  const ours: number[] = [];
  const theirs: number[] = [];
  let ourBytes = 0;
  let theirBytes = 0;
  const ratios: number[] = [];
  for (let round = 0; round < ENCODER_ROUNDS; round++) {
    const a = rate(() => encoder.encodeReceipt(receipt), 400);
    const b = rate(() => encodeWithLibrary(receipt), 400);
    ours.push(a.perSecond);
    theirs.push(b.perSecond);
    // each round's own ratio: both encoders ran back to back on the same machine state
    ratios.push(a.perSecond / b.perSecond);
    ourBytes = a.bytes;
    theirBytes = b.bytes;
  }
  const fmt = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`;

  const latency = await printLatency(receipt, 50);
  const relay = await relayClient();
  let relayed: number[];
  try {
    relayed = await printLatency(receipt, 50, relay.api);
  } finally {
    await relay.close();
  }

  console.log(
    `printing: encodeReceipt, ${printedLines}-line receipt at ${columns} columns, receipts per second in ${ENCODER_ROUNDS} interleaved rounds of 400 ms`,
  );
  console.log(`  EscPosEncoder.encodeReceipt            ${roundsText(rounds(ours), fmt)}, ${ourBytes} bytes`);
  console.log(
    `  @point-of-sale/receipt-printer-encoder ${roundsText(rounds(theirs), fmt)}, ${theirBytes} bytes`,
  );
  console.log(
    `  ratio ours / library, per round        ${roundsText(rounds(ratios), (r) => `${r.toFixed(2)}x`)}`,
  );
  const line = (label: string, samples: number[]) =>
    console.log(
      `  ${label} p50 ${percentile(samples, 50).toFixed(2)} ms, p95 ${percentile(samples, 95).toFixed(2)} ms, ` +
        `fastest ${Math.min(...samples).toFixed(2)} ms`,
    );
  console.log(`printing: printReceipt to the emulator's last byte (${latency.length} runs each)`);
  line('direct TCP (Android)          ', latency);
  line('through the print relay (web) ', relayed);
}

const invokedDirectly = process.argv[1] !== undefined && /printing\.bench\.[cm]?[jt]s$/.test(process.argv[1]);
if (invokedDirectly) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
