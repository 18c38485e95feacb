/**
 * `npm run backend` in a child process of a test, as an operator would start it: the settings from the environment,
 * a free port on loopback, everything it prints kept for the test to read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface SpawnedService {
  child: ChildProcess;
  /** All it has printed so far, standard output and error together. */
  output(): string;
  /** Its exit code, or null when a signal ended it. */
  exited: Promise<number | null>;
}

const root = path.resolve(__dirname, '..', '..');

/**
 * Starts the service with these settings over the demo seed, no web build and a free port on loopback;
 * `nodeArgs` go to its node process (for example --cpu-prof).
 */
export function spawnService(env: Record<string, string>, nodeArgs: readonly string[] = []): SpawnedService {
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', path.join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELK_SEED: 'demo', VELK_WEB_DIR: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // 'exit' may come before the last of its output has been read; 'close' waits for that, but also for any worker
  // it started that still holds the pipes after a SIGKILL, so after the exit give the output a moment, not forever
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      const drained = setTimeout(() => resolve(code), 2_000);
      child.once('close', () => {
        clearTimeout(drained);
        resolve(code);
      });
    }),
  );
  return { child, output: () => output, exited };
}

/** The address the service says it listens on, once it has said so; refused if it stops first. */
export function listeningOn(service: SpawnedService): Promise<string> {
  return new Promise((resolve, reject) => {
    const look = () => {
      const found = /listening on (http:\/\/\S+)/.exec(service.output())?.[1];
      if (!found) return;
      service.child.stdout?.off('data', look);
      resolve(found);
    };
    service.child.stdout?.on('data', look);
    look();
    void service.exited.then((code) =>
      reject(new Error(`The service exited with ${code}:\n${service.output()}`)),
    );
  });
}

/** Ends those still running with `signal` and waits until they have. */
export async function endServices(
  services: readonly SpawnedService[],
  signal: NodeJS.Signals,
): Promise<void> {
  for (const service of services) {
    if (service.child.exitCode === null && service.child.signalCode === null) {
      service.child.kill(signal);
      await service.exited;
    }
  }
}
