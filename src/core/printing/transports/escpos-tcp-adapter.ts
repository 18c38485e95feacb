import { connectTcp } from '../../platform/tcp';
import { PrinterException, printerMessages } from '../printer-exception';
import { isValidPrinterHost } from './host-address';
import { type TcpConnection, type TcpConnector, TcpSocketError } from './tcp-connection';
import { TimeoutError, withTimeout } from './timeout';

/**
 * Raw ESC/POS over TCP (port 9100 by default): every print opens a connection, sends the bytes in one write,
 * flushes and closes, each step bounded by the timeout.
 */
export class EscPosTcpAdapter {
  constructor(
    readonly host: string,
    readonly port: number,
    /** Bounds the connect, the flush and the close, in milliseconds. */
    readonly timeoutMs: number,
    private readonly _connector: TcpConnector = connectTcp,
  ) {}

  validateConfiguration(): void {
    if (!isValidPrinterHost(this.host.trim())) throw new PrinterException(printerMessages.invalidHost);
    if (!Number.isInteger(this.port) || this.port < 1 || this.port > 65535) {
      throw new PrinterException(printerMessages.invalidPort);
    }
  }

  async printBytes(bytes: Uint8Array): Promise<void> {
    this.validateConfiguration();
    if (bytes.length === 0) throw new PrinterException(printerMessages.printingFailed);
    let connection: TcpConnection | undefined;
    try {
      const opening = Promise.resolve().then(() =>
        this._connector(this.host.trim(), this.port, this.timeoutMs),
      );
      connection = await withTimeout(opening, this.timeoutMs, (late) => late.destroy());
      connection.write(bytes);
      await withTimeout(connection.flush(), this.timeoutMs);
      await withTimeout(connection.close(), this.timeoutMs);
    } catch (error) {
      connection?.destroy();
      if (error instanceof TimeoutError || error instanceof TcpSocketError) {
        throw new PrinterException(printerMessages.notConnected);
      }
      throw new PrinterException(printerMessages.printingFailed);
    }
  }
}
