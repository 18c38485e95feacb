import http from 'node:http';
import net from 'node:net';

import { NativeAuthRuntime } from '../auth/native-auth-runtime';
import { FormatError } from '../errors';
import { TenantScope } from '../models/role-session';
import { deferred, FakeTransport, json } from '../testing/fake-transport';
import { ApiClient, decodeResponse, type ApiTransport } from './api-client';
import {
  ApiException,
  ApiTimeoutException,
  AuthenticationException,
  ConflictException,
  NotFoundException,
  PermissionDeniedException,
  RateLimitException,
  StaleNativeAuthorityException,
  ValidationException,
} from './api-exceptions';

const scope = new TenantScope(7, 42, 'staff', 'v1.abc');
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('URL and headers', () => {
  it.each([
    ['https://api.test/api/', 'tables', 'https://api.test/api/tables'],
    ['https://api.test/api/', '/tables', 'https://api.test/api/tables'],
    ['https://api.test/api', '/tables', 'https://api.test/api/tables'],
    ['https://api.test', 'tables', 'https://api.test/tables'],
    ['https://api.test:8443/v2', '/x', 'https://api.test:8443/v2/x'],
  ])('base %s joined with %s gives %s', (base, path, expected) => {
    expect(new ApiClient({ baseUri: base }).resolve(path)).toBe(expected);
  });

  it('sends the standard headers in order, the query exactly as given, and the key only when given', async () => {
    const fake = new FakeTransport().on('POST /api/orders', json(200, {})).on('GET /api/list', json(200, []));
    const client = new ApiClient({ baseUri: 'https://api.test/api', transport: fake.transport });
    client.accessToken = 'tok';
    await client.postJson('/orders', { a: 1 }, 'key-1');
    await client.getList('/list', { limit: '100', status: 'pending,ready' });
    const [post, get] = fake.requests;
    expect(Object.entries(post!.headers)).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok'],
      ['Idempotency-Key', 'key-1'],
    ]);
    expect(post!.body).toEqual({ a: 1 });
    expect(get!.target).toBe('/api/list?limit=100&status=pending%2Cready');
    expect(get!.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok' });
  });
});

describe('status mapping', () => {
  it.each([
    [401, AuthenticationException],
    [403, PermissionDeniedException],
    [404, NotFoundException],
    [409, ConflictException],
    [422, ValidationException],
    [429, RateLimitException],
    [400, ApiException],
    [500, ApiException],
    [302, ApiException],
  ])('status %i becomes %p with the detail as message', async (status, type) => {
    const fake = new FakeTransport().on('GET /x', json(status, { detail: 'Nope' }));
    const error = await new ApiClient({ baseUri: 'https://api.test', transport: fake.transport })
      .getJson('/x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({ message: 'Nope', statusCode: status, details: { detail: 'Nope' } });
  });

  it.each([
    ['a list of field errors', { detail: [{ loc: ['body'], msg: 'bad' }] }],
    ['no detail', { error: 'x' }],
    ['an array body', ['x']],
    ['no body', undefined],
  ])('a 422 with %s says "Request failed."', async (_label, body) => {
    const fake = new FakeTransport().on('GET /x', json(422, body));
    const error = await new ApiClient({ baseUri: 'https://api.test', transport: fake.transport })
      .getJson('/x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ValidationException);
    expect((error as Error).message).toBe('Request failed.');
  });

  it('an empty success answer is not an object or an array', async () => {
    const fake = new FakeTransport().on('POST /x', json(204)).on('GET /x', json(204));
    const client = new ApiClient({ baseUri: 'https://api.test', transport: fake.transport });
    await expect(client.postJson('/x')).rejects.toThrow('Expected a JSON object response.');
    await expect(client.getList('/x')).rejects.toThrow('Expected a JSON array response.');
    await expect(client.getJson('/x')).rejects.toThrow('Expected a JSON object response.');
  });

  it('has the text form ApiException(status): message', () => {
    expect(String(new ApiException('Boom', 500))).toBe('ApiException(500): Boom');
    expect(String(new ApiTimeoutException())).toBe('ApiException(null): The request timed out.');
  });
});

describe('response decoding', () => {
  it('refuses a non-JSON body before the status is mapped', () => {
    expect(() =>
      decodeResponse(500, 'text/html; charset=utf-8', utf8('<html>'), 'https://api.test/x'),
    ).toThrow('Non-JSON response received. Status: 500, URL: https://api.test/x, Content-Type: text/html');
    expect(() => decodeResponse(200, 'application/problem+json', utf8('{}'), 'u')).toThrow(ApiException);
    expect(() => decodeResponse(200, null, utf8('{}'), 'u')).toThrow(/Content-Type: $/);
  });

  it('reads an empty body as absent whatever the content type, and JSON otherwise', () => {
    expect(decodeResponse(204, 'text/plain', new Uint8Array(), 'u')).toEqual({
      statusCode: 204,
      body: undefined,
    });
    expect(decodeResponse(200, 'application/json; charset=utf-8', utf8('{"a":"é"}'), 'u').body).toEqual({
      a: 'é',
    });
  });

  it.each([
    ['a stray continuation byte', [0x7b, 0x80, 0x7d]],
    ['a truncated sequence', [0x22, 0xe2, 0x82]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
  ])('refuses malformed UTF-8: %s', (_label, bytes) => {
    expect(() => decodeResponse(200, 'application/json', Uint8Array.from(bytes), 'u')).toThrow(FormatError);
  });

  it('lets invalid JSON fail as a format error', () => {
    expect(() => decodeResponse(200, 'application/json', utf8('{nope'), 'u')).toThrow(FormatError);
  });
});

describe('the default transport over a real HTTP server', () => {
  // fetch against a local server: the exchange, the MIME rule and the network failure
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/html401') {
        res.writeHead(401, { 'Content-Type': 'text/html' });
        res.end('<h1>Unauthorized</h1>');
      } else {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ method: req.method, body, auth: req.headers.authorization ?? null }));
        });
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address() as net.AddressInfo;
    base = `http://127.0.0.1:${address.port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('posts JSON and reads the answer', async () => {
    const client = new ApiClient({ baseUri: base });
    client.accessToken = 't';
    await expect(client.postJson('/echo', { x: 1 })).resolves.toEqual({
      method: 'POST',
      body: '{"x":1}',
      auth: 'Bearer t',
    });
  });

  it('turns an HTML 401 into the non-JSON failure without calling onUnauthorized', async () => {
    const runtime = new NativeAuthRuntime();
    runtime.activate(scope);
    const client = new ApiClient({ baseUri: base, runtime });
    client.accessToken = 't';
    const onUnauthorized = jest.fn(async () => undefined);
    client.onUnauthorized = onUnauthorized;
    const error = await client.getJson('/html401').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(AuthenticationException);
    expect(error).toMatchObject({ statusCode: 401 });
    expect((error as Error).message).toContain('Content-Type: text/html');
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('reports a refused connection as "Network request failed." without a status', async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const error = await new ApiClient({ baseUri: `http://127.0.0.1:${port}` })
      .getJson('/x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'Network request failed.', statusCode: undefined });
    expect(typeof (error as ApiException).details).toBe('string');
  });
});

describe('timeout', () => {
  it('bounds the whole request and aborts the exchange', async () => {
    let signal: AbortSignal | undefined;
    const hanging: ApiTransport = (_req, s) => {
      signal = s;
      return new Promise(() => undefined);
    };
    const client = new ApiClient({ baseUri: 'https://api.test', transport: hanging, timeoutMs: 20 });
    const error = await client.getJson('/slow').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiTimeoutException);
    expect(error).toMatchObject({ message: 'The request timed out.', statusCode: undefined });
    expect(signal?.aborted).toBe(true);
  });
});

describe('authority guard', () => {
  function setup() {
    const runtime = new NativeAuthRuntime();
    const fake = new FakeTransport()
      .on('GET /api/auth/staff/me', json(200, { ok: true }))
      .on('POST /api/auth/staff/logout', json(200, {}))
      .on('GET /api/tables', json(200, { items: [] }));
    const client = new ApiClient({ baseUri: 'https://api.test/api', transport: fake.transport, runtime });
    return { runtime, fake, client };
  }

  it('between the login answer and validation only the two auth endpoints can be sent', async () => {
    const { fake, client } = setup();
    client.accessToken = 'fresh';
    await expect(client.getJson('/tables')).rejects.toThrow(
      'Authenticated request blocked until /me validation.',
    );
    await expect(client.postJson('/staff/tables/1/orders', {})).rejects.toThrow(
      'Authenticated request blocked until /me validation.',
    );
    await client.getJson('/auth/staff/me');
    await client.postJson('/auth/staff/logout');
    expect(fake.paths()).toEqual(['GET /api/auth/staff/me', 'POST /api/auth/staff/logout']);
    expect(fake.requests[0]!.headers['Authorization']).toBe('Bearer fresh');
  });

  it('without a token nothing is blocked', async () => {
    const { client } = setup();
    await expect(client.getJson('/tables')).resolves.toEqual({ items: [] });
  });

  it('discards an answer that outlived its authority', async () => {
    const { runtime, fake, client } = setup();
    runtime.activate(scope);
    client.accessToken = 't';
    const answer = deferred<{ statusCode: number; body: { secret: string } }>();
    fake.on('GET /api/tables', () => answer.promise);
    const pending = client.getJson('/tables');
    await runtime.terminate('explicit_logout');
    answer.resolve({ statusCode: 200, body: { secret: 'old tenant data' } });
    await expect(pending).rejects.toBeInstanceOf(StaleNativeAuthorityException);
  });

  it('a 401 of the current authority calls onUnauthorized once; one of a replaced authority does not', async () => {
    const { runtime, fake, client } = setup();
    runtime.activate(scope);
    client.accessToken = 't';
    const onUnauthorized = jest.fn(async () => {
      await runtime.terminate('http_401');
    });
    client.onUnauthorized = onUnauthorized;

    const late = deferred<{ statusCode: number; body: { detail: string } }>();
    fake.on('GET /api/old', () => late.promise);
    const oldRequest = client.getJson('/old');

    fake.on('GET /api/tables', json(401, { detail: 'Token expired' }));
    const error = await client.getJson('/tables').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthenticationException);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);

    runtime.activate(scope);
    late.resolve({ statusCode: 401, body: { detail: 'Token expired' } });
    await expect(oldRequest).rejects.toBeInstanceOf(AuthenticationException);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });
});
