import type { DeviceErrorCode } from '../../../modules/trovik-device/src/TrovikDevice.types';

// Reading the device module's failures: each carries one of the contract's
// codes and a message for people.

const CODES: ReadonlySet<string> = new Set<DeviceErrorCode>([
  'ERR_TIMEOUT',
  'ERR_REFUSED',
  'ERR_CLOSED',
  'ERR_HOST',
  'ERR_TLS',
  'ERR_CERTIFICATE',
  'ERR_NOT_FOUND',
  'ERR_NO_SPACE',
  'ERR_DENIED',
  'ERR_IS_DIRECTORY',
  'ERR_PERMISSION',
  'ERR_MIC_BUSY',
  'ERR_TOO_LARGE',
  'ERR_STATE',
  'ERR_ARGUMENT',
  'ERR_IO',
]);

/** The module's code of `error`; ERR_IO for anything without one of the contract's codes. */
export function deviceCode(error: unknown): DeviceErrorCode {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CODES.has(code) ? (code as DeviceErrorCode) : 'ERR_IO';
}

/**
 * The person-readable part of a module failure. Expo wraps a native
 * exception as "Call to function … has been rejected.\n→ Caused by: …";
 * the cause is what says what went wrong.
 */
export function deviceMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const causes = text.split('\n→ Caused by: ');
  return (causes.at(-1) ?? text).trim();
}
