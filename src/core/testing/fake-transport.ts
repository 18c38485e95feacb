import type { ApiRequest, ApiResponse, ApiTransport } from '../api/api-client';
import type { JsonValue } from '../errors';

export interface RecordedRequest extends ApiRequest {
  /** The path and query after the host, e.g. /api/staff/tables?filter=all */
  readonly target: string;
}

type Handler = (request: RecordedRequest) => ApiResponse | Promise<ApiResponse>;

/**
 * An HTTP exchange for tests: routes by "METHOD /path" (query excluded) to handlers, records every request, and
 * answers 404 for anything unrouted.
 */
export class FakeTransport {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Handler>();

  on(route: string, handler: Handler | ApiResponse): this {
    this._routes.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  paths(): string[] {
    return this.requests.map((r) => `${r.method} ${r.target.split('?')[0]}`);
  }

  readonly transport: ApiTransport = async (request) => {
    const target = request.uri.replace(/^[a-z]+:\/\/[^/]+/i, '');
    const recorded: RecordedRequest = { ...request, target };
    this.requests.push(recorded);
    const handler = this._routes.get(`${request.method} ${target.split('?')[0]}`);
    if (!handler) return { statusCode: 404, body: { detail: 'Not Found' } };
    return handler(recorded);
  };
}

export function json(statusCode: number, body?: JsonValue): ApiResponse {
  return { statusCode, body };
}

/** A promise with its resolve function, for answers that tests release later. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
