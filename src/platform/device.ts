// The platform of the device the app runs on: in a browser, the web binding.
// Metro picks device.native.ts instead on Android and iOS.

import type { Platform } from './types';
import { installWebPlatform } from './web';

export function installDevicePlatform(): Promise<Platform> {
  return installWebPlatform();
}
