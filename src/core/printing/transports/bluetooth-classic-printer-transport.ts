import type { VelkBluetoothPlatform } from '../bluetooth/velk-bluetooth-platform';
import { PrinterException, printerMessages } from '../printer-exception';
import { connectFailure, requireUsableAdapter, writeFailure } from './bluetooth-transport-common';
import type { PrinterTransport } from './printer-transport';
import { withTimeout } from './timeout';

export interface BluetoothClassicTransportOptions {
  address: string;
  rfcommUuid: string | null;
  allowInsecure: boolean;
  chunkSize: number;
  interChunkDelayMs: number;
  connectTimeoutMs: number;
  platform: VelkBluetoothPlatform;
}

/** A Bluetooth Classic (RFCOMM serial) printer; the native side cuts and paces the writes. */
export class BluetoothClassicPrinterTransport implements PrinterTransport {
  constructor(readonly options: BluetoothClassicTransportOptions) {}

  async connect(): Promise<void> {
    const { address, rfcommUuid, allowInsecure, connectTimeoutMs, platform } = this.options;
    if (address.trim() === '') throw new PrinterException(printerMessages.selectClassicPrinter);
    try {
      await requireUsableAdapter(platform, connectTimeoutMs);
      const connected = await withTimeout(
        platform.connectClassic({ address, uuid: rfcommUuid, allowInsecure }),
        connectTimeoutMs,
      );
      if (connected !== true) throw new PrinterException(printerMessages.notConnected);
    } catch (error) {
      throw connectFailure(error);
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) throw new PrinterException(printerMessages.printingFailed);
    try {
      await this.options.platform.writeClassic({
        bytes,
        chunkSize: this.options.chunkSize,
        delayMs: this.options.interChunkDelayMs,
      });
    } catch (error) {
      throw writeFailure(error);
    }
  }

  async flush(): Promise<void> {
    try {
      await this.options.platform.flushClassic();
    } catch {
      // Nothing more can be done for a flush that failed.
    }
  }

  async disconnect(): Promise<void> {
    try {
      await this.options.platform.disconnectClassic();
    } catch {
      // The connection is gone either way.
    }
  }
}
