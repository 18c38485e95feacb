/*
 * Starts one fixture server with a tiny web build and sends it requests it has to refuse, then
 * checks how the build and browser preflights are served. The cases are table-driven: a row
 * carries the request and the expected status, and the shared body sends it and checks the answer.
 * All of them run against the same server, so a refused request that left something behind would
 * show up in later cases. Table 1 is the probe for that, because the order cases aimed at it must
 * never open a session there.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from '../testing/velk-client';
import { LORVI, startFixture, type Fixture } from '../testing/fixture';

let f: Fixture;
let webDir: string;
// The build is written before the fixture gets its directory. The title and the console.log text
// are the markers that the serving cases further down look for in the response bodies.
beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'velk-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>VELK</title>');
  writeFileSync(join(webDir, 'app.js'), 'console.log("velk")');
  f = await startFixture({ webDir });
});
afterAll(() => f.server.close());

/**
 * An accepted order would open a session on table 1, so a null session shows that the refusal had
 * no effect. This holds only while no other test in the file seats anyone there.
 */
const tableOneIsFree = async () => {
  const detail = await f.staff.get('/staff/tables/1');
  expect(detail.body.session).toBeNull();
};

describe('bad input', () => {
  // Text that cannot be parsed expects 400, while JSON that parses but has the wrong shape expects
  // 422. The deeply nested body is the exception: its 5000 brackets are balanced and valid JSON,
  // yet it must get 400. The oversized body carries 300 * 1024 = 307,200 filler characters, above
  // 256 KB = 262,144 bytes, and expects 413. Paths that match nothing expect 404, even when the
  // body is acceptable.
  it.each([
    ['malformed JSON', 'POST', '/staff/tables/1/orders', { rawBody: '{"items": [' }, 400],
    ['a JSON array as body', 'POST', '/staff/tables/1/orders', { rawBody: '[1, 2]' }, 422],
    ['a JSON string as body', 'POST', '/staff/tables/1/orders', { rawBody: '"items"' }, 422],
    [
      'items that are not an array',
      'POST',
      '/staff/tables/1/orders',
      { rawBody: '{"items": {"menu_item_id": 1}}' },
      422,
    ],
    ['a line that is not an object', 'POST', '/staff/tables/1/orders', { rawBody: '{"items": [7]}' }, 422],
    [
      'a menu item id given as text',
      'POST',
      '/staff/tables/1/orders',
      { rawBody: '{"items": [{"menu_item_id": "1", "quantity": 1}]}' },
      422,
    ],
    [
      'a fractional quantity',
      'POST',
      '/staff/tables/1/orders',
      { rawBody: '{"items": [{"menu_item_id": 40, "quantity": 1.5}]}' },
      422,
    ],
    [
      'selected options that are not an array',
      'POST',
      '/staff/tables/1/orders',
      { rawBody: '{"items": [{"menu_item_id": 40, "quantity": 1, "selected_options": "none"}]}' },
      422,
    ],
    [
      'a note that is a number',
      'POST',
      '/staff/tables/1/orders',
      { rawBody: '{"items": [{"menu_item_id": 40, "quantity": 1}], "customer_note": 5}' },
      422,
    ],
    [
      'a body nested too deeply',
      'POST',
      '/staff/tables/1/orders',
      { rawBody: `{"items": ${'['.repeat(5000)}${']'.repeat(5000)}}` },
      400,
    ],
    [
      'a body over 256 KB',
      'POST',
      '/staff/tables/1/orders',
      { rawBody: JSON.stringify({ items: [], pad: 'x'.repeat(300 * 1024) }) },
      413,
    ],
    [
      'a body that is not JSON',
      'POST',
      '/staff/tables/1/orders',
      { rawBody: 'items=1', contentType: 'text/plain' },
      415,
    ],
    [
      'a session token that is a number',
      'POST',
      '/staff/tables/1/empty-table-report',
      { rawBody: '{"session_token": 12}' },
      422,
    ],
    ['an unknown table id', 'POST', '/staff/tables/424242/orders', { rawBody: '{"items": []}' }, 404],
    ['a table id with SQL in it', 'GET', '/staff/tables/1%20OR%201=1', {}, 404],
    ['a bill number with SQL in it', 'GET', "/staff/bills/x'%20OR%20'1'='1", {}, 404],
    ['a service request id that is not a number', 'PATCH', '/staff/service-requests/abc/resolve', {}, 404],
    ['a page that is not a number', 'GET', '/admin/history/orders?page=first', {}, 422],
    ['a page size above the maximum', 'GET', '/admin/history/orders?page=1&page_size=5000', {}, 422],
    ['an unknown history preset', 'GET', '/admin/history/orders?preset=yesterday', {}, 422],
    ['an unknown service-request filter', 'GET', '/staff/service-requests?status_filter=maybe', {}, 422],
    ['an unknown API path', 'GET', '/staff/nothing-here', {}, 404],
  ] as const)('answers %s with a 4xx status and a detail', async (_label, method, path, options, status) => {
    // The body argument stays undefined because the rows bring their own rawBody, which lets them
    // send text that JSON.stringify could never produce. One idempotency key serves all rows: the
    // first expects 400 and the second 422 on the same path, so replaying an earlier refusal for a
    // repeated key would fail here.
    const answer = await request(f.api, method, path, undefined, {
      token: f.staff.token,
      idempotencyKey: 'bad-input-key',
      ...options,
    });
    expect(answer.status).toBe(status);
    // Refusals have to be JSON with a text detail, including those for bodies that were never
    // parsed, so a client can read every error in the same way.
    expect(answer.contentType).toContain('application/json');
    expect(typeof answer.body.detail).toBe('string');
    await tableOneIsFree();
  });

  // These run with the kitchen token. A slug with SQL appended is no longer the kitchen's own
  // restaurant, so it expects 403 and not 404, whereas an unknown ticket inside the right
  // restaurant expects 404.
  it.each([
    [
      'a kitchen status list with an unknown status',
      'GET',
      `/kitchen/restaurants/${LORVI}/orders?status=pending,burnt`,
      undefined,
      422,
    ],
    ['a kitchen limit of 0', 'GET', `/kitchen/restaurants/${LORVI}/orders?limit=0`, undefined, 422],
    [
      'a kitchen status that is not text',
      'PATCH',
      `/kitchen/restaurants/${LORVI}/orders/abc/status`,
      { status: 3 },
      422,
    ],
    [
      'an unknown ticket',
      'PATCH',
      `/kitchen/restaurants/${LORVI}/orders/no-such-ticket/status`,
      { status: 'accepted' },
      404,
    ],
    ['a restaurant slug with SQL in it', 'GET', `/kitchen/restaurants/${LORVI}'%20--/orders`, undefined, 403],
  ] as const)('answers the kitchen %s with a 4xx status', async (_label, method, path, body, status) => {
    const answer = await request(f.api, method, path, body, { token: f.kitchen.token });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.detail).toBe('string');
  });

  // No token is sent here. Each row breaks the shape of the sign-in body, so the answer must be
  // 422 and not a verdict on the credentials.
  it.each([
    ['no body', undefined],
    ['a password that is a number', { restaurant_slug: LORVI, login: 'owner1', password: 12345678 }],
    ['a missing login', { restaurant_slug: LORVI, password: 'x' }],
    ['an empty restaurant', { restaurant_slug: '', login: 'owner1', password: 'x' }],
  ])('refuses a sign-in with %s with 422', async (_label, body) => {
    const answer = await request(f.api, 'POST', '/auth/staff/login', body);
    expect(answer.status).toBe(422);
    expect(typeof answer.body.detail).toBe('string');
  });
});

describe('web build and browsers', () => {
  // Uses node:http because it sends the path exactly as given, so the escaped climbing path
  // reaches the server unchanged. The promise resolves only at the end of the response, with the
  // whole body collected. A missing status becomes 0 and a missing content type the text
  // "undefined", which both fail the assertions.
  const raw = (path: string) =>
    new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      const url = new URL(f.server.url);
      const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
        );
      });
      req.on('error', reject);
      req.end();
    });

  // The same /staff/tables path that is an API route under the API base must return index.html at
  // the root, so that reloading a client-side route works. Missing files with an extension and
  // unknown paths under /api must not fall back to that page, but answer a JSON 404.
  it.each([
    ['the app at /', '/', 200, 'text/html', '<title>VELK</title>'],
    ['an asset', '/app.js', 200, 'text/javascript', 'console.log'],
    ['a client-side route', '/staff/tables', 200, 'text/html', '<title>VELK</title>'],
    ['a missing asset', '/missing.js', 404, 'application/json', 'Not found'],
    [
      'a path that climbs out of the build',
      '/..%2f..%2f..%2fetc%2fpasswd',
      404,
      'application/json',
      'Not found',
    ],
    ['an unknown API path', '/api/unknown', 404, 'application/json', 'Not found'],
  ])('serves %s', async (_label, path, status, type, text) => {
    const answer = await raw(path);
    expect(answer.status).toBe(status);
    expect(answer.type).toContain(type);
    expect(answer.body).toContain(text);
  });

  it.each([
    ['a loopback development origin', 'http://localhost:8081', true],
    ['a foreign origin', 'https://evil.example', false],
  ])('answers a CORS preflight from %s', async (_label, origin, allowed) => {
    const answer = await fetch(`${f.api}/staff/tables`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    // The preflight gets 204 for both origins. The refusal lies only in the absent allow-origin
    // header, which headers.get reports as null and which makes the browser block the call.
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
