import type { TimerHandle, Timers } from '../cloud/timers.ts';
import { toArrayBuffer } from '../crypto/sha256.ts';
import { secureRandomBytes, subtleCrypto } from '../crypto/web-crypto.ts';
import { fromHex, toHex } from '../encoding/hex.ts';
import { utf8Encode } from '../encoding/utf8.ts';
import type { BiometricAuthenticator } from '../platform/biometrics.ts';
import type { SettingsStore } from '../platform/settings-store.ts';
import { SettingsKeys } from '../settings/settings-keys.ts';
import { getSetting, removeSetting, setSetting } from '../settings/settings.ts';
import { appState as processAppState, type AppState } from './app-state.ts';

/** The kinds of app lock, stored by name. */
export const LOCK_TYPES = ['none', 'fingerprint', 'pin', 'pattern'] as const;
export type LockType = (typeof LOCK_TYPES)[number];

export const FINGERPRINT_SETUP_REASON = 'Authenticate to enable Fingerprint Lock';
export const FINGERPRINT_UNLOCK_REASON = 'Authenticate to unlock Velto Messenger';

/** How long the prompt flag outlives the prompt, so coming back from it does not lock the app. */
export const BIOMETRIC_FLAG_CLEAR_MS = 1000;

/**
 * PBKDF2-SHA-256 rounds for new lock secrets. A 4-digit PIN has only 10,000 values, so no count
 * makes it safe against someone holding the storage; the salt and the rounds make every guess
 * cost a derivation per device instead of one table look-up. Chosen so a check stays around a
 * few hundred milliseconds on a phone (about 100 ms on a desktop core).
 */
export const LOCK_SECRET_ITERATIONS = 210_000;
const LOCK_SECRET_SALT_BYTES = 16;
const LOCK_SECRET_HASH_BITS = 256;
const LOCK_SECRET_SCHEME = 'pbkdf2-sha256';
// Stored texts asking for more rounds than this are refused rather than run for minutes.
const MAX_LOCK_SECRET_ITERATIONS = 10_000_000;

export interface LockServiceDevice {
  readonly settings: SettingsStore;
  readonly biometrics: BiometricAuthenticator;
  /** Runs the one-second clearing of `isBiometricPromptActive`. */
  readonly timers: Timers;
  /** The process-wide flags (core's `appState` unless given). */
  readonly appState?: AppState;
  /** One diagnostic line per event (the console unless given). */
  readonly log?: (line: string) => void;
  /** Rounds for new secrets; tests lower it to keep fast. */
  readonly iterations?: number;
}

// The pending clearing per flags object: a prompt started within the second after another one
// ended must not have the earlier prompt's timer clear its flag while it is still on screen.
const pendingFlagClears = new WeakMap<AppState, TimerHandle>();

/**
 * The app lock's configuration in the settings store, and the check of what the user presents
 * at the lock screen. Keeps nothing of its own: every call reads or writes the store afresh.
 */
export class LockService {
  private readonly settings: SettingsStore;
  private readonly biometrics: BiometricAuthenticator;
  private readonly timers: Timers;
  private readonly appState: AppState;
  private readonly log: (line: string) => void;
  private readonly iterations: number;

  constructor(device: LockServiceDevice) {
    this.settings = device.settings;
    this.biometrics = device.biometrics;
    this.timers = device.timers;
    this.appState = device.appState ?? processAppState;
    this.log = device.log ?? ((line) => console.log(line));
    this.iterations = device.iterations ?? LOCK_SECRET_ITERATIONS;
    if (!Number.isSafeInteger(this.iterations) || this.iterations < 1) {
      throw new RangeError(`Lock secret iterations must be a positive integer, got ${this.iterations}.`);
    }
  }

  /** True when the device can check biometrics and supports local authentication; false on any error. */
  async isBiometricsAvailable(): Promise<boolean> {
    try {
      const canCheck = await this.biometrics.canCheckBiometrics();
      const supported = await this.biometrics.isDeviceSupported();
      return canCheck && supported;
    } catch {
      return false;
    }
  }

  /** The stored lock type; `none` when absent or not a known name. */
  async getLockType(): Promise<LockType> {
    const name = getSetting(this.settings, SettingsKeys.appLockType);
    return (LOCK_TYPES as readonly string[]).includes(name) ? (name as LockType) : 'none';
  }

  async isLockEnabled(): Promise<boolean> {
    return getSetting(this.settings, SettingsKeys.isAppLockEnabled);
  }

  /** Stores a PIN or pattern lock for `input`, taken exactly as given. */
  async setupPinOrPattern(type: 'pin' | 'pattern', input: string): Promise<void> {
    if (type !== 'pin' && type !== 'pattern') throw new TypeError(`Only a PIN or pattern lock has a secret, not "${String(type)}".`);
    const secret = await deriveLockSecret(input, secureRandomBytes(LOCK_SECRET_SALT_BYTES), this.iterations);
    setSetting(this.settings, SettingsKeys.isAppLockEnabled, true);
    setSetting(this.settings, SettingsKeys.appLockType, type);
    setSetting(this.settings, SettingsKeys.appLockSecret, secret);
  }

  /**
   * Prompts for a fingerprint and, when it is passed, switches to the fingerprint lock. A
   * former PIN or pattern secret stays stored but is no longer consulted.
   */
  async setupFingerprint(): Promise<boolean> {
    try {
      const canCheck = await this.biometrics.canCheckBiometrics();
      const supported = await this.biometrics.isDeviceSupported();
      if (!canCheck || !supported) return false;
      const passed = await this.prompt(FINGERPRINT_SETUP_REASON, 'set-up');
      if (!passed) return false;
      setSetting(this.settings, SettingsKeys.isAppLockEnabled, true);
      setSetting(this.settings, SettingsKeys.appLockType, 'fingerprint');
      return true;
    } catch (error) {
      this.log(`Error setting up fingerprint: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Checks the stored lock: a fingerprint prompt for the fingerprint lock (the input is
   * ignored), otherwise the input against the stored secret. Anything else is false.
   */
  async authenticate(input?: string): Promise<boolean> {
    const type = await this.getLockType();
    if (type === 'fingerprint') {
      try {
        return await this.prompt(FINGERPRINT_UNLOCK_REASON, 'unlock');
      } catch (error) {
        this.log(`Error authenticating with biometrics: ${errorText(error)}`);
        return false;
      }
    }
    if ((type === 'pin' || type === 'pattern') && input !== undefined) {
      const stored = getSetting(this.settings, SettingsKeys.appLockSecret);
      return stored !== undefined && (await lockSecretMatches(stored, input));
    }
    return false;
  }

  /** Switches the lock off and forgets its kind and secret. */
  async disableLock(): Promise<void> {
    setSetting(this.settings, SettingsKeys.isAppLockEnabled, false);
    removeSetting(this.settings, SettingsKeys.appLockType);
    removeSetting(this.settings, SettingsKeys.appLockSecret);
  }

  /** One prompt with the flag raised from before it is asked until a second after it ended. */
  private async prompt(reason: string, purpose: 'set-up' | 'unlock'): Promise<boolean> {
    const pending = pendingFlagClears.get(this.appState);
    if (pending !== undefined) this.timers.clearTimeout(pending);
    pendingFlagClears.delete(this.appState);
    this.appState.isBiometricPromptActive = true;
    try {
      return await this.biometrics.authenticate({ reason, purpose });
    } finally {
      const handle = this.timers.setTimeout(() => {
        if (pendingFlagClears.get(this.appState) === handle) pendingFlagClears.delete(this.appState);
        this.appState.isBiometricPromptActive = false;
      }, BIOMETRIC_FLAG_CLEAR_MS);
      pendingFlagClears.set(this.appState, handle);
    }
  }
}

/** "pbkdf2-sha256$<iterations>$<salt hex>$<hash hex>" for `input`'s UTF-8 bytes, exactly as given. */
export async function deriveLockSecret(input: string, salt: Uint8Array, iterations: number): Promise<string> {
  const hash = await pbkdf2(input, salt, iterations);
  return `${LOCK_SECRET_SCHEME}$${iterations}$${toHex(salt)}$${toHex(hash)}`;
}

/** Whether `input` is what `stored` was derived from; a text not of our form never matches. */
export async function lockSecretMatches(stored: string, input: string): Promise<boolean> {
  const parsed = parseLockSecret(stored);
  if (!parsed) return false;
  const hash = await pbkdf2(input, parsed.salt, parsed.iterations);
  return equalBytes(hash, parsed.hash);
}

function parseLockSecret(stored: string): { iterations: number; salt: Uint8Array; hash: Uint8Array } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== LOCK_SECRET_SCHEME) return undefined;
  const [, rounds, saltHex, hashHex] = parts as [string, string, string, string];
  if (!/^[1-9]\d{0,7}$/.test(rounds)) return undefined;
  const iterations = Number(rounds);
  if (iterations > MAX_LOCK_SECRET_ITERATIONS) return undefined;
  if (!/^(?:[0-9a-f]{2})+$/.test(saltHex) || !/^[0-9a-f]{64}$/.test(hashHex)) return undefined;
  return { iterations, salt: fromHex(saltHex), hash: fromHex(hashHex) };
}

async function pbkdf2(input: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = subtleCrypto();
  const key = await subtle.importKey('raw', toArrayBuffer(utf8Encode(input)), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: toArrayBuffer(salt), iterations }, key, LOCK_SECRET_HASH_BITS);
  return new Uint8Array(bits);
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name === 'Error' ? 'Exception' : error.name}: ${error.message}` : String(error);
}
