// Two projects: "core" runs services, models, controllers and bindings in
// plain Node; "app" runs the screens under the React Native preset.
// Local-time texts are checked in a fixed zone with daylight saving; set here
// so that the test workers inherit it.
process.env.TZ = 'Europe/Berlin';

module.exports = {
  // Whole flows over real files, databases and loopback servers: generous on slow machines.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // Expo's build-setting shim (EXPO_PUBLIC_* variables) ships as ES modules.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      testMatch: [
        '<rootDir>/test/core/**/*.test.ts',
        '<rootDir>/test/host/**/*.test.ts',
        '<rootDir>/test/native/**/*.test.ts',
      ],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/test/app/setup/jest_setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/app/setup/after_env.ts'],
      testMatch: ['<rootDir>/test/app/**/*.test.tsx'],
    },
  ],
};
