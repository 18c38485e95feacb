/*
 * Starts a real server on a free port over a temporary web build and checks its answers over plain
 * HTTP: encodings, cache headers, content types and refusals to leave the build folder. The setup
 * fills the build with a bundle, a page, an image and two symbolic links into a second temporary
 * folder. The request cases share that server and those files without changing them. Two further
 * tables call the functions for hashed names and encoding choice directly.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer, type RunningServer } from '../app';
import { chooseEncoding, isHashedName } from './web';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-web-'));
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-outside-'));
/**
 * About 100,000 repetitive ASCII characters: they shrink far below a tenth, which the size check
 * relies on, and the string's length equals its byte count.
 */
const bundle = `console.log(${JSON.stringify('VELK '.repeat(20_000))});\n`;
/**
 * The 32 hex digits between the hyphen and the extension make this a hashed name, which earns the
 * one-year cache header.
 */
const bundleName = '_expo/static/js/web/index-17ee1907efec381448b4703bba7b62ba.js';
let server: RunningServer;

beforeAll(async () => {
  fs.mkdirSync(path.join(dir, path.dirname(bundleName)), { recursive: true });
  fs.writeFileSync(path.join(dir, bundleName), bundle);
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>VELK</title>');
  fs.writeFileSync(path.join(dir, 'logo.png'), Buffer.alloc(2048, 7));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'operator secret');
  // With a page behind the link, '/linked-dir/' would return the secret if the index.html lookup
  // skipped the real-path check.
  fs.writeFileSync(path.join(outside, 'index.html'), 'operator secret');
  // The link's own path lies inside the build, so a comparison of path text lets it through;
  // resolving the real path is what refuses it.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'linked-secret.txt'));
  fs.symlinkSync(outside, path.join(dir, 'linked-dir'));
  server = await startServer({ port: 0, webDir: dir });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

/** A raw request, so that nothing decompresses the answer or tidies its path on the way. */
function get(
  pathname: string,
  acceptEncoding?: string,
  method = 'GET',
  extra: http.OutgoingHttpHeaders = {},
) {
  // Only host and port come from the URL. The path is passed on as written, because parsing it as
  // a URL would resolve '/../' before it was sent.
  const { hostname, port } = new URL(server.url);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const request = http.request(
        {
          hostname,
          port,
          path: pathname,
          method,
          headers: {
            ...extra,
            ...(acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (c: Buffer) => chunks.push(c));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      request.on('error', reject);
      request.end();
    },
  );
}

describe('the web build', () => {
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip;q=1.0, br;q=0', 'gzip', gunzipSync],
    ['*', 'br', brotliDecompressSync],
    [undefined, undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
  ])('answers Accept-Encoding %p with %p, the same bytes once decoded', async (accept, encoding, decode) => {
    const answer = await get(`/${bundleName}`, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toContain('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode(answer.body).toString('utf8')).toBe(bundle);
    // The bound is about 10,000 bytes here, so a body merely labelled as compressed would fail.
    if (encoding) expect(answer.body.length).toBeLessThan(bundle.length / 10);
  });

  it('keeps hashed files for a year, revalidates the page, and leaves images as they are', async () => {
    expect((await get(`/${bundleName}`, 'gzip')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    // No file is called kitchen and the path has no extension, so the handler falls back to
    // index.html.
    const page = await get('/kitchen', 'br');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(page.body).toString()).toContain('<title>VELK</title>');
    const image = await get('/logo.png', 'br, gzip');
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.headers['cache-control']).toBe('public, max-age=3600');
    expect(image.body.length).toBe(2048);
    const head = await get(`/${bundleName}`, 'br', 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);
  });

  // The encoded forms are decoded once by the handler. '%2e%2e' becomes '..' and leaves the root,
  // while '%252e%252e' becomes the literal name '%2e%2e', which does not exist in the build.
  it.each([
    ['/../OUTSIDE/secret.txt', 404],
    ['/%2e%2e/OUTSIDE/secret.txt', 404],
    ['/%2E%2E%2FOUTSIDE%2Fsecret.txt', 404],
    ['/_expo/..%2f..%2fOUTSIDE%2fsecret.txt', 404],
    ['/%252e%252e/OUTSIDE/secret.txt', 404],
    ['/linked-secret.txt', 404],
    ['/linked-dir/secret.txt', 404],
    // a folder without a page of its own is a client-side route: the app's page
    ['/linked-dir/', 200],
  ])('never answers %s with a file from outside the build (%p)', async (raw, status) => {
    // Both temporary folders share a parent, so '../' plus this base name would reach the secret
    // if the path were followed.
    const answer = await get(raw.replace('OUTSIDE', path.basename(outside)));
    expect(answer.status).toBe(status);
    expect(answer.body.toString('utf8')).not.toContain('operator secret');
  });

  it('varies a compressed answer to an allowed origin by both the origin and the encoding', async () => {
    const origin = 'http://localhost:19006';
    const answer = await get(`/${bundleName}`, 'br', 'GET', { Origin: origin });
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    // The header is compared as a list, so the order and spacing of its values do not matter.
    const vary = String(answer.headers.vary)
      .split(',')
      .map((v) => v.trim());
    expect(vary).toEqual(expect.arrayContaining(['Origin', 'Accept-Encoding']));
  });

  it('names the type of what it sends', async () => {
    const script = await get(`/${bundleName}`);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const route = await get('/staff/tables');
    expect(route.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(route.headers['x-content-type-options']).toBe('nosniff');
    // A path with an extension gets no fallback page; a script request answered with HTML would
    // hide the missing file.
    expect((await get('/missing.js')).status).toBe(404);
  });

  it.each([
    ['index-17ee1907efec381448b4703bba7b62ba.js', true],
    ['MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf', true],
    ['index.html', false],
    ['favicon.ico', false],
    ['app-v2.js', false],
  ])('%s is a hashed name: %p', (name, hashed) => {
    expect(isHashedName(name)).toBe(hashed);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*;q=0', undefined],
    ['', undefined],
  ])('chooseEncoding(%p) is %p', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
