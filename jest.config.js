// Two projects: "core" runs services, models, controllers and bindings in
// plain Node; "app" runs the screens under the React Native preset.
module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/test/core/**/*.test.ts', '<rootDir>/test/host/**/*.test.ts'],
      setupFiles: ['<rootDir>/test/setup/timezone.js'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/app/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/setup/timezone.js'],
    },
  ],
};
