// The app's own device module. Import it only from *.native.ts files: the
// native side does not exist in a browser or under Node.
import { requireNativeModule } from 'expo';

import type { TrovikDeviceModule } from './src/TrovikDevice.types';

export * from './src/TrovikDevice.types';

const TrovikDevice = requireNativeModule<TrovikDeviceModule>('TrovikDevice');

export default TrovikDevice;
