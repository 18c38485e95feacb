import type { VelkBluetoothPlatform } from '../bluetooth/velk-bluetooth-platform';
import { PrinterException, printerMessages } from '../printer-exception';
import { connectFailure, requireUsableAdapter, writeFailure } from './bluetooth-transport-common';
import type { PrinterTransport } from './printer-transport';
import { withTimeout } from './timeout';

export interface BleTransportOptions {
  deviceIdentifier: string;
  serviceUuid: string | null;
  writeCharacteristicUuid: string | null;
  /** "auto", "with_response" or "without_response". */
  writeMode: string;
  chunkSize: number;
  interChunkDelayMs: number;
  connectTimeoutMs: number;
  platform: VelkBluetoothPlatform;
}

/** A Bluetooth Low Energy printer written through a GATT characteristic; the native side cuts and paces. */
export class BlePrinterTransport implements PrinterTransport {
  constructor(readonly options: BleTransportOptions) {}

  async connect(): Promise<void> {
    const { deviceIdentifier, connectTimeoutMs, platform } = this.options;
    if (deviceIdentifier.trim() === '') throw new PrinterException(printerMessages.selectBlePrinter);
    try {
      await requireUsableAdapter(platform, connectTimeoutMs);
      const services = await withTimeout(
        platform.connectBle({ address: deviceIdentifier, timeoutMs: connectTimeoutMs }),
        connectTimeoutMs,
      );
      if (services.length === 0) throw new PrinterException(printerMessages.noWritableBleServices);
    } catch (error) {
      throw connectFailure(error);
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) throw new PrinterException(printerMessages.printingFailed);
    const o = this.options;
    try {
      await o.platform.writeBle({
        serviceUuid: o.serviceUuid,
        characteristicUuid: o.writeCharacteristicUuid,
        bytes,
        writeMode: o.writeMode,
        chunkSize: o.chunkSize,
        delayMs: o.interChunkDelayMs,
      });
    } catch (error) {
      throw writeFailure(error);
    }
  }

  async flush(): Promise<void> {}

  async disconnect(): Promise<void> {
    try {
      await this.options.platform.disconnectBle();
    } catch {
      // The connection is gone either way.
    }
  }
}
