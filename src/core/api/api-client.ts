import { appConfigProvider } from '@/config/app-config';

import {
  nativeAuthRuntimeProvider,
  type NativeAuthorityLease,
  type NativeAuthRuntime,
} from '../auth/native-auth-runtime';
import { provider } from '../state/container';
import { FormatError, isJsonObject, StateError, type JsonObject, type JsonValue } from '../errors';
import { parseUri, withPathAndQuery, type ParsedUri } from '../uri';
import { decodeUtf8Strict } from '../utf8';
import {
  ApiException,
  ApiTimeoutException,
  AuthenticationException,
  ConflictException,
  NetworkException,
  NotFoundException,
  PermissionDeniedException,
  RateLimitException,
  ValidationException,
} from './api-exceptions';

export type HttpMethod = 'GET' | 'POST' | 'PATCH';

export interface ApiRequest {
  readonly method: HttpMethod;
  readonly uri: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: JsonObject;
}

export interface ApiResponse {
  readonly statusCode: number;
  /** The decoded JSON body; undefined when the body was empty. */
  readonly body: JsonValue | undefined;
}

/** One HTTP exchange. The signal aborts it when the client's timeout passes. */
export type ApiTransport = (request: ApiRequest, signal: AbortSignal) => Promise<ApiResponse>;

export const defaultApiTimeoutMs = 20_000;

const authEndpoints = new Set(['/auth/staff/me', '/auth/staff/logout']);

export interface ApiClientOptions {
  baseUri: string;
  timeoutMs?: number;
  transport?: ApiTransport;
  runtime?: NativeAuthRuntime;
}

/** The one gateway to the backend's REST API. */
export class ApiClient {
  readonly baseUri: string;
  readonly timeoutMs: number;
  private readonly _base: ParsedUri;
  private readonly _transport: ApiTransport;
  private readonly _runtime: NativeAuthRuntime | undefined;
  accessToken: string | undefined;
  onUnauthorized: ((lease: NativeAuthorityLease) => Promise<void>) | undefined;

  constructor(options: ApiClientOptions) {
    const base = parseUri(options.baseUri);
    if (!base || !base.host) throw new Error(`API base URL must be absolute: ${options.baseUri}`);
    this.baseUri = options.baseUri;
    this._base = base;
    this.timeoutMs = options.timeoutMs ?? defaultApiTimeoutMs;
    this._transport = options.transport ?? ioTransport;
    this._runtime = options.runtime;
  }

  async getJson(path: string, query: Readonly<Record<string, string>> = {}): Promise<JsonObject> {
    return asObject((await this._send('GET', path, { query })).body);
  }

  async getList(path: string, query: Readonly<Record<string, string>> = {}): Promise<JsonValue[]> {
    return asArray((await this._send('GET', path, { query })).body);
  }

  async postJson(path: string, body?: JsonObject, idempotencyKey?: string): Promise<JsonObject> {
    return asObject((await this._send('POST', path, { body, idempotencyKey })).body);
  }

  async patchJson(path: string, body?: JsonObject): Promise<JsonObject> {
    return asObject((await this._send('PATCH', path, { body })).body);
  }

  /** The full URL of a request path under the API base. */
  resolve(path: string, query?: Readonly<Record<string, string>>): string {
    let basePath = this._base.path;
    if (basePath.endsWith('/')) basePath = basePath.slice(0, -1);
    const joined = basePath + (path.startsWith('/') ? path : `/${path}`);
    return withPathAndQuery(this._base, joined, query);
  }

  private async _send(
    method: HttpMethod,
    path: string,
    options: { query?: Readonly<Record<string, string>>; body?: JsonObject; idempotencyKey?: string },
  ): Promise<ApiResponse> {
    const token = this.accessToken;
    const runtime = this._runtime;
    let lease: NativeAuthorityLease | undefined;
    if (token !== undefined && runtime && runtime.phase === 'active' && runtime.scope) {
      lease = runtime.capture();
    } else if (token === undefined || !runtime || authEndpoints.has(path)) {
      lease = undefined;
    } else {
      throw new StateError('Authenticated request blocked until /me validation.');
    }

    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (this.accessToken !== undefined) headers['Authorization'] = `Bearer ${this.accessToken}`;
    if (options.idempotencyKey !== undefined) headers['Idempotency-Key'] = options.idempotencyKey;

    const request: ApiRequest = {
      method,
      uri: this.resolve(path, options.query),
      headers,
      ...(options.body !== undefined ? { body: options.body } : {}),
    };

    const response = await this._exchange(request);

    if (response.statusCode === 401 && lease && runtime?.isCurrent(lease)) {
      await this.onUnauthorized?.(lease);
    }
    if (response.statusCode < 200 || response.statusCode > 299) throw mapStatus(response);
    if (lease) runtime!.ensureCurrent(lease);
    return response;
  }

  private _exchange(request: ApiRequest): Promise<ApiResponse> {
    const controller = new AbortController();
    return new Promise<ApiResponse>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        controller.abort();
        reject(new ApiTimeoutException());
      }, this.timeoutMs);
      this._transport(request, controller.signal).then(
        (response) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(response);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

function detailOf(body: JsonValue | undefined): string {
  if (isJsonObject(body) && typeof body['detail'] === 'string') return body['detail'];
  return 'Request failed.';
}

export function mapStatus(response: ApiResponse): ApiException {
  const { statusCode: status, body } = response;
  const message = detailOf(body);
  switch (status) {
    case 401:
      return new AuthenticationException(message, status, body);
    case 403:
      return new PermissionDeniedException(message, status, body);
    case 404:
      return new NotFoundException(message, status, body);
    case 409:
      return new ConflictException(message, status, body);
    case 422:
      return new ValidationException(message, status, body);
    case 429:
      return new RateLimitException(message, status, body);
    default:
      return new ApiException(message, status, body);
  }
}

function asObject(body: JsonValue | undefined): JsonObject {
  if (isJsonObject(body)) return body;
  throw new ApiException('Expected a JSON object response.');
}

function asArray(body: JsonValue | undefined): JsonValue[] {
  if (Array.isArray(body)) return body;
  throw new ApiException('Expected a JSON array response.');
}

/** The MIME type of a Content-Type header value: type/subtype without parameters, lower-cased. */
export function mimeTypeOf(contentType: string | null | undefined): string {
  if (!contentType) return '';
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

/**
 * Turns a raw answer into an `ApiResponse`: strict UTF-8, the content-type check (before any status mapping),
 * then JSON decoding. Shared by every transport.
 */
export function decodeResponse(status: number, contentType: string | null, bytes: Uint8Array, uri: string) {
  const text = decodeUtf8Strict(bytes);
  const mime = mimeTypeOf(contentType);
  if (text.length > 0 && !mime.includes('application/json')) {
    throw new ApiException(
      `Non-JSON response received. Status: ${status}, URL: ${uri}, Content-Type: ${mime}`,
      status,
    );
  }
  if (text.length === 0) return { statusCode: status, body: undefined } satisfies ApiResponse;
  let body: JsonValue;
  try {
    body = JSON.parse(text) as JsonValue;
  } catch (e) {
    throw new FormatError(e instanceof Error ? e.message : 'Invalid JSON response.');
  }
  return { statusCode: status, body } satisfies ApiResponse;
}

/** The default transport over the platform's `fetch`. */
export const ioTransport: ApiTransport = async (request, signal) => {
  let response: Response;
  try {
    response = await fetch(request.uri, {
      method: request.method,
      headers: request.headers,
      body: request.body !== undefined ? JSON.stringify(request.body) : undefined,
      signal,
    });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new NetworkException(
      error instanceof Error ? `${error.message}${causeText(error)}` : String(error),
    );
  }
  let buffer: ArrayBuffer;
  try {
    buffer = await response.arrayBuffer();
  } catch (error) {
    if (signal.aborted) throw error;
    throw new NetworkException(error instanceof Error ? error.message : String(error));
  }
  return decodeResponse(
    response.status,
    response.headers.get('content-type'),
    new Uint8Array(buffer),
    request.uri,
  );
};

/** The HTTP exchange of the app's client; `ioTransport` unless a test or tool supplies another. */
export const apiTransportProvider = provider<ApiTransport>('apiTransportProvider', () => ioTransport);

function causeText(error: Error): string {
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? ` (${cause.message})` : '';
}

/** The one API client of the app, over the configured base URL and the authority guard. */
export const apiClientProvider = provider(
  'apiClientProvider',
  (ref) =>
    new ApiClient({
      baseUri: ref.watch(appConfigProvider).apiBaseUri,
      timeoutMs: defaultApiTimeoutMs,
      transport: ref.watch(apiTransportProvider),
      runtime: ref.watch(nativeAuthRuntimeProvider),
    }),
);
