/** The one failure type of printing; `message` is the text shown to the user, unchanged. */
export class PrinterException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrinterException';
  }
}
