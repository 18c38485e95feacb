/*
 * Drives the print relay through its HTTP route and checks both the answer and the connections it
 * opens. The fixture server gets a connector that notes the target before it dials and a name
 * lookup served from a map, so a test can tell a refusal made before dialling from a connection
 * that failed. Delivered bytes land in an emulated printer shared by several tests, while the
 * half-open and never-accepting cases start a printer of their own. A second server keeps the
 * system resolver, so that unusual address spellings take the real route.
 */
import * as net from 'node:net';

import { connectTcpNode } from '../../src/core/platform/tcp-node';
import type { TcpConnector } from '../../src/core/printing/transports/tcp-connection';
import { startPrinterEmulator, type PrinterEmulator } from '../../tools/printer-emulator/emulator';
import { DEFAULT_DEMO_CREDENTIALS } from '../config';
import { LORVI, startFixture, type Fixture } from '../testing/fixture';
import { request, VelkClient } from '../testing/velk-client';
import { isRelayableAddress, MAX_RELAY_BYTES } from './print-relay';

/**
 * Latin-1 maps one character to one byte, so the text length is the byte count the relay reports:
 * 'HELLO\n' gives 6.
 */
const data = (text: string) => Buffer.from(text, 'latin1').toString('base64');

let f: Fixture;
let emulator: PrinterEmulator;
/** Every address the relay opened a connection to. */
let connections: string[];
/** What the name lookup answers, by host name. */
let names: Map<string, string[]>;

beforeAll(async () => {
  // The target is noted before dialling, so a failed attempt is listed too. An empty list
  // therefore proves that the relay never tried.
  const connect: TcpConnector = (host, port, timeoutMs) => {
    connections.push(`${host}:${port}`);
    return connectTcpNode(host, port, timeoutMs);
  };
  f = await startFixture({
    printRelay: {
      connect,
      lookup: async (host) => {
        const found = names.get(host);
        // Rejects as the system resolver does for an unknown name; the relay turns a failed lookup
        // into "not_connected" rather than an HTTP error.
        if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
        return found;
      },
    },
  });
  emulator = await startPrinterEmulator({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await emulator.close();
  await f.server.close();
});

beforeEach(() => {
  // The connector and the lookup read these variables when they are called, so replacing them here
  // resets the state without restarting the server.
  connections = [];
  names = new Map([
    ['printer.local', ['127.0.0.1']],
    ['rebound.example', ['192.168.1.20', '93.184.216.34']],
  ]);
});

/**
 * The default client is evaluated at call time, after beforeAll has filled the fixture.
 */
const relay = (body: unknown, client = f.owner) => client.post('/printing/relay', body);

describe('relaying a print', () => {
  it('delivers the bytes to the printer for an owner and an admin', async () => {
    for (const client of [f.owner, f.admin]) {
      const answer = await relay({ host: '127.0.0.1', port: emulator.port, data: data('HELLO\n') }, client);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ outcome: 'delivered', connected: true, bytes_delivered: 6 });
      const job = await emulator.waitForJob(5000);
      expect(Buffer.from(job.bytes).toString('latin1')).toBe('HELLO\n');
    }
  });

  it('resolves a host name and connects to the address it checked', async () => {
    const answer = await relay({ host: 'printer.local', port: emulator.port, data: data('A') });
    expect(answer.body.outcome).toBe('delivered');
    // The list holds the resolved IP, not 'printer.local': the relay dials the address it checked,
    // so no second lookup can lead elsewhere.
    expect(connections).toEqual([`127.0.0.1:${emulator.port}`]);
    await emulator.waitForJob(5000);
  });

  it.each([
    ['a closed port', async () => ({ host: '127.0.0.1', port: await freePort() }), 'not_connected'],
    ['an unknown name', async () => ({ host: 'nowhere.local', port: 9100 }), 'not_connected'],
  ])('answers the outcome for %s', async (_what, target, outcome) => {
    // The target is a function because the free port can only be found while the test runs, not
    // when the table is built.
    const answer = await relay({ ...(await target()), data: data('A') });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ outcome, connected: false, bytes_delivered: 0 });
  });

  it('answers delivered with every byte when the printer reads everything and never closes', async () => {
    // a printer that keeps its side open after the job, so that the close ends by the relay's linger
    const received: Buffer[] = [];
    let dataSeen!: () => void;
    // A promise runs its executor at once, so dataSeen is assigned before the server below can
    // receive anything.
    const allData = new Promise<void>((resolve) => (dataSeen = resolve));
    const payload = Buffer.alloc(20_000, 0x41);
    const open = new Set<net.Socket>();
    // With allowHalfOpen, Node does not end this side when the relay ends its own, which leaves
    // the connection open as the case needs.
    const printer = net.createServer({ allowHalfOpen: true }, (socket) => {
      open.add(socket);
      socket.on('data', (chunk: Buffer) => {
        received.push(chunk);
        // TCP may split the 20,000 bytes into any number of chunks, so the total is compared and
        // not a single chunk.
        if (Buffer.concat(received).length >= payload.length) dataSeen();
      });
      // A socket error without a listener would be thrown and end the test run.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => printer.listen(0, '127.0.0.1', resolve));
    try {
      const port = (printer.address() as net.AddressInfo).port;
      const answer = await relay({
        host: '127.0.0.1',
        port,
        timeout_ms: 500,
        data: payload.toString('base64'),
      });
      expect(answer.body).toEqual({ outcome: 'delivered', connected: true, bytes_delivered: payload.length });
      // The relay's answer says the bytes were handed over; the printer side may still be reading
      // them, so wait before comparing.
      await allData;
      expect(Buffer.concat(received).equals(payload)).toBe(true);
    } finally {
      // The server's close waits for its open connections, and these never end by themselves, so
      // they are destroyed first.
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => printer.close(resolve));
    }
  });

  it('answers timed out when the printer never accepts, within the given timeout', async () => {
    const silent = await startPrinterEmulator({ port: 0, host: '127.0.0.1', mode: 'never-accept' });
    try {
      // 600 ms lies just above the relay's minimum of 500. The time runs out while connecting,
      // hence connected is false.
      const answer = await relay({ host: '127.0.0.1', port: silent.port, timeout_ms: 600, data: data('A') });
      expect(answer.body).toEqual({ outcome: 'timed_out', connected: false, bytes_delivered: 0 });
    } finally {
      await silent.close();
    }
  });
});

describe('refusals', () => {
  // The clients are given as functions because the fixture does not exist yet when this table is
  // built.
  it.each([
    ['staff', () => f.staff, 'Only an owner or admin can print receipts.'],
    ['kitchen', () => f.kitchen, 'Only an owner or admin can print receipts.'],
    [
      'an admin that must change its password',
      () => VelkClient.login(f.api, LORVI, 'newadmin', DEFAULT_DEMO_CREDENTIALS.tempAdminPassword),
      /^Password change required/,
    ],
  ])('refuses %s with 403 and opens no connection', async (_who, client, detail) => {
    // The await covers both kinds of entry: a ready client and the promise of a login.
    const answer = await relay({ host: '127.0.0.1', port: emulator.port, data: data('A') }, await client());
    expect(answer.status).toBe(403);
    expect(answer.body.detail).toEqual(typeof detail === 'string' ? detail : expect.stringMatching(detail));
    expect(connections).toEqual([]);
  });

  it('refuses a request without a valid sign-in', async () => {
    const body = { host: '127.0.0.1', port: emulator.port, data: data('A') };
    expect((await request(f.api, 'POST', '/printing/relay', body)).status).toBe(401);
    expect((await request(f.api, 'POST', '/printing/relay', body, { token: 'nope' })).status).toBe(401);
    expect(connections).toEqual([]);
  });

  it.each([
    ['a public address', '93.184.216.34'],
    ['link-local metadata', '169.254.169.254'],
    ['the unspecified address', '0.0.0.0'],
    ['a public IPv6 address', '2606:4700::1111'],
    ['a mapped public address', '::ffff:8.8.8.8'],
    ['a name resolving to a public address among private ones', 'rebound.example'],
  ])('refuses %s with 403 and opens no connection', async (_what, host) => {
    const answer = await relay({ host, port: 9100, data: data('A') });
    expect(answer.status).toBe(403);
    expect(answer.body.detail).toMatch(/loopback or private-network/);
    expect(connections).toEqual([]);
  });

  // In the last case 65,537 bytes encode to 87,384 characters with one "=". The relay computes
  // 87,384 / 4 * 3 - 1 = 65,537, which is one above the cap, and refuses before decoding.
  it.each([
    [
      'an empty host',
      { host: '', port: 9100, data: data('A') },
      422,
      'Enter a valid printer host or IP address.',
    ],
    [
      'a host with two dots',
      { host: 'a..b', port: 9100, data: data('A') },
      422,
      'Enter a valid printer host or IP address.',
    ],
    ['port 0', { host: '127.0.0.1', port: 0, data: data('A') }, 422, 'Enter a valid printer port.'],
    [
      'a port as text',
      { host: '127.0.0.1', port: '9100', data: data('A') },
      422,
      'Enter a valid printer port.',
    ],
    [
      'a two-minute timeout',
      { host: '127.0.0.1', port: 9100, timeout_ms: 120000, data: data('A') },
      422,
      /timeout_ms/,
    ],
    ['data that is not base64', { host: '127.0.0.1', port: 9100, data: 'not base64!' }, 422, /base64/],
    ['no data', { host: '127.0.0.1', port: 9100, data: '' }, 422, 'There is nothing to print.'],
    [
      'data over the cap',
      { host: '127.0.0.1', port: 9100, data: Buffer.alloc(MAX_RELAY_BYTES + 1).toString('base64') },
      413,
      'Print data is larger than 64 KB.',
    ],
  ])('refuses %s', async (_what, body, status, detail) => {
    const answer = await relay(body);
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toEqual(typeof detail === 'string' ? detail : expect.stringMatching(detail));
    expect(connections).toEqual([]);
  });
});

describe('other spellings of an address, read by the system resolver', () => {
  let direct: Fixture;
  let opened: string[];
  beforeAll(async () => {
    // No lookup is passed, so names go through the system resolver. A spelling that net.isIP does
    // not accept reaches it as if it were a host name.
    direct = await startFixture({
      printRelay: {
        connect: (host, port, timeoutMs) => {
          opened.push(`${host}:${port}`);
          return connectTcpNode(host, port, timeoutMs);
        },
      },
    });
  });
  afterAll(() => direct.server.close());
  beforeEach(() => {
    opened = [];
  });

  it.each([
    ['decimal', '2852039166'],
    ['hexadecimal', '0xa9fea9fe'],
    ['octal parts', '0251.0376.0251.0376'],
    ['a short form', '169.254.43518'],
    ['a leading zero that makes a part octal', '010.0.0.1'],
    ['a decimal public address', '134744072'],
    ['a single zero', '0'],
    ['mapped, in hexadecimal groups', '::ffff:a9fe:a9fe'],
    ['mapped, written out', '0:0:0:0:0:ffff:8.8.8.8'],
    ['mapped, in brackets', '[::ffff:169.254.169.254]'],
    ['IPv6 link-local', 'fe80::1'],
    ['the IPv6 metadata service', 'fd00:ec2::254'],
  ])('refuses %s (%s) with 403 and opens no connection', async (_what, host) => {
    const answer = await direct.owner.post('/printing/relay', { host, port: 80, data: data('A') });
    // A spelling the resolver could not read would answer 200 with "not_connected", so 403 also
    // shows that the address was understood and then refused.
    expect(answer.status).toBe(403);
    expect(opened).toEqual([]);
  });
});

describe('which addresses are relayable', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.100', true],
    ['192.169.0.1', false],
    ['100.64.0.1', false],
    ['8.8.8.8', false],
    ['::1', true],
    ['[::1]', true],
    ['fd12:3456::1', true],
    ['fe80::1', false],
    ['FD00:EC2:0::254', false],
    ['::ffff:192.168.1.5', true],
    ['::', false],
    ['printer.local', false],
  ])('%s → %s', (address, expected) => {
    expect(isRelayableAddress(address)).toBe(expected);
  });
});

/**
 * Port 0 lets the system choose a port. The probe must be closed before returning, or the
 * connection meant to fail would be accepted.
 */
async function freePort(): Promise<number> {
  const probe = await startPrinterEmulator({ port: 0, host: '127.0.0.1' });
  const port = probe.port;
  await probe.close();
  return port;
}
