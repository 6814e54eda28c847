import type { AuthenticateOptions, DeviceAuthPort } from '../types';

export interface ScriptedDeviceAuthState {
  biometrics: boolean;
  deviceCredential: boolean;
  /** What the next prompts answer: true, false, or an error to throw. */
  answer: boolean | Error;
}

/**
 * Node has no user authentication of its own: this stand-in answers as a
 * test scripts it (which methods exist, whether the user passes) and
 * remembers the prompts it was asked to show.
 */
export class ScriptedDeviceAuth implements DeviceAuthPort {
  state: ScriptedDeviceAuthState;
  readonly prompts: AuthenticateOptions[] = [];

  constructor(state: Partial<ScriptedDeviceAuthState> = {}) {
    this.state = { biometrics: false, deviceCredential: false, answer: false, ...state };
  }

  script(state: Partial<ScriptedDeviceAuthState>): void {
    this.state = { ...this.state, ...state };
  }

  async canCheckBiometrics(): Promise<boolean> {
    return this.state.biometrics;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.state.biometrics || this.state.deviceCredential;
  }

  async authenticate(options: AuthenticateOptions): Promise<boolean> {
    this.prompts.push(options);
    if (this.state.answer instanceof Error) throw this.state.answer;
    return this.state.answer;
  }
}
