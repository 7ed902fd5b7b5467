// Browser journeys: Node runs Jest, playwright-core drives Debian's chromium
// against the web build and the stand-in service. One file at a time: the
// journeys share fixed ports and the one web build.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/artifacts/'],
  globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
  maxWorkers: 1,
  testTimeout: 120000,
};
