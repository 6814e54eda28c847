import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { createAppRoot } from './src/main';
import { installWebPlatform } from './src/platform/web';

// The platform binding must be installed before the root builds the
// controller (which takes the process-wide database on construction).
// registerRootComponent sets up the toolkit (and, on the web, the page).
if (Platform.OS === 'web') {
  void installWebPlatform().then(() => registerRootComponent(createAppRoot()));
} else {
  registerRootComponent(createAppRoot());
}
