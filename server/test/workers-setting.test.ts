/** How many processes VELK_WORKERS gives an instance, and the values it refuses. */
import { SettingsError, workersSetting } from '../config';

describe('VELK_WORKERS', () => {
  const pg = 'postgres://velk@db.example/velk';
  // The title's %j and %d take the row's two values. A missing and an empty VELK_WORKERS both give
  // 1, and a count of 1 is accepted together with ':memory:'.
  it.each([
    [{}, 1],
    [{ VELK_WORKERS: '' }, 1],
    [{ VELK_WORKERS: '4', VELK_DB: pg }, 4],
    [{ VELK_WORKERS: '1', VELK_DB: ':memory:' }, 1],
  ])('%j gives %d', (env, workers) => {
    expect(workersSetting(env as Record<string, string> as NodeJS.ProcessEnv)).toBe(workers);
  });

  it.each([
    [{ VELK_WORKERS: '2' }, 'VELK_WORKERS above 1 needs VELK_DB to name a PostgreSQL database'],
    [{ VELK_WORKERS: '2', VELK_DB: 'velk.sqlite' }, 'a SQLite file belongs to one process'],
    [{ VELK_WORKERS: '0', VELK_DB: pg }, 'VELK_WORKERS must be between 1 and 256.'],
    [{ VELK_WORKERS: 'all', VELK_DB: pg }, 'VELK_WORKERS must be a whole number, got "all".'],
  ])('refuses %j', (env, message) => {
    // toThrow takes one expectation at a time, so the call runs twice: here for the error class,
    // then for the text, where a string matches any part of the message.
    expect(() => workersSetting(env as Record<string, string> as NodeJS.ProcessEnv)).toThrow(SettingsError);
    expect(() => workersSetting(env as Record<string, string> as NodeJS.ProcessEnv)).toThrow(message);
  });
});
