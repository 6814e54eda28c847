// Benchmarks run apart from the tests: `npm run bench`. Each prints its
// figures and the ratio against a peer measured in the same run.
module.exports = {
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  setupFiles: ['<rootDir>/test/setup/timezone.js'],
  testTimeout: 30 * 60 * 1000,
};
