import * as http from 'node:http';

import { decodeResponse, type ApiTransport } from '../api/api-client';
import { NetworkException } from '../api/api-exceptions';

/**
 * The API client's HTTP exchange over `node:http`, for tests that talk to the local service from a test
 * environment whose `fetch` does not reach the network. Each request uses its own connection, so that stopping
 * the service never waits for an idle one.
 */
export const nodeHttpTransport: ApiTransport = (request, signal) =>
  new Promise((resolve, reject) => {
    const payload = request.body !== undefined ? JSON.stringify(request.body) : undefined;
    const headers: Record<string, string> = { ...request.headers };
    if (payload !== undefined) headers['Content-Length'] = String(Buffer.byteLength(payload));
    const req = http.request(
      request.uri,
      { method: request.method, headers, agent: false, signal },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          try {
            const contentType = res.headers['content-type'];
            resolve(
              decodeResponse(
                res.statusCode ?? 0,
                typeof contentType === 'string' ? contentType : null,
                new Uint8Array(Buffer.concat(chunks)),
                request.uri,
              ),
            );
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    req.on('error', (error) => reject(signal.aborted ? error : new NetworkException(error.message)));
    if (payload !== undefined) req.write(payload);
    req.end();
  });
