import { configure } from '@testing-library/react-native';

import { endScreen } from './screen_rest';

// Screens wait on real files, databases and loopback servers; on a loaded
// machine that takes longer than the library's one-second default.
configure({ asyncUtilTimeout: 5000 });

// What the library's automatic clean-up would do, with the screen at rest
// before it is unmounted. React reports updates outside act only in an act
// environment, which the library's set-up declares for the whole file.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(endScreen);
