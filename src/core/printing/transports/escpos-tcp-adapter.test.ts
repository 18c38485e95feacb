import * as net from 'node:net';

import { type PrinterEmulator, startPrinterEmulator } from '../../../../tools/printer-emulator/emulator';
import { connectTcpNode } from '../../platform/tcp-node';
import { PrinterException } from '../printer-exception';
import { EscPosTcpAdapter } from './escpos-tcp-adapter';
import type { TcpConnection, TcpConnector } from './tcp-connection';
import { TcpPrinterTransport } from './tcp-printer-transport';

const notConnected = 'Printer is not connected.';
const printingFailed = 'Printing failed. The bill remains safely issued.';

async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(PrinterException);
    return (error as PrinterException).message;
  }
  throw new Error('expected a failure');
}

/** A port on loopback that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const receiptBytes = new TextEncoder().encode('\x1b@\x1ba\x01Spice Route\nTOTAL: INR 630.00\n\x1dVA\x00');

describe('EscPosTcpAdapter.validateConfiguration', () => {
  it.each([
    ['192.168.1.100', true],
    ['10.0.0.5', true],
    ['printer-1.kitchen.local', true],
    ['  192.168.1.100  ', true],
    ['a', true],
    ['::1', true],
    ['fe80::1ff:fe23:4567:890a', true],
    ['::ffff:192.168.1.1', true],
    ['printer..local', false],
    ['-printer', false],
    ['printer-', false],
    ['.printer', false],
    ['printer.', false],
    ['', false],
    ['   ', false],
    ['a'.repeat(254), false],
    ['a'.repeat(253), true],
    ['print er', false],
    ['printer;rm', false],
    ['1::2::3', false],
  ])('host %j valid: %p', (host, valid) => {
    const adapter = new EscPosTcpAdapter(host, 9100, 1000, connectTcpNode);
    if (valid) expect(() => adapter.validateConfiguration()).not.toThrow();
    else
      expect(() => adapter.validateConfiguration()).toThrow(
        new PrinterException('Enter a valid printer host or IP address.'),
      );
  });

  it.each([
    [0, false],
    [65536, false],
    [-1, false],
    [1, true],
    [9100, true],
    [65535, true],
  ])('port %p valid: %p', (port, valid) => {
    const adapter = new EscPosTcpAdapter('10.0.0.5', port, 1000, connectTcpNode);
    if (valid) expect(() => adapter.validateConfiguration()).not.toThrow();
    else
      expect(() => adapter.validateConfiguration()).toThrow(
        new PrinterException('Enter a valid printer port.'),
      );
  });
});

describe('EscPosTcpAdapter.printBytes over loopback', () => {
  let emulator: PrinterEmulator | undefined;
  afterEach(async () => {
    await emulator?.close();
    emulator = undefined;
  });

  it('delivers every byte in one connection that ends cleanly', async () => {
    emulator = await startPrinterEmulator({ port: 0 });
    await new EscPosTcpAdapter('127.0.0.1', emulator.port, 2000, connectTcpNode).printBytes(receiptBytes);
    const job = await emulator.waitForJob();
    expect(job.endedBy).toBe('closed');
    expect(Array.from(job.bytes)).toEqual(Array.from(receiptBytes));
    expect(job.decoded.error).toBeUndefined();
    expect(job.decoded.endsWithCut).toBe(true);
  });

  it('counts a print as delivered when the printer takes every byte but keeps its side open', async () => {
    const received: Buffer[] = [];
    const sockets: net.Socket[] = [];
    const printer = net.createServer((socket) => {
      sockets.push(socket);
      socket.on('data', (chunk) => received.push(chunk));
      socket.on('error', () => undefined);
      // never ends its side
    });
    await new Promise<void>((resolve) => printer.listen(0, '127.0.0.1', resolve));
    try {
      const port = (printer.address() as net.AddressInfo).port;
      await new EscPosTcpAdapter('127.0.0.1', port, 5000, connectTcpNode).printBytes(receiptBytes);
      expect(Array.from(Buffer.concat(received))).toEqual(Array.from(receiptBytes));
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => printer.close(() => resolve()));
    }
  });

  it('opens a new connection for every print', async () => {
    emulator = await startPrinterEmulator({ port: 0 });
    const adapter = new EscPosTcpAdapter('127.0.0.1', emulator.port, 2000, connectTcpNode);
    await adapter.printBytes(receiptBytes);
    await adapter.printBytes(receiptBytes);
    await emulator.waitForJob();
    const second = await emulator.waitForJob();
    expect(second.number).toBe(2);
    expect(second.bytes.length).toBe(receiptBytes.length);
  });

  it('reports a refused connection as not connected', async () => {
    const port = await closedPort();
    expect(
      await failureOf(new EscPosTcpAdapter('127.0.0.1', port, 2000, connectTcpNode).printBytes(receiptBytes)),
    ).toBe(notConnected);
  });

  it('reports a printer that never accepts as not connected once the timeout passes', async () => {
    emulator = await startPrinterEmulator({ port: 0, mode: 'never-accept' });
    expect(
      await failureOf(
        new EscPosTcpAdapter('127.0.0.1', emulator.port, 300, connectTcpNode).printBytes(receiptBytes),
      ),
    ).toBe(notConnected);
  });

  it.each([
    ['a receipt', receiptBytes],
    ['a long job', new Uint8Array(512 * 1024).fill(0x41)],
  ])('reports a reset in the middle of %s as not connected, never as printed', async (_name, bytes) => {
    emulator = await startPrinterEmulator({ port: 0, mode: 'reset-mid-write', resetAfterBytes: 16 });
    expect(
      await failureOf(
        new EscPosTcpAdapter('127.0.0.1', emulator.port, 2000, connectTcpNode).printBytes(bytes),
      ),
    ).toBe(notConnected);
    expect((await emulator.waitForJob()).endedBy).toBe('reset');
  });

  it('refuses empty bytes without connecting', async () => {
    emulator = await startPrinterEmulator({ port: 0 });
    const connector = jest.fn(connectTcpNode);
    expect(
      await failureOf(
        new EscPosTcpAdapter('127.0.0.1', emulator.port, 2000, connector).printBytes(new Uint8Array()),
      ),
    ).toBe(printingFailed);
    expect(connector).not.toHaveBeenCalled();
  });

  it('validates before connecting', async () => {
    const connector = jest.fn(connectTcpNode);
    expect(
      await failureOf(new EscPosTcpAdapter('bad..host', 9100, 2000, connector).printBytes(receiptBytes)),
    ).toBe('Enter a valid printer host or IP address.');
    expect(connector).not.toHaveBeenCalled();
  });

  it('connects to the trimmed host', async () => {
    emulator = await startPrinterEmulator({ port: 0 });
    const connector = jest.fn(connectTcpNode);
    await new EscPosTcpAdapter(' 127.0.0.1 ', emulator.port, 2000, connector).printBytes(receiptBytes);
    expect(connector.mock.calls[0]?.slice(0, 2)).toEqual(['127.0.0.1', emulator.port]);
  });
});

describe('EscPosTcpAdapter failure mapping at the connection edge', () => {
  function fakeConnection(overrides: Partial<TcpConnection> = {}) {
    return {
      write: jest.fn(),
      flush: jest.fn(async () => undefined),
      close: jest.fn(async () => undefined),
      destroy: jest.fn(),
      ...overrides,
    };
  }

  it('maps a failure that is neither a socket error nor a timeout to the printing-failed text, destroying the connection', async () => {
    const connection = fakeConnection({ flush: jest.fn(async () => Promise.reject(new RangeError('boom'))) });
    const connector: TcpConnector = async () => connection;
    expect(
      await failureOf(new EscPosTcpAdapter('10.0.0.5', 9100, 500, connector).printBytes(receiptBytes)),
    ).toBe(printingFailed);
    expect(connection.destroy).toHaveBeenCalled();
  });

  it('times out a close that never completes and destroys the connection', async () => {
    const connection = fakeConnection({ close: jest.fn(() => new Promise<void>(() => undefined)) });
    expect(
      await failureOf(
        new EscPosTcpAdapter('10.0.0.5', 9100, 50, async () => connection).printBytes(receiptBytes),
      ),
    ).toBe(notConnected);
    expect(connection.destroy).toHaveBeenCalled();
  });

  it('destroys a connection that opens only after the timeout', async () => {
    const connection = fakeConnection();
    let open: (c: TcpConnection) => void = () => undefined;
    const connector: TcpConnector = () => new Promise((resolve) => (open = resolve));
    expect(
      await failureOf(new EscPosTcpAdapter('10.0.0.5', 9100, 30, connector).printBytes(receiptBytes)),
    ).toBe(notConnected);
    open(connection);
    await new Promise((resolve) => setImmediate(resolve));
    expect(connection.destroy).toHaveBeenCalled();
    expect(connection.write).not.toHaveBeenCalled();
  });

  it('maps a connector that throws synchronously like any other failure', async () => {
    const connector: TcpConnector = () => {
      throw new TypeError('bad');
    };
    expect(
      await failureOf(new EscPosTcpAdapter('10.0.0.5', 9100, 30, connector).printBytes(receiptBytes)),
    ).toBe(printingFailed);
  });
});

describe('TcpPrinterTransport', () => {
  it('validates on connect and prints within write', async () => {
    const emulator = await startPrinterEmulator({ port: 0 });
    try {
      const bad = new TcpPrinterTransport(new EscPosTcpAdapter('10.0.0.5', 0, 500, connectTcpNode));
      expect(await failureOf(bad.connect())).toBe('Enter a valid printer port.');
      const transport = new TcpPrinterTransport(
        new EscPosTcpAdapter('127.0.0.1', emulator.port, 2000, connectTcpNode),
      );
      await transport.connect();
      expect(emulator.jobs).toHaveLength(0);
      await transport.write(receiptBytes);
      await transport.flush();
      await transport.disconnect();
      expect((await emulator.waitForJob()).bytes.length).toBe(receiptBytes.length);
    } finally {
      await emulator.close();
    }
  });
});
