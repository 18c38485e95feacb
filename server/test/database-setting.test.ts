/** Which database VELK_DB selects, and what the service does with a setting it cannot use. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describePostgresUrl, loadSettings, operatorTokenFile, SettingsError } from '../config';

const settingsOf = (env: Record<string, string>) => loadSettings(env as NodeJS.ProcessEnv);

describe('the VELK_DB setting', () => {
  it.each([
    ['nothing', {}, '.velk/velk.sqlite'],
    ['a file', { VELK_DB: ' data/outlet.sqlite ' }, 'data/outlet.sqlite'],
    ['memory', { VELK_DB: ':memory:' }, ':memory:'],
  ])('keeps the SQLite file for %s', (_what, env, dbPath) => {
    expect(settingsOf(env).dbPath).toBe(dbPath);
  });

  it.each(['postgres://velk:s3cret@db.example:5432/velk', 'PostgreSQL://velk:s3cret@db.example/velk'])(
    'takes the PostgreSQL database %s, with the operator token every instance shares',
    (url) => {
      const settings = settingsOf({ VELK_DB: url, VELK_OPERATOR_TOKEN: 'the-token-of-every-instance' });
      expect(settings.dbPath).toBe(url);
      expect(settings.operatorToken).toBe('the-token-of-every-instance');
      // nothing is kept beside a database that is no file
      expect(operatorTokenFile(url)).toBeUndefined();
      expect(describePostgresUrl(url)).not.toMatch(/s3cret|velk:/);
    },
  );

  it('refuses a PostgreSQL database without VELK_OPERATOR_TOKEN, without repeating its password', () => {
    const url = 'postgres://velk:s3cret@db.example:5432/velk';
    expect(() => settingsOf({ VELK_DB: url })).toThrow(SettingsError);
    expect(() => settingsOf({ VELK_DB: url })).toThrow(/VELK_OPERATOR_TOKEN/);
    expect(() => settingsOf({ VELK_DB: url })).not.toThrow(/s3cret/);
  });

  it('stops the service at start with that message, creating nothing', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-dbsetting-'));
    try {
      const result = runMain(dir, { VELK_DB: 'postgres://velk:s3cret@127.0.0.1:1/velk' });
      expect(result.stderr).toMatch(/^velk: VELK_DB names a PostgreSQL database/);
      expect(result.stderr).not.toContain('s3cret');
      expect(result.status).toBe(1);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

const root = path.resolve(__dirname, '..', '..');
const runMain = (cwd: string, env: Record<string, string>) =>
  spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'main.ts')], {
    cwd,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, PORT: '0', ...env },
  });
