// Browser journeys: Node runs Jest, playwright-core drives Debian's chromium against the one
// web build and the stand-in service. Files run side by side: each has its own stand-in and web
// server on free ports (e2e/support/stack.ts). A worker and its chromium keep about three cores
// busy, so the workers stay within the machine's cores (`--maxWorkers` overrides).
const os = require('node:os');

const cores =
  typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;

module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/artifacts/'],
  globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
  maxWorkers: Math.max(1, Math.floor(cores / 3)),
  testTimeout: 120000,
};
