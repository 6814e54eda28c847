// Native modules that cannot load under Jest. Everything else is real.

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

// The toolkit's list and menu update themselves on their own timers; React
// reports those updates as outside act. Updates of our own components still
// are reported.
const TOOLKIT_TIMERS = new Set(['VirtualizedList', 'Menu']);
const reportError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const [format, component] = args;
  if (
    typeof format === 'string' &&
    format.includes('inside a test was not wrapped in act') &&
    typeof component === 'string' &&
    TOOLKIT_TIMERS.has(component)
  ) {
    return;
  }
  reportError(...args);
};
