import { type ApiClient } from '../../api/api-client';
import { ApiException } from '../../api/api-exceptions';
import { toBase64 } from '../base64';
import { PrinterException, printerMessages } from '../printer-exception';
import { EscPosTcpAdapter } from './escpos-tcp-adapter';
import type { PrinterTransport } from './printer-transport';

/** Where the local VELK service relays prints to network printers. */
export const printRelayPath = '/printing/relay';

/** The timeout range the relay accepts, in milliseconds. */
const minRelayTimeoutMs = 500;
const maxRelayTimeoutMs = 30_000;

/**
 * A network printer reached through the local VELK service: the service opens the TCP connection on the
 * restaurant's network, sends the bytes and answers how it went. The outcomes read as those of a direct
 * connection; a refusal of the service (sign-in, role, address) is shown with the service's own words.
 */
export class RelayPrinterTransport implements PrinterTransport {
  private readonly _adapter: EscPosTcpAdapter;

  constructor(
    readonly host: string,
    readonly port: number,
    /** Bounds each step of the relayed print (connect, flush, close), in milliseconds. */
    readonly timeoutMs: number,
    private readonly _api: ApiClient,
  ) {
    this._adapter = new EscPosTcpAdapter(host, port, timeoutMs);
  }

  async connect(): Promise<void> {
    this._adapter.validateConfiguration();
  }

  async write(bytes: Uint8Array): Promise<void> {
    this._adapter.validateConfiguration();
    if (bytes.length === 0) throw new PrinterException(printerMessages.printingFailed);
    const timeout = Math.min(Math.max(Math.round(this.timeoutMs), minRelayTimeoutMs), maxRelayTimeoutMs);
    let answer: Record<string, unknown>;
    try {
      answer = await this._api.postJson(printRelayPath, {
        host: this.host.trim(),
        port: this.port,
        timeout_ms: timeout,
        data: toBase64(bytes),
      });
    } catch (error) {
      if (error instanceof ApiException) {
        // No answer at all: the service (and so the printer) could not be reached.
        if (error.statusCode === undefined || error.statusCode >= 500) {
          throw new PrinterException(printerMessages.notConnected);
        }
        throw new PrinterException(error.message);
      }
      throw error;
    }
    if (answer['outcome'] !== 'delivered') throw new PrinterException(printerMessages.notConnected);
  }

  async flush(): Promise<void> {}

  async disconnect(): Promise<void> {}
}
