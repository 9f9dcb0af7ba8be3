module.exports = {
  testEnvironment: 'node',
  roots: ['<rootDir>/test', '<rootDir>/src'],
  testMatch: ['**/*.test.ts'],
  transform: {
    '\\.[jt]s$': [
      'babel-jest',
      {
        presets: [
          ['@babel/preset-env', { targets: { node: 'current' } }],
          '@babel/preset-typescript',
        ],
      },
    ],
  },
  // jose, kysely, content-disposition and cookie ship only ES modules; let babel turn them into CommonJS for jest.
  transformIgnorePatterns: ['/node_modules/(?!(jose|kysely|content-disposition|cookie)/)'],
  testTimeout: 30000,
};
