/**
 * The local VELK service in a child process of its own, so that a benchmark's client load does not share the
 * service's event loop. Started on a free loopback port with an in-memory database.
 */
import { randomBytes } from 'node:crypto';

import { listeningOn, spawnService } from '../../server/testing/service-process';

export interface ServiceProcess {
  url: string;
  apiUrl: string;
  operatorToken: string;
  /** The service's process id. */
  pid: number;
  /** Sends a signal to the service's process (the event-loop monitor of the benchmarks listens for one). */
  signal(name: NodeJS.Signals): void;
  stop(): Promise<void>;
}

export async function startServiceProcess(
  options: {
    seed?: 'demo' | 'large';
    webDir?: string;
    env?: Record<string, string>;
    /** A database file instead of an in-memory database (the bench may then add rows of its own). */
    dbPath?: string;
    /** Extra options of the service's node process (for example --cpu-prof). */
    nodeArgs?: string[];
  } = {},
): Promise<ServiceProcess> {
  const operatorToken = randomBytes(18).toString('base64url');
  const service = spawnService(
    {
      ...options.env,
      VELK_DB: options.dbPath ?? ':memory:',
      VELK_SEED: options.seed ?? 'demo',
      VELK_OPERATOR_TOKEN: operatorToken,
      VELK_WEB_DIR: options.webDir ?? '',
    },
    options.nodeArgs,
  );
  const { child } = service;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const url = await Promise.race([
    listeningOn(service),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`service did not start:\n${service.output()}`)), 60_000);
    }),
  ]).finally(() => clearTimeout(timer));
  // the service prints its bound address; PORT=0 picks a free one
  return {
    url,
    apiUrl: `${url}/api`,
    operatorToken,
    pid: child.pid as number,
    signal: (name) => void child.kill(name),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
