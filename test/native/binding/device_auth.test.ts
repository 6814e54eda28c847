// The native DeviceAuthPort over expo-local-authentication: what the device
// offers, the prompt's options, and the answers.

jest.mock('expo-local-authentication', () => jest.requireActual('../../support/native/local_auth'));

import { LocalDeviceAuth } from '../../../src/platform/native/device_auth';
import type { AuthenticateOptions } from '../../../src/platform/types';
import { device, SecurityLevel } from '../../support/native/local_auth';

const auth = new LocalDeviceAuth();

const unlock: AuthenticateOptions = {
  reason: 'Unlock Trovik',
  biometricOnly: false,
  useErrorDialogs: true,
  sensitiveTransaction: true,
  stickyAuth: false,
};

beforeEach(() => {
  device.prompts = [];
});

it.each([
  ['nothing set up', false, false, SecurityLevel.NONE, false, false],
  ['a PIN only', false, false, SecurityLevel.SECRET, false, true],
  [
    'a sensor without an enrolled finger, and a PIN',
    true,
    false,
    SecurityLevel.SECRET,
    false,
    true,
  ],
  ['an enrolled fingerprint', true, true, SecurityLevel.BIOMETRIC_STRONG, true, true],
  ['face unlock of the weak class', true, true, SecurityLevel.BIOMETRIC_WEAK, true, true],
])(
  '%s: biometrics %s, device supported %s',
  async (_what, hardware, enrolled, level, biometrics, supported) => {
    Object.assign(device, { hardware, enrolled, level });
    expect(await auth.canCheckBiometrics()).toBe(biometrics);
    expect(await auth.isDeviceSupported()).toBe(supported);
  },
);

it.each([
  [false, false],
  [true, true],
])(
  'prompts with the reason; biometric only %s turns the device fallback off',
  async (biometricOnly, disabled) => {
    device.answer = { success: true };
    expect(await auth.authenticate({ ...unlock, biometricOnly })).toBe(true);
    expect(device.prompts).toEqual([
      {
        promptMessage: 'Unlock Trovik',
        disableDeviceFallback: disabled,
        requireConfirmation: true,
      },
    ]);
  },
);

it.each([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'authentication_failed',
  'user_fallback',
  'lockout',
  'timeout',
])('answers false when the prompt ends with %s', async (error) => {
  device.answer = { success: false, error };
  expect(await auth.authenticate(unlock)).toBe(false);
});

it.each(['not_enrolled', 'not_available', 'passcode_not_set', 'unknown'])(
  'fails when authentication cannot run at all (%s)',
  async (error) => {
    device.answer = { success: false, error };
    await expect(auth.authenticate(unlock)).rejects.toThrow(`not available (${error})`);
  },
);
