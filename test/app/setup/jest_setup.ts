// Before the toolkit loads: stand-ins for the native modules that cannot load
// under Jest (everything else is real), and what the end of each test needs.

import { noteShortTimers } from './short_timers';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Icon fonts count as loaded, so icons render their glyphs at once.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// From before the toolkit loads, so that the end of a test sees its timers.
noteShortTimers();

// The end of each test is ours (after_env.ts): the library's own clean-up
// would unmount the screen before it has come to rest.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
