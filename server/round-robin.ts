/**
 * An HTTP client for several instances of the service on one shared database: each call goes to the next instance
 * in turn, and a call that an instance failed to answer goes on to another one when repeating it is safe.
 *
 * Safe means the call cannot be done twice by the repeat: the instance was never reached (the connection was
 * refused), the call only reads (GET), or it carries an Idempotency-Key, which makes every instance answer a repeat
 * with the first answer. Anything else that was sent and then lost is reported as a failure, never repeated.
 * An instance that failed is passed over for a moment (`restMs`), then tried again, so one that comes back takes
 * its share again.
 */
import http from 'node:http';

export interface InstanceAnswer {
  status: number;
  body: unknown;
  /** The origin of the instance that answered. */
  origin: string;
}

export interface RoundRobinOptions {
  /** Connections kept open to each instance. */
  maxSocketsPerInstance?: number;
  /** A call that has no answer after this long counts as lost (default 20 s). */
  timeoutMs?: number;
  /** How long an instance that failed is passed over (default 1 s). */
  restMs?: number;
  now?: () => number;
}

export class NoInstanceAnswered extends Error {}

interface Instance {
  origin: URL;
  agent: http.Agent;
  restingUntil: number;
  answered: number;
  failed: number;
}

/** A failure of the connection, not an answer; `reached` says whether the call may have been received. */
class Lost extends Error {
  constructor(
    message: string,
    readonly reached: boolean,
  ) {
    super(message);
  }
}

export class RoundRobinClient {
  private readonly instances: Instance[];
  private next = 0;
  private readonly timeoutMs: number;
  private readonly restMs: number;
  private readonly now: () => number;

  constructor(origins: readonly string[], options: RoundRobinOptions = {}) {
    if (origins.length === 0) throw new Error('A round-robin client needs at least one instance.');
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.restMs = options.restMs ?? 1000;
    this.now = options.now ?? (() => performance.now());
    this.instances = origins.map((origin) => ({
      origin: new URL(origin),
      agent: new http.Agent({ keepAlive: true, maxSockets: options.maxSocketsPerInstance ?? 64 }),
      restingUntil: 0,
      answered: 0,
      failed: 0,
    }));
  }

  /** Calls answered and failed per instance, in the order the instances were given. */
  get counts(): { origin: string; answered: number; failed: number }[] {
    return this.instances.map((i) => ({ origin: i.origin.origin, answered: i.answered, failed: i.failed }));
  }

  /** Sends one call (JSON in and out) to the next instance, and on to the others while repeating it is safe. */
  async call(
    token: string | undefined,
    method: string,
    path: string,
    body?: unknown,
    key?: string,
  ): Promise<InstanceAnswer> {
    const repeatable = method === 'GET' || key !== undefined;
    const failures: string[] = [];
    const order = this.turn();
    for (const instance of order) {
      try {
        const answer = await this.send(instance, token, method, path, body, key);
        instance.answered += 1;
        return answer;
      } catch (error) {
        if (!(error instanceof Lost)) throw error;
        instance.failed += 1;
        instance.restingUntil = this.now() + this.restMs;
        failures.push(`${instance.origin.origin}: ${error.message}`);
        if (error.reached && !repeatable) {
          throw new NoInstanceAnswered(
            `${method} ${path} was sent to ${instance.origin.origin}, which did not answer (${error.message}); ` +
              'it may have been done there, so it is not sent again.',
          );
        }
      }
    }
    throw new NoInstanceAnswered(`No instance answered ${method} ${path}: ${failures.join('; ')}`);
  }

  /** Lets the kept connections go. */
  destroy(): void {
    for (const instance of this.instances) instance.agent.destroy();
  }

  /** Every instance once, starting with the next in turn, those resting after the others. */
  private turn(): Instance[] {
    const start = this.next;
    this.next = (this.next + 1) % this.instances.length;
    const order = this.instances.map(
      (_, i) => this.instances[(start + i) % this.instances.length] as Instance,
    );
    const now = this.now();
    return [...order.filter((i) => i.restingUntil <= now), ...order.filter((i) => i.restingUntil > now)];
  }

  private send(
    instance: Instance,
    token: string | undefined,
    method: string,
    path: string,
    body: unknown,
    key: string | undefined,
  ): Promise<InstanceAnswer> {
    return new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string | number> = { Accept: 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      if (payload !== undefined) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = Buffer.byteLength(payload);
      }
      if (key) headers['Idempotency-Key'] = key;
      const request = http.request(
        {
          agent: instance.agent,
          host: instance.origin.hostname,
          port: instance.origin.port || 80,
          method,
          path: `/api${path}`,
          headers,
          timeout: this.timeoutMs,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', (error) => reject(new Lost(error.message, true)));
          response.on('aborted', () => reject(new Lost('the answer was cut off', true)));
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let parsed: unknown = text;
            try {
              parsed = text === '' ? null : JSON.parse(text);
            } catch {
              // kept as it came
            }
            resolve({ status: response.statusCode ?? 0, body: parsed, origin: instance.origin.origin });
          });
        },
      );
      request.on('timeout', () => request.destroy(new Lost(`no answer within ${this.timeoutMs} ms`, true)));
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (error instanceof Lost) reject(error);
        // only a refused connection shows that the call never reached the instance
        else reject(new Lost(error.code ?? error.message, error.code !== 'ECONNREFUSED'));
      });
      if (payload !== undefined) request.write(payload);
      request.end();
    });
  }
}
