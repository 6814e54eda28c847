import { registerRootComponent } from 'expo';

import { createAppRoot } from './src/main';

// registerRootComponent sets up the toolkit (and, on the web, the page)
// before the root renders; the controller is built with the root.
registerRootComponent(createAppRoot());
