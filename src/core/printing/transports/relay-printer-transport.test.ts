import { startFixture, type Fixture } from '../../../../server/testing/fixture';
import { startPrinterEmulator, type PrinterEmulator } from '../../../../tools/printer-emulator/emulator';
import { ApiClient } from '../../api/api-client';
import { UnsupportedBluetoothPlatform } from '../bluetooth/unsupported-bluetooth-platform';
import { PrinterService, PrintJobCoordinator } from '../print-service';
import { PrinterConfig } from '../printer-config';
import { MemoryKeyValueStorage } from '../../storage/memory-key-value-storage';
import { toBase64 } from '../base64';
import { RelayPrinterTransport } from './relay-printer-transport';

let f: Fixture;
let emulator: PrinterEmulator;

beforeAll(async () => {
  f = await startFixture();
  emulator = await startPrinterEmulator({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await emulator.close();
  await f.server.close();
});

function api(token: string | undefined): ApiClient {
  const client = new ApiClient({ baseUri: f.api });
  client.accessToken = token;
  return client;
}

async function service(token: string | undefined, host: string, port: number): Promise<PrinterService> {
  const client = api(token);
  const s = new PrinterService({
    storage: new MemoryKeyValueStorage(),
    platform: new UnsupportedBluetoothPlatform(),
    coordinator: new PrintJobCoordinator(),
    networkTransport: (h, p, timeoutMs) => new RelayPrinterTransport(h, p, timeoutMs, client),
  });
  await s.saveConfig(
    new PrinterConfig({ enabled: true, transport: 'tcpLan', tcpIpAddress: host, tcpPort: port }),
  );
  return s;
}

describe('printing through the relay', () => {
  it('prints the test page for an owner', async () => {
    await (await service(f.owner.token, '127.0.0.1', emulator.port)).printTestPage();
    const job = await emulator.waitForJob(5000);
    expect(job.rendered).toContain('VELK PRINTER TEST');
  });

  it('reads an unreachable printer as not connected', async () => {
    const probe = await startPrinterEmulator({ port: 0, host: '127.0.0.1' });
    const port = probe.port;
    await probe.close();
    await expect((await service(f.owner.token, '127.0.0.1', port)).printTestPage()).rejects.toThrow(
      'Printer is not connected.',
    );
  });

  it.each([
    ['a staff account', () => f.staff.token, '127.0.0.1', 'Only an owner or admin can print receipts.'],
    [
      'a public address',
      () => f.owner.token,
      '93.184.216.34',
      'The print relay only reaches printers at loopback or private-network addresses.',
    ],
    ['no sign-in', () => undefined, '127.0.0.1', 'Not authenticated.'],
  ])("shows the service's refusal for %s", async (_what, token, host, message) => {
    await expect((await service(token(), host, emulator.port)).printTestPage()).rejects.toThrow(message);
  });

  it('reads a service that does not answer as not connected', async () => {
    const client = new ApiClient({ baseUri: 'http://127.0.0.1:9/api' });
    client.accessToken = f.owner.token;
    const transport = new RelayPrinterTransport('127.0.0.1', emulator.port, 5000, client);
    await expect(transport.write(new Uint8Array([65]))).rejects.toThrow('Printer is not connected.');
  });
});

describe('base64', () => {
  it.each([[''], ['f'], ['fo'], ['foo'], ['foob'], ['fooba'], ['foobar']])('encodes %j', (text) => {
    expect(toBase64(new Uint8Array(Buffer.from(text)))).toBe(Buffer.from(text).toString('base64'));
  });

  it('encodes every byte value', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    expect(toBase64(all)).toBe(Buffer.from(all).toString('base64'));
  });
});
