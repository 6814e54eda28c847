// expo-local-authentication as a test scripts it: what the device has, and
// what the next prompt answers. Every prompt's options are kept.

export enum SecurityLevel {
  NONE = 0,
  SECRET = 1,
  BIOMETRIC_WEAK = 2,
  BIOMETRIC_STRONG = 3,
}

export type Result = { success: true } | { success: false; error: string };

export const device = {
  hardware: false,
  enrolled: false,
  level: SecurityLevel.NONE as SecurityLevel,
  answer: { success: false, error: 'user_cancel' } as Result,
  prompts: [] as Array<Record<string, unknown>>,
};

export async function hasHardwareAsync(): Promise<boolean> {
  return device.hardware;
}

export async function isEnrolledAsync(): Promise<boolean> {
  return device.enrolled;
}

export async function getEnrolledLevelAsync(): Promise<SecurityLevel> {
  return device.level;
}

export async function authenticateAsync(options: Record<string, unknown> = {}): Promise<Result> {
  device.prompts.push(options);
  return device.answer;
}
