import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import type { Subscribable } from '../../state/broadcast-stream';
import {
  realtimePingIntervalMs,
  RealtimeOpenError,
  RealtimeSocketRelay,
  type RealtimeConnector,
  type RealtimeSocket,
} from '../realtime-client';

/**
 * Node helpers for the realtime tests: a connector over the `ws` client (which, unlike the platform WebSocket,
 * can send protocol pings) and a loopback WebSocket server.
 */

export const wsConnector: RealtimeConnector = (url) =>
  new Promise<RealtimeSocket>((resolve, reject) => {
    const ws = new WebSocket(url);
    let open = false;
    let ping: ReturnType<typeof setInterval> | undefined;
    const relay = new RealtimeSocketRelay(() => {
      if (ws.readyState === WebSocket.CLOSED) relay.closed();
      else ws.close(1000);
    });
    ws.on('open', () => {
      open = true;
      ping = setInterval(() => ws.ping(), realtimePingIntervalMs);
      resolve(relay);
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) relay.receiveBinary();
      else relay.receiveText(data.toString());
    });
    // a refused upgrade: unlike the platform WebSocket, `ws` tells its status
    ws.on('unexpected-response', (_request, response) => {
      reject(new RealtimeOpenError('Realtime connection was refused.', response.statusCode));
      ws.terminate();
    });
    ws.on('error', (error) => {
      if (open) relay.fail(error);
      else reject(new RealtimeOpenError('Realtime connection could not be opened.'));
    });
    ws.on('close', (code) => {
      if (ping !== undefined) clearInterval(ping);
      if (!open) reject(new RealtimeOpenError('Realtime connection could not be opened.'));
      relay.closed(code);
    });
  });

export interface ServerConnection {
  readonly socket: WebSocket;
  readonly url: URL;
  readonly closed: Promise<void>;
  sendJson(value: unknown): void;
  sendText(text: string): void;
}

/** A WebSocket server on a free loopback port that hands each accepted connection to the test. */
export class RealtimeTestServer {
  readonly connections: ServerConnection[] = [];
  /** Connection attempts, accepted or refused. */
  attempts = 0;
  refusing = false;
  /** The HTTP status with which a refusing server answers the upgrade. */
  refusalStatus = 503;
  private readonly _waiters: Array<(c: ServerConnection) => void> = [];
  private readonly _attemptWaiters: Array<() => void> = [];

  private constructor(private readonly _server: WebSocketServer) {
    _server.on('connection', (socket: WebSocket, request: IncomingMessage) => {
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      const connection: ServerConnection = {
        socket,
        url: new URL(request.url ?? '/', 'ws://127.0.0.1'),
        closed,
        sendJson: (value) => socket.send(JSON.stringify(value)),
        sendText: (text) => socket.send(text),
      };
      this.connections.push(connection);
      const waiter = this._waiters.shift();
      if (waiter) waiter(connection);
    });
  }

  static start(): Promise<RealtimeTestServer> {
    return new Promise((resolve, reject) => {
      const holder: { instance?: RealtimeTestServer } = {};
      const server = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        verifyClient: (_info, done) => holder.instance!._verify(done),
      });
      const instance = new RealtimeTestServer(server);
      holder.instance = instance;
      server.once('listening', () => resolve(instance));
      server.once('error', reject);
    });
  }

  private _verify(done: (accept: boolean, code?: number) => void): void {
    this.attempts++;
    for (const waiter of this._attemptWaiters.splice(0)) waiter();
    if (this.refusing) done(false, this.refusalStatus);
    else done(true);
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** The API base URL for this server with the given path, e.g. "/api/". */
  baseUrl(path = ''): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /** The next accepted connection (or the n-th, counting from the first ever). */
  nextConnection(): Promise<ServerConnection> {
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  /** Resolves at the next connection attempt. */
  nextAttempt(): Promise<void> {
    return new Promise((resolve) => this._attemptWaiters.push(resolve));
  }

  /** Connections whose sockets are still open. */
  get openConnections(): ServerConnection[] {
    return this.connections.filter((c) => c.socket.readyState === WebSocket.OPEN);
  }

  stop(): Promise<void> {
    for (const client of this._server.clients) client.terminate();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/** Resolves with the first value of a stream that satisfies the predicate. */
export function nextValue<T>(
  stream: Subscribable<T>,
  predicate: (value: T) => boolean = () => true,
): Promise<T> {
  return new Promise((resolve) => {
    const sub = stream.listen((value) => {
      if (!predicate(value)) return;
      sub.cancel();
      resolve(value);
    });
  });
}

/** Collects every value a stream publishes from now on. */
export function record<T>(stream: Subscribable<T>): T[] {
  const values: T[] = [];
  stream.listen((value) => values.push(value));
  return values;
}
