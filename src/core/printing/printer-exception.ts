/** The one failure type of printing; `message` is the text shown to the user, unchanged. */
export class PrinterException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrinterException';
  }
}

/** The texts of the printing failures, shared by the transports and the print service. */
export const printerMessages = {
  invalidHost: 'Enter a valid printer host or IP address.',
  invalidPort: 'Enter a valid printer port.',
  invalidCopies: 'Enter between 1 and 5 copies.',
  selectClassicPrinter: 'Select a Bluetooth Classic printer.',
  selectClassicPrinterAddress: 'Select a Bluetooth Classic printer address.',
  selectBlePrinter: 'Select a BLE printer device.',
  bluetoothNotSupported: 'Bluetooth is not supported on this device.',
  bluetoothOff: 'Bluetooth is turned off on this device.',
  bluetoothPermissionDenied: 'Bluetooth permission was denied.',
  bluetoothPermissionRequired: 'Bluetooth permission is required. Please enable it in Android Settings.',
  bluetoothScanPermissionRequired:
    'Bluetooth scan permission is required. Please enable it in Android Settings.',
  bluetoothScanPermissionDenied: 'Bluetooth scan permission was denied.',
  notConnected: 'Printer is not connected.',
  connectionTimedOut: 'Printer connection timed out.',
  noWritableBleServices: 'No writable BLE services found on printer.',
  printingFailed: 'Printing failed. The bill remains safely issued.',
  draftNotPrintable: 'Draft bills cannot be printed as official invoices.',
  jobInProgress: 'A print job is already in progress.',
  duplicateJob: 'Duplicate print job rejected.',
} as const;
