/** A small typed client of the local service over real HTTP and WebSocket, for tests, benchmarks and scenarios. */
import http from 'node:http';
import WebSocket from 'ws';

/** Answers are inspected freely by tests and scripts. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyJson = any;

export interface HttpAnswer<T = AnyJson> {
  status: number;
  body: T;
  contentType: string;
  headers: Headers;
}

export interface RequestOptions {
  token?: string;
  idempotencyKey?: string;
  /** A raw body text sent as is (for malformed input). */
  rawBody?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** The local address the request is sent from (for example 127.0.0.9, to act as another device). */
  localAddress?: string;
}

export async function request<T = AnyJson>(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<HttpAnswer<T>> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  let payload: string | undefined;
  if (options.rawBody !== undefined) payload = options.rawBody;
  else if (body !== undefined) payload = JSON.stringify(body);
  if (payload !== undefined) headers['Content-Type'] = options.contentType ?? 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
  const response = options.localAddress
    ? await requestFrom(options.localAddress, `${baseUrl}${path}`, method, headers, payload)
    : await fetch(`${baseUrl}${path}`, { method, headers, body: payload }).then(async (r) => ({
        status: r.status,
        headers: r.headers,
        text: await r.text(),
      }));
  const { text } = response;
  const contentType = response.headers.get('content-type') ?? '';
  let parsed: unknown = undefined;
  if (text !== '') parsed = contentType.includes('application/json') ? JSON.parse(text) : text;
  return { status: response.status, body: parsed as T, contentType, headers: response.headers };
}

/** One HTTP request over a socket bound to `localAddress`. */
function requestFrom(
  localAddress: string,
  url: string,
  method: string,
  headers: Record<string, string>,
  payload: string | undefined,
): Promise<{ status: number; headers: Headers; text: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(url, { method, headers, localAddress, agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (value !== undefined) answerHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        resolve({
          status: incoming.statusCode ?? 0,
          headers: answerHeaders,
          text: Buffer.concat(chunks).toString('utf8'),
        });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/** One signed-in account of the service. */
export class VelkClient {
  constructor(
    readonly apiUrl: string,
    readonly token: string,
  ) {}

  static async login(
    apiUrl: string,
    restaurantSlug: string,
    login: string,
    password: string,
    options: Pick<RequestOptions, 'localAddress'> = {},
  ): Promise<VelkClient> {
    const answer = await request(
      apiUrl,
      'POST',
      '/auth/staff/login',
      { restaurant_slug: restaurantSlug, login, password },
      options,
    );
    if (answer.status !== 200)
      throw new Error(
        `Sign-in of ${login}@${restaurantSlug} failed: ${answer.status} ${JSON.stringify(answer.body)}`,
      );
    return new VelkClient(apiUrl, (answer.body as { access_token: string }).access_token);
  }

  get<T = AnyJson>(path: string, options: RequestOptions = {}) {
    return request<T>(this.apiUrl, 'GET', path, undefined, { token: this.token, ...options });
  }

  post<T = AnyJson>(path: string, body?: unknown, options: RequestOptions = {}) {
    return request<T>(this.apiUrl, 'POST', path, body, { token: this.token, ...options });
  }

  patch<T = AnyJson>(path: string, body?: unknown, options: RequestOptions = {}) {
    return request<T>(this.apiUrl, 'PATCH', path, body, { token: this.token, ...options });
  }

  socket(channel: string): Promise<EventSocket> {
    return EventSocket.open(this.apiUrl, this.token, channel);
  }
}

/** The operator API of a running service. */
export class OperatorClient {
  constructor(
    readonly apiUrl: string,
    readonly operatorToken: string,
  ) {}

  post<T = AnyJson>(path: string, body?: unknown) {
    return request<T>(this.apiUrl, 'POST', `/operator${path}`, body ?? {}, { token: this.operatorToken });
  }

  get<T = AnyJson>(path: string) {
    return request<T>(this.apiUrl, 'GET', `/operator${path}`, undefined, { token: this.operatorToken });
  }
}

export interface EventMessage {
  id?: string;
  type: string;
  timestamp: string;
  restaurant_id?: number;
  resource_id?: string | number | null;
  state?: Record<string, AnyJson>;
  [key: string]: unknown;
}

/** A staff WebSocket that records every message it receives. */
export class EventSocket {
  readonly messages: EventMessage[] = [];
  private waiters: {
    predicate: (m: EventMessage) => boolean;
    resolve: (m: EventMessage) => void;
    reject: (error: Error) => void;
    from: number;
  }[] = [];
  closeCode: number | undefined;
  private closeWaiters: ((code: number) => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as EventMessage;
      this.messages.push(message);
      const index = this.messages.length - 1;
      this.waiters = this.waiters.filter((w) => {
        if (index >= w.from && w.predicate(message)) {
          w.resolve(message);
          return false;
        }
        return true;
      });
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.failWaiters(new Error(`WebSocket closed with code ${code}`));
      this.closeWaiters.forEach((resolve) => resolve(code));
      this.closeWaiters = [];
    });
  }

  static socketUrl(apiUrl: string, token: string, channel: string): string {
    const url = new URL(`${apiUrl.replace(/^http/, 'ws')}/ws/staff`);
    url.searchParams.set('token', token);
    url.searchParams.set('channel', channel);
    return url.toString();
  }

  /** Opens the socket and waits for "connection.ready". */
  static open(apiUrl: string, token: string, channel: string): Promise<EventSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(EventSocket.socketUrl(apiUrl, token, channel));
      const socket = new EventSocket(ws);
      const fail = (error: Error) => {
        socket.failWaiters(error);
        reject(error);
      };
      ws.once('unexpected-response', (_req, res) => {
        fail(new Error(`WebSocket refused with HTTP ${res.statusCode}`));
        res.resume();
        ws.terminate();
      });
      ws.once('error', fail);
      socket.next((m) => m.type === 'connection.ready').then(() => resolve(socket), fail);
    });
  }

  /** Resolves with the first message (already received or later) that matches. */
  next(predicate: (m: EventMessage) => boolean, from = 0, timeoutMs = 5000): Promise<EventMessage> {
    const found = this.messages.slice(from).find(predicate);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No matching realtime message arrived.')), timeoutMs);
      this.waiters.push({
        predicate,
        from,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  private failWaiters(error: Error): void {
    const waiting = this.waiters;
    this.waiters = [];
    waiting.forEach((w) => w.reject(error));
  }

  nextOfType(type: string, from = 0): Promise<EventMessage> {
    return this.next((m) => m.type === type, from);
  }

  events(): EventMessage[] {
    return this.messages.filter((m) => m.type !== 'heartbeat' && m.type !== 'connection.ready');
  }

  closed(): Promise<number> {
    if (this.closeCode !== undefined) return Promise.resolve(this.closeCode);
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  close(): void {
    this.ws.close();
  }
}
