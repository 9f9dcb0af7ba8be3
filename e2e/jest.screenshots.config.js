// The screenshots script runs under jest to share the e2e tests' TypeScript setup. Its setup
// picks the folder and its teardown prints it, after jest's summary.
const base = require('./jest.config');

module.exports = {
  ...base,
  testMatch: ['<rootDir>/screenshots/**/*.run.ts'],
  globalSetup: '<rootDir>/screenshots/screenshots_setup.ts',
  globalTeardown: '<rootDir>/screenshots/screenshots_teardown.ts',
};
