/** One open TCP connection to a printer. */
export interface TcpConnection {
  /** Queues bytes for sending. */
  write(bytes: Uint8Array): void;
  /** Resolves once every queued byte has been handed to the network stack. */
  flush(): Promise<void>;
  /**
   * Half-closes the connection and resolves when the printer has closed its side, or when it stayed silent for
   * a short linger after the last byte (many printers keep the connection open until the client goes).
   */
  close(): Promise<void>;
  /** Aborts the connection at once. */
  destroy(): void;
}

/** Opens a connection to host and port, failing after `timeoutMs` milliseconds. */
export type TcpConnector = (host: string, port: number, timeoutMs: number) => Promise<TcpConnection>;

/** A failure of the socket itself: refused, reset, unreachable, unknown host, or TCP not available here. */
export class TcpSocketError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'TcpSocketError';
  }
}

/** The part of a socket (Node's net.Socket, react-native-tcp-socket's Socket) that a connection needs. */
export interface SocketLike {
  write(bytes: Uint8Array, done: (error?: Error | null) => void): void;
  end(): void;
  destroy(): void;
  onData(listener: () => void): void;
  onError(listener: (error: Error & { code?: string }) => void): void;
  onClose(listener: () => void): void;
}

/**
 * How long a half-closed connection waits for the printer's close before counting the print as delivered. A reset
 * caused by the data (a printer that drops the job) arrives well within it; silence means the bytes were taken.
 */
export const closeLingerMs = 1000;

/** A `TcpConnection` over a connected socket; every socket failure surfaces as `TcpSocketError`. */
export class IoTcpConnection implements TcpConnection {
  private _pendingWrites = 0;
  private _error: TcpSocketError | undefined;
  private _closed = false;
  private _flushWaiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  private _closeWaiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];

  constructor(private readonly _socket: SocketLike) {
    // Whatever the printer sends back (status bytes) is read and dropped, so that its close is seen.
    _socket.onData(() => undefined);
    _socket.onError((error) => this._fail(new TcpSocketError(error.message, error.code)));
    _socket.onClose(() => {
      this._closed = true;
      if (this._error) return;
      // A close with writes still pending means they never made it out.
      if (this._pendingWrites > 0) {
        this._fail(new TcpSocketError('The connection closed before all data was sent.'));
        return;
      }
      this._settle(this._flushWaiters);
      this._settle(this._closeWaiters);
    });
  }

  write(bytes: Uint8Array): void {
    if (this._error) return;
    if (this._closed) {
      this._fail(new TcpSocketError('The connection is closed.'));
      return;
    }
    this._pendingWrites++;
    this._socket.write(bytes, (error) => {
      this._pendingWrites--;
      if (error) this._fail(new TcpSocketError(error.message, (error as { code?: string }).code));
      else if (this._pendingWrites === 0) this._settle(this._flushWaiters);
    });
  }

  flush(): Promise<void> {
    if (this._error) return Promise.reject(this._error);
    if (this._pendingWrites === 0) return Promise.resolve();
    return new Promise((resolve, reject) => this._flushWaiters.push({ resolve, reject }));
  }

  close(): Promise<void> {
    if (this._error) return Promise.reject(this._error);
    if (this._closed) return Promise.resolve();
    const done = new Promise<void>((resolve, reject) => this._closeWaiters.push({ resolve, reject }));
    this._socket.end();
    const linger = setTimeout(() => {
      if (this._error || this._closed) return;
      this._closed = true;
      this._settle(this._closeWaiters);
      this._socket.destroy();
    }, closeLingerMs);
    const stop = () => clearTimeout(linger);
    done.then(stop, stop);
    return done;
  }

  destroy(): void {
    this._closed = true;
    this._socket.destroy();
    this._fail(new TcpSocketError('The connection was aborted.'));
  }

  private _fail(error: TcpSocketError): void {
    if (this._error) return;
    this._error = error;
    const waiters = [...this._flushWaiters, ...this._closeWaiters];
    this._flushWaiters = [];
    this._closeWaiters = [];
    for (const w of waiters) w.reject(error);
  }

  private _settle(waiters: Array<{ resolve: () => void }>): void {
    for (const w of waiters.splice(0)) w.resolve();
  }
}
