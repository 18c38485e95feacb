/**
 * The print relay: a browser cannot open raw TCP, so the web build hands the encoded receipt to this service,
 * which opens the connection to the printer on the restaurant's network, sends the bytes and answers with the
 * outcome. Only owners and administrators may use it, and only towards loopback or private-network addresses.
 */
import { promises as dns } from 'node:dns';
import * as net from 'node:net';
import type { FastifyInstance } from 'fastify';

import { connectTcpNode } from '../../src/core/platform/tcp-node';
import { isValidPrinterHost } from '../../src/core/printing/transports/host-address';
import {
  closeLingerMs,
  type TcpConnection,
  type TcpConnector,
} from '../../src/core/printing/transports/tcp-connection';
import { TimeoutError, withTimeout } from '../../src/core/printing/transports/timeout';
import { authenticate } from '../auth/auth';
import { MANAGERS, type Services } from '../context';
import { ApiError, forbidden, unprocessable } from '../http/errors';
import { bodyObject } from '../http/input';

export const PRINT_RELAY_PATH = '/api/printing/relay';
/** The most bytes one relayed print may carry (a long receipt is a few kilobytes). */
export const MAX_RELAY_BYTES = 64 * 1024;
export const DEFAULT_RELAY_TIMEOUT_MS = 5000;
export const MIN_RELAY_TIMEOUT_MS = 500;
export const MAX_RELAY_TIMEOUT_MS = 30_000;
/**
 * How long the close after a delivered print may take: the printer's close, or the linger for one that keeps
 * the connection open, plus a margin. It does not depend on "timeout_ms", which bounds the steps before it.
 */
export const RELAY_CLOSE_BOUND_MS = closeLingerMs + 1000;
/** Prints relayed at the same time; more wait for none and are refused. */
export const MAX_CONCURRENT_RELAYS = 8;

/** How a relayed print ended. */
export type RelayOutcome = 'delivered' | 'not_connected' | 'timed_out' | 'connection_lost';

export interface RelayAnswer {
  outcome: RelayOutcome;
  /** Whether the connection to the printer was opened. */
  connected: boolean;
  bytes_delivered: number;
}

export interface PrintRelayOptions {
  /** Opens the printer connection; node:net unless a test passes its own. */
  connect?: TcpConnector;
  /** Resolves a host name to its addresses. */
  lookup?: (host: string) => Promise<string[]>;
}

const systemLookup = async (host: string): Promise<string[]> =>
  (await dns.lookup(host, { all: true, verbatim: true })).map((a) => a.address);

const privateNetworks = new net.BlockList();
privateNetworks.addSubnet('127.0.0.0', 8, 'ipv4');
privateNetworks.addSubnet('10.0.0.0', 8, 'ipv4');
privateNetworks.addSubnet('172.16.0.0', 12, 'ipv4');
privateNetworks.addSubnet('192.168.0.0', 16, 'ipv4');
privateNetworks.addAddress('::1', 'ipv6');
privateNetworks.addSubnet('fc00::', 7, 'ipv6');

/** Cloud instance metadata services inside those ranges (EC2's IPv6 one is a unique local address). */
const metadataServices = new net.BlockList();
metadataServices.addAddress('fd00:ec2::254', 'ipv6');

/**
 * Whether an IP address is loopback (127/8, ::1) or on a private network (10/8, 172.16/12, 192.168/16,
 * fc00::/7). Link-local, carrier-grade NAT, unspecified, cloud metadata and every public address are not.
 */
export function isRelayableAddress(address: string): boolean {
  const text = address.trim().replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(text);
  if (mapped) return isRelayableAddress(mapped[1]!);
  const family = net.isIP(text);
  if (family === 4) return privateNetworks.check(text, 'ipv4');
  if (family === 6) return privateNetworks.check(text, 'ipv6') && !metadataServices.check(text, 'ipv6');
  return false;
}

const refusedTarget = () =>
  forbidden('The print relay only reaches printers at loopback or private-network addresses.');

interface RelayRequest {
  host: string;
  port: number;
  timeoutMs: number;
  bytes: Buffer;
}

function readRequest(body: unknown): RelayRequest {
  const input = bodyObject(body);
  const host = typeof input.host === 'string' ? input.host.trim().replace(/^\[|\]$/g, '') : '';
  if (!isValidPrinterHost(host)) throw unprocessable('Enter a valid printer host or IP address.');
  const port = input.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw unprocessable('Enter a valid printer port.');
  }
  const timeout = input.timeout_ms ?? DEFAULT_RELAY_TIMEOUT_MS;
  if (
    typeof timeout !== 'number' ||
    !Number.isInteger(timeout) ||
    timeout < MIN_RELAY_TIMEOUT_MS ||
    timeout > MAX_RELAY_TIMEOUT_MS
  ) {
    throw unprocessable(
      `"timeout_ms" must be a whole number between ${MIN_RELAY_TIMEOUT_MS} and ${MAX_RELAY_TIMEOUT_MS}.`,
    );
  }
  const data = input.data;
  if (typeof data !== 'string' || data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) {
    throw unprocessable('"data" must be the print data in base64.');
  }
  if ((data.length / 4) * 3 - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0) > MAX_RELAY_BYTES) {
    throw new ApiError(413, `Print data is larger than ${MAX_RELAY_BYTES / 1024} KB.`);
  }
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0) throw unprocessable('There is nothing to print.');
  return { host, port, timeoutMs: timeout, bytes };
}

/**
 * The address the connection goes to: the literal IP, or the first address the name resolves to. Every resolved
 * address must be relayable, and the connection is opened to the checked address itself, so that a name that
 * resolves differently a moment later cannot redirect it.
 */
async function targetAddress(
  host: string,
  timeoutMs: number,
  lookup: (host: string) => Promise<string[]>,
): Promise<string | undefined> {
  if (net.isIP(host) !== 0) {
    if (!isRelayableAddress(host)) throw refusedTarget();
    return host;
  }
  let addresses: string[];
  try {
    addresses = await withTimeout(lookup(host), timeoutMs);
  } catch {
    return undefined;
  }
  if (addresses.length === 0) return undefined;
  if (!addresses.every(isRelayableAddress)) throw refusedTarget();
  return addresses[0];
}

async function relay(address: string, request: RelayRequest, connect: TcpConnector): Promise<RelayAnswer> {
  let connection: TcpConnection | undefined;
  try {
    connection = await withTimeout(
      connect(address, request.port, request.timeoutMs),
      request.timeoutMs,
      (late) => late.destroy(),
    );
  } catch (error) {
    return {
      outcome: error instanceof TimeoutError ? 'timed_out' : 'not_connected',
      connected: false,
      bytes_delivered: 0,
    };
  }
  try {
    connection.write(new Uint8Array(request.bytes));
    await withTimeout(connection.flush(), request.timeoutMs);
  } catch (error) {
    connection.destroy();
    return {
      outcome: error instanceof TimeoutError ? 'timed_out' : 'connection_lost',
      connected: true,
      bytes_delivered: 0,
    };
  }
  // Every byte was handed to the connection: the print is delivered, whatever the close does. A retry after a
  // failure reported here would print the receipt twice.
  try {
    await withTimeout(connection.close(), RELAY_CLOSE_BOUND_MS);
  } catch {
    connection.destroy();
  }
  return { outcome: 'delivered', connected: true, bytes_delivered: request.bytes.length };
}

export function registerPrintRelay(
  app: FastifyInstance,
  services: Services,
  options: PrintRelayOptions = {},
): void {
  const connect = options.connect ?? connectTcpNode;
  const lookup = options.lookup ?? systemLookup;
  let running = 0;

  app.post(PRINT_RELAY_PATH, async (request) => {
    const actor = await authenticate(services, request);
    if (actor.account.must_change_password === 1) {
      throw forbidden(
        'Password change required: this account requires a password reset by the restaurant owner.',
      );
    }
    if (!MANAGERS.includes(actor.account.role)) throw forbidden('Only an owner or admin can print receipts.');
    const input = readRequest(request.body);
    if (running >= MAX_CONCURRENT_RELAYS) {
      throw new ApiError(429, 'Too many prints are being relayed at once. Try again in a moment.');
    }
    running++;
    try {
      const address = await targetAddress(input.host, input.timeoutMs, lookup);
      if (address === undefined) return { outcome: 'not_connected', connected: false, bytes_delivered: 0 };
      return await relay(address, input, connect);
    } finally {
      running--;
    }
  });
}
