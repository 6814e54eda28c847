import type { DeviceErrorCode } from '../../../modules/trovik-device/src/TrovikDevice.types';

// Failures as the device module's bridge hands them to JavaScript: an Error
// with the contract's code, its message wrapped the way Expo wraps a native
// exception.

export function deviceError(code: DeviceErrorCode, message: string, fn = 'call'): Error {
  const error = new Error(
    `Call to function 'TrovikDevice.${fn}' has been rejected.\n→ Caused by: ${message}`,
  );
  return Object.assign(error, { code });
}
