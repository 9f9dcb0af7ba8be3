// The screenshots script runs under jest to share the e2e tests' TypeScript setup.
const base = require('./jest.config');

module.exports = { ...base, testMatch: ['<rootDir>/screenshots/**/*.run.ts'] };
