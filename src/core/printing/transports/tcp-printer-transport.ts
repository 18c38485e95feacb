import type { EscPosTcpAdapter } from './escpos-tcp-adapter';
import type { PrinterTransport } from './printer-transport';

/** A network printer: the adapter opens and closes its own connection inside `write`. */
export class TcpPrinterTransport implements PrinterTransport {
  constructor(readonly adapter: EscPosTcpAdapter) {}

  async connect(): Promise<void> {
    this.adapter.validateConfiguration();
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this.adapter.printBytes(bytes);
  }

  async flush(): Promise<void> {}

  async disconnect(): Promise<void> {}
}
