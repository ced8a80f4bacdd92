import type { BiometricAuthenticator, BiometricPrompt } from '../biometrics.ts';

/** A biometric device for tests: what it supports, and the outcome of each prompt, are set by the test. */
export class NodeBiometrics implements BiometricAuthenticator {
  canCheck = false;
  supported = false;
  /** Outcomes of the next prompts, in order: true, false, or an error to reject with. */
  readonly outcomes: Array<boolean | Error> = [];
  /** Every prompt asked for, in order. */
  readonly prompts: BiometricPrompt[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    return this.canCheck;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async authenticate(prompt: BiometricPrompt): Promise<boolean> {
    this.prompts.push(prompt);
    const outcome = this.outcomes.shift() ?? false;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}
