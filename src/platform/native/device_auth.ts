import {
  authenticateAsync,
  getEnrolledLevelAsync,
  hasHardwareAsync,
  isEnrolledAsync,
  SecurityLevel,
  type LocalAuthenticationError,
} from 'expo-local-authentication';

import type { AuthenticateOptions, DeviceAuthPort } from '../types';

// Unlocking with the device's own authentication: a biometric, or (unless
// the caller wants biometrics only) the device PIN, pattern or password.
// expo-local-authentication always shows the system's dialogs and ends the
// prompt when the app leaves the foreground, so `useErrorDialogs` and
// `stickyAuth` have nothing to steer here.

/** Answers that mean "the user did not pass": the prompt was declined, cancelled or failed. */
const NOT_PASSED: ReadonlySet<LocalAuthenticationError> = new Set<LocalAuthenticationError>([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'authentication_failed',
  'user_fallback',
  'lockout',
  'timeout',
]);

export class LocalDeviceAuth implements DeviceAuthPort {
  async canCheckBiometrics(): Promise<boolean> {
    return (await hasHardwareAsync()) && (await isEnrolledAsync());
  }

  async isDeviceSupported(): Promise<boolean> {
    return (await getEnrolledLevelAsync()) > SecurityLevel.NONE;
  }

  async authenticate(options: AuthenticateOptions): Promise<boolean> {
    const result = await authenticateAsync({
      promptMessage: options.reason,
      disableDeviceFallback: options.biometricOnly,
      // Android: a face seen in passing is not enough for a sensitive step.
      requireConfirmation: options.sensitiveTransaction,
    });
    if (result.success) return true;
    if (NOT_PASSED.has(result.error)) return false;
    throw new Error(`Device authentication is not available (${result.error})`);
  }
}
