/** Browser tests: one file at a time, since they share devservice's fixed ports. Run through e2e/run.mjs. */
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['node_modules/(?!(valibot)/)'],
  testTimeout: 60000,
  maxWorkers: 1,
};
