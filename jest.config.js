/** Two projects: plain Node for core logic, the local service and tools; jest-expo for React Native code. */
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };
// build-time values are inlined through expo's virtual env module, which ships untranspiled
const transformIgnorePatterns = ['/node_modules/(?!(expo|@expo)/)'];

module.exports = {
  // real sockets, databases and a browser run here; a loaded CI machine gets room before a test counts as hung
  testTimeout: 20000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      moduleNameMapper,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      testMatch: [
        '<rootDir>/src/core/**/*.test.ts',
        '<rootDir>/src/config/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
      ],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      moduleNameMapper,
      setupFilesAfterEnv: ['<rootDir>/jest.app-setup.js'],
      testMatch: [
        '<rootDir>/src/app/**/*.test.ts?(x)',
        '<rootDir>/src/ui/**/*.test.ts?(x)',
        '<rootDir>/src/features/**/*.test.ts?(x)',
        '<rootDir>/src/design-system/**/*.test.ts?(x)',
      ],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      moduleNameMapper,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/e2e/jest-setup.ts'],
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
    },
  ],
};
