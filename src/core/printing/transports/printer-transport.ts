/** How a print job reaches its printer; a job calls connect, write, flush and disconnect in that order. */
export interface PrinterTransport {
  connect(): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  disconnect(): Promise<void>;
}
