/**
 * A lean HTTP load generator for the benchmarks: a fixed number of keep-alive connections, each sending its next
 * request as soon as the previous answer was read to its end, for a fixed time. Answers are not decoded.
 */
import http from 'node:http';

import { percentile } from '../../tools/measure/stats';

export interface LoadRequest {
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadResult {
  requests: number;
  errors: number;
  /** Status codes other than 2xx, with their counts. */
  statuses: Record<number, number>;
  rps: number;
  p50: number;
  p95: number;
  p99: number;
}

function send(agent: http.Agent, origin: URL, request: LoadRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...request.headers };
    if (request.body !== undefined) headers['Content-Length'] = Buffer.byteLength(request.body);
    const req = http.request(
      {
        agent,
        host: origin.hostname,
        port: origin.port,
        method: request.method,
        path: request.path,
        headers,
      },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (request.body !== undefined) req.write(request.body);
    req.end();
  });
}

export interface LoadOptions {
  connections: number;
  /** Stop sending after this long. */
  durationMs: number;
  /** Stop sending after this many requests. */
  maxRequests?: number;
  /** Stop sending once this answers true (checked before each request). */
  until?: () => boolean;
}

/**
 * Runs `connections` loops until the time, the count or `until` says stop; `next(i, connection)` gives the i-th
 * request (i counts across all loops; `connection` is the loop's own number, from 0). A request that fails at the
 * socket level counts as an error with status 0.
 */
export async function runLoad(
  baseUrl: string,
  options: LoadOptions,
  next: (i: number, connection: number) => LoadRequest,
): Promise<LoadResult> {
  const { connections, durationMs, maxRequests = Number.POSITIVE_INFINITY, until } = options;
  const origin = new URL(baseUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  const statuses: Record<number, number> = {};
  let errors = 0;
  let counter = 0;
  const started = performance.now();
  const stopAt = started + durationMs;
  try {
    await Promise.all(
      Array.from({ length: connections }, async (_, loop) => {
        while (performance.now() < stopAt && counter < maxRequests && !until?.()) {
          const request = next(counter++, loop);
          const t0 = performance.now();
          let status = 0;
          try {
            status = await send(agent, origin, request);
          } catch {
            status = 0;
          }
          latencies.push(performance.now() - t0);
          if (status < 200 || status >= 300) {
            errors += 1;
            statuses[status] = (statuses[status] ?? 0) + 1;
          }
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    errors,
    statuses,
    rps: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
  };
}
