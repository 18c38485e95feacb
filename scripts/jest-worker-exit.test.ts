// jest's workers, told to end, exit at once when their tests left nothing open, and say what is still open when
// something is, leaving jest's own check to deal with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'jest-worker';

const preload = path.resolve(__dirname, '..', 'jest.worker-exit.js');

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-worker-exit-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A worker module whose one method leaves `leftOpen` behind; it says on stderr when its loop ran dry. */
function workerModule(name: string, leftOpen: string): string {
  const file = path.join(dir, `${name}.js`);
  fs.writeFileSync(
    file,
    `process.on('beforeExit', () => process.stderr.write('loop ran dry\\n'));
     exports.work = () => { ${leftOpen}; return 'done'; };`,
  );
  return file;
}

async function runAndEnd(file: string) {
  const worker = new Worker(file, {
    numWorkers: 1,
    exposedMethods: ['work'],
    forkOptions: { execArgv: ['--require', preload], stdio: 'pipe' },
  }) as Worker & { work: () => Promise<string> };
  let stderr = '';
  worker.getStderr().on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  expect(await worker.work()).toBe('done');
  const { forceExited } = await worker.end();
  return { forceExited, stderr };
}

describe('a jest worker told to end', () => {
  it('exits at once when nothing is left open', async () => {
    const { forceExited, stderr } = await runAndEnd(workerModule('clean', 'const x = 1'));
    expect(forceExited).toBe(false);
    // it did not wait for its loop to run dry (and the heap to be torn down)
    expect(stderr).toBe('');
  });

  it('names what is still open and leaves the worker to jest', async () => {
    const { forceExited, stderr } = await runAndEnd(workerModule('leaky', 'setTimeout(() => {}, 60_000)'));
    expect(stderr).toMatch(/still holds after its last test: Timeout/);
    expect(forceExited).toBe(true);
  });
});
