import type { BiometricAuthenticator, BiometricPrompt, SettingsStore } from '@velto/core';
import { fromBase64Url, toBase64Url } from './base64url.ts';

/** Settings key of the credential the fingerprint lock checks (its id, which is no secret). */
export const BIOMETRIC_CREDENTIAL_KEY = 'biometric_credential_id';

const PROMPT_TIMEOUT_MS = 60_000;
/** The user-verified flag of WebAuthn's authenticator data (byte 32). */
const USER_VERIFIED = 0x04;

/**
 * The fingerprint lock over WebAuthn with the device's own (platform) authenticator, user
 * verification required. This is a local lock only: nothing is sent to the server and nobody
 * checks the signature. What the lock relies on is that the device's authenticator answers only
 * after it has verified the person, and says so in the flags it returns. "set-up" makes a
 * credential on this device and remembers its id; "unlock" asks the authenticator for it.
 */
export class WebAuthnBiometrics implements BiometricAuthenticator {
  constructor(private readonly settings: SettingsStore) {}

  async canCheckBiometrics(): Promise<boolean> {
    if (!(await this.isDeviceSupported())) return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async isDeviceSupported(): Promise<boolean> {
    // WebAuthn needs a domain name: an app opened at a bare IP address cannot make credentials.
    return typeof window.PublicKeyCredential === 'function' && window.isSecureContext && navigator.credentials !== undefined && !isIpAddress(location.hostname);
  }

  async authenticate(prompt: BiometricPrompt): Promise<boolean> {
    if (!(await this.isDeviceSupported())) {
      throw new Error('This browser cannot check a fingerprint here: it needs WebAuthn and the app opened at a domain name over https.');
    }
    const stored = this.settings.get(BIOMETRIC_CREDENTIAL_KEY);
    try {
      // Without a credential of its own yet, unlocking makes one: that too passes only a verified person.
      if (prompt.purpose === 'set-up' || typeof stored !== 'string') return await this.setUp();
      return await this.check(stored);
    } catch (error) {
      // Cancelled, timed out or not verified: the person did not pass.
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError')) return false;
      throw error;
    }
  }

  private async setUp(): Promise<boolean> {
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge: randomBytes(32),
        // The page's own host, which is the default (an explicit IP address would be refused).
        rp: { name: 'Velto' },
        user: { id: randomBytes(16), name: 'Velto app lock', displayName: 'Velto app lock' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    const authData = typeof response.getAuthenticatorData === 'function' ? new Uint8Array(response.getAuthenticatorData()) : undefined;
    if (authData && !userVerified(authData)) return false;
    this.settings.set(BIOMETRIC_CREDENTIAL_KEY, toBase64Url(new Uint8Array(credential.rawId)));
    return true;
  }

  private async check(credentialId: string): Promise<boolean> {
    const assertion = (await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId), transports: ['internal'] }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return false;
    const response = assertion.response as AuthenticatorAssertionResponse;
    return userVerified(new Uint8Array(response.authenticatorData));
  }
}

function isIpAddress(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('[') || hostname.includes(':');
}

function userVerified(authenticatorData: Uint8Array): boolean {
  return authenticatorData.length > 32 && (authenticatorData[32]! & USER_VERIFIED) !== 0;
}

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(count));
}
