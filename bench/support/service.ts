/**
 * The local VELK service in a child process of its own, so that a benchmark's client load does not share the
 * service's event loop. Started on a free loopback port with an in-memory database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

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

const root = path.resolve(__dirname, '..', '..');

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
  const child: ChildProcess = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', path.join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        ...options.env,
        PORT: '0',
        HOST: '127.0.0.1',
        VELK_DB: options.dbPath ?? ':memory:',
        VELK_SEED: options.seed ?? 'demo',
        VELK_OPERATOR_TOKEN: operatorToken,
        VELK_WEB_DIR: options.webDir ?? '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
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
