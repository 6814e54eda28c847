// The platform of the device the app runs on: on Android and iOS, the native
// binding. The only file that reaches it, so no native package gets into the
// web bundle.

import { installNativePlatform } from './native';
import type { Platform } from './types';

export function installDevicePlatform(): Promise<Platform> {
  return installNativePlatform();
}
