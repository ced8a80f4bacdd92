/**
 * The device's biometric authenticator: WebAuthn with a platform authenticator in the browser, a
 * settable device in Node. Prompts are biometric only (no device PIN as a fallback).
 */
export interface BiometricPrompt {
  /** The text shown with the prompt. */
  readonly reason: string;
  /**
   * "set-up" lets the device remember what later "unlock" prompts check (a credential made on
   * this device); "unlock" checks it.
   */
  readonly purpose: 'set-up' | 'unlock';
}

export interface BiometricAuthenticator {
  /** Whether biometrics can be checked on this device now. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device supports local authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  /** Prompts the user; true when they passed, false when they cancelled or failed. Rejects on device errors. */
  authenticate(prompt: BiometricPrompt): Promise<boolean>;
}
