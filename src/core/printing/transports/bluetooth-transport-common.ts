import type { VelkBluetoothPlatform } from '../bluetooth/velk-bluetooth-platform';
import { PrinterException, printerMessages } from '../printer-exception';
import { TimeoutError, withTimeout } from './timeout';

/** The adapter checks both Bluetooth transports run before connecting. */
export async function requireUsableAdapter(
  platform: VelkBluetoothPlatform,
  timeoutMs: number,
): Promise<void> {
  const state = await withTimeout(platform.checkState(), timeoutMs);
  if (!state.supported) throw new PrinterException(printerMessages.bluetoothNotSupported);
  if (!state.enabled) throw new PrinterException(printerMessages.bluetoothOff);
  if (!state.hasConnectPermission) throw new PrinterException(printerMessages.bluetoothPermissionDenied);
}

/** The user-facing failure of a Bluetooth connect. */
export function connectFailure(error: unknown): PrinterException {
  if (error instanceof PrinterException) return error;
  if (error instanceof TimeoutError) return new PrinterException(printerMessages.connectionTimedOut);
  return new PrinterException(printerMessages.notConnected);
}

/** The user-facing failure of a Bluetooth write. */
export function writeFailure(error: unknown): PrinterException {
  if (error instanceof PrinterException) return error;
  return new PrinterException(printerMessages.printingFailed);
}
