/**
 * Every `*.test.ts(x)` in the repository runs, found by pattern, in one of three projects, so a moved or new folder
 * can never drop out: the android project (jest-expo's Android preset: Android's module resolution and
 * Platform.OS) takes every `*.android.test.ts(x)`, which drive the Android libraries' own JavaScript over stand-ins
 * of their native modules; the app project (jest-expo) takes what renders or needs React Native — every other
 * `.tsx` test and every test under the React layers (src/app, src/ui, src/features, src/design-system); the node
 * project takes every other `.test.ts`. Browser scenarios (`*.e2e.ts`) are their own project, started by
 * e2e/run.mjs.
 */
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };
// build-time values are inlined through expo's virtual env module, which ships untranspiled
const transformIgnorePatterns = ['/node_modules/(?!(expo|@expo)/)'];

const reactLayers = '<rootDir>/src/(app|ui|features|design-system)/';
// never tests of ours: installed packages, build output, the local service's data, browser artifacts
const notOurs = [
  '/node_modules/',
  '<rootDir>/dist/',
  '<rootDir>/\\.velk/',
  '<rootDir>/e2e-artifacts/',
  '<rootDir>/\\.expo/',
];
const androidTests = '\\.android\\.test\\.tsx?$';
const inBand = process.argv.some((a) => a === '--runInBand' || a === '-i');
if (!inBand) {
  // the workers jest forks inherit this: see jest.worker-exit.js
  const preload = `--require ${JSON.stringify(require('node:path').join(__dirname, 'jest.worker-exit.js'))}`;
  if (!(process.env.NODE_OPTIONS ?? '').includes(preload))
    process.env.NODE_OPTIONS = [process.env.NODE_OPTIONS, preload].filter(Boolean).join(' ');
}

/**
 * The service's contract, hardening and concurrency tests run a second time with the service on PostgreSQL, and the
 * `*.pg.test.ts` and `*.pg.e2e.ts` files start PostgreSQL clusters of their own. Without PostgreSQL on the machine
 * none of them is collected and the run says so; with VELK_REQUIRE_PG=1 (CI) they run and fail.
 */
const POSTGRES_TESTS = [
  'auth',
  'bad-input',
  'bills',
  'counter-queues',
  'dashboard-day',
  'day-figures',
  'history-totals',
  'idempotency',
  'idempotency-retention',
  'isolation',
  'locks',
  'login-throttle',
  'long-session',
  'order-road',
  'served-orders',
  'table-figures',
  'concurrency',
].map((name) => `<rootDir>/server/test/${name}.test.ts`);

function postgresFound() {
  const fs = require('node:fs');
  const { execFileSync } = require('node:child_process');
  const has = (bin) => Boolean(bin) && fs.existsSync(require('node:path').join(bin, 'initdb'));
  if (process.env.VELK_PG_BIN) return has(process.env.VELK_PG_BIN);
  try {
    if (has(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim())) return true;
  } catch {
    // no pg_config on the path
  }
  const base = '/usr/lib/postgresql';
  return fs.existsSync(base) && fs.readdirSync(base).some((v) => has(`${base}/${v}/bin`));
}

const postgresProject = {
  displayName: 'postgres',
  testEnvironment: 'node',
  moduleNameMapper,
  globals: { VELK_TEST_STORE: 'postgres' },
  setupFiles: ['<rootDir>/jest.node-setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.postgres-setup.js'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns,
  testMatch: POSTGRES_TESTS,
};
const runPostgres = postgresFound() || process.env.VELK_REQUIRE_PG === '1';
const withoutPostgres = runPostgres ? [] : ['\\.pg\\.(test|e2e)\\.ts$'];
if (!runPostgres) {
  process.stderr.write(
    "The service tests on PostgreSQL and the *.pg.test.ts / *.pg.e2e.ts files did NOT run: no PostgreSQL was found (install Debian's postgresql, or set VELK_PG_BIN).\n",
  );
}

module.exports = {
  // real sockets, databases and a browser run here; a loaded CI machine gets room before a test counts as hung
  testTimeout: 20000,
  // A worker that has grown past this is replaced between test files. At the end of a run jest gives each worker
  // 500 ms to exit before it kills it and warns; on a loaded machine a worker of 400 MB took 250-650 ms just to be
  // torn down by the system, one of 200 MB or less well under 200 ms. Not for a run in band (the browser
  // scenarios): with a limit set, jest would move that run into a worker of its own.
  workerIdleMemoryLimit: inBand ? undefined : '200MB',
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      moduleNameMapper,
      setupFiles: ['<rootDir>/jest.node-setup.js'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: [...notOurs, reactLayers, androidTests, ...withoutPostgres],
    },
    ...(runPostgres ? [postgresProject] : []),
    {
      displayName: 'app',
      preset: 'jest-expo',
      moduleNameMapper,
      setupFilesAfterEnv: ['<rootDir>/jest.app-setup.js'],
      testMatch: ['<rootDir>/src/{app,ui,features,design-system}/**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: [...notOurs, androidTests],
    },
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      moduleNameMapper,
      setupFilesAfterEnv: ['<rootDir>/jest.app-setup.js'],
      testMatch: ['**/*.android.test.ts', '**/*.android.test.tsx'],
      testPathIgnorePatterns: notOurs,
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      moduleNameMapper,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      testPathIgnorePatterns: [...notOurs, ...withoutPostgres],
    },
  ],
};
