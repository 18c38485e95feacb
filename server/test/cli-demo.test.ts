import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCli } from '../cli';
import { generateOperatorToken, loadSettings, withKeptOperatorToken } from '../config';
import { LORVI, startFixture, type Fixture } from '../testing/fixture';

let f: Fixture;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-cli-'));
beforeAll(async () => {
  f = await startFixture();
});
afterAll(async () => {
  await f.server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function run(argv: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    argv,
    { VELK_URL: f.server.url, VELK_DB: path.join(dir, 'none.sqlite'), ...env },
    { out: (t) => out.push(t), err: (t) => err.push(t), readStdin: async () => '' },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run velk -- order', () => {
  it('places a demo order for a table that reaches the kitchen', async () => {
    const placed = await run(['order', LORVI, '4', '--items', '3']);
    expect(placed.err).toBe('');
    expect(placed.code).toBe(0);
    expect(placed.out).toMatch(/^Order \S+ for table 4: .+, .+, .+ \(subtotal \d+\.\d{2}\)$/);
    const kitchen = await f.kitchen.get(`/kitchen/restaurants/${LORVI}/orders`);
    const orders = (kitchen.body.items ?? kitchen.body) as { table_number: string; items: unknown[] }[];
    expect(orders.some((o) => String(o.table_number) === '4' && o.items.length === 3)).toBe(true);
  });

  it.each([
    ['an unknown table', ['order', LORVI, '99'], 1, 'has no table "99"'],
    ['an unknown restaurant', ['order', 'nowhere', '1'], 1, 'no demo waiter'],
    ['too many dishes', ['order', LORVI, '4', '--items', '11'], 2, '--items must be a whole number'],
    ['a missing table', ['order', LORVI], 2, 'Usage: npm run velk -- order'],
  ])('reports %s', async (_label, argv, code, message) => {
    const result = await run(argv);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
  });

  it.each([
    ['a public host', 'http://example.com:8080'],
    ['a private-network address', 'http://10.0.0.5:8080'],
    ['a name that only begins like loopback', 'http://127.0.0.1.nip.io:8080'],
    ['HTTPS', 'https://127.0.0.1:8080'],
    ['no URL', 'not a url'],
  ])('refuses to sign the demo waiter in at %s', async (_label, url) => {
    const result = await run(['order', LORVI, '4'], { VELK_URL: url });
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/only through a service on this machine|is not a URL/);
  });
});

const settingsOf = (env: Record<string, string>) => loadSettings(env as NodeJS.ProcessEnv);

describe('the operator token of a database file', () => {
  it('stays the same across restarts unless one is configured, kept readable by its owner only', () => {
    const db = path.join(dir, 'kept', 'velk.sqlite');
    const first = withKeptOperatorToken(settingsOf({ VELK_DB: db }));
    const file = `${path.resolve(db)}.operator-token`;
    expect(first.operatorTokenFile).toBe(file);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const again = withKeptOperatorToken(settingsOf({ VELK_DB: db }));
    expect(again.operatorToken).toBe(first.operatorToken);

    const configured = generateOperatorToken();
    expect(
      withKeptOperatorToken(settingsOf({ VELK_DB: db, VELK_OPERATOR_TOKEN: configured })).operatorToken,
    ).toBe(configured);
    const memory = [0, 1].map(() => withKeptOperatorToken(settingsOf({ VELK_DB: ':memory:' })).operatorToken);
    expect(memory[0]).not.toBe(memory[1]);
  });

  it('is what the command line uses when VELK_OPERATOR_TOKEN is not set', async () => {
    const db = path.join(dir, 'service.sqlite');
    fs.writeFileSync(`${db}.operator-token`, `${f.server.operatorToken}\n`, { mode: 0o600 });
    const listed = await run(['restaurants'], { VELK_DB: db });
    expect(listed.err).toBe('');
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(LORVI);
  });

  it.each([
    [
      'no token is kept for the database it looks at',
      () => ({ VELK_DB: path.join(dir, 'other.sqlite') }),
      2,
      [/no operator token is kept/, `looked for ${path.join(dir, 'other.sqlite')}.operator-token`],
    ],
    [
      'the kept token belongs to another database than the service runs with',
      () => {
        const db = path.join(dir, 'stale.sqlite');
        fs.writeFileSync(`${db}.operator-token`, `${generateOperatorToken()}\n`, { mode: 0o600 });
        return { VELK_DB: db };
      },
      1,
      [`read from ${path.join(dir, 'stale.sqlite')}.operator-token`, /runs with another one/],
    ],
    [
      "VELK_OPERATOR_TOKEN is not the service's",
      () => ({ VELK_OPERATOR_TOKEN: generateOperatorToken() }),
      1,
      [/came from VELK_OPERATOR_TOKEN/],
    ],
  ])('says where it looked and how to point it at the service when %s', async (_what, env, code, says) => {
    const result = await run(['restaurants'], env());
    expect(result.code).toBe(code);
    for (const text of says) expect(result.err).toEqual(expect.stringMatching(text));
    expect(result.err).toContain('Set VELK_DB to the database the service was started with');
    expect(result.err).toContain('VELK_OPERATOR_TOKEN');
  });
});
