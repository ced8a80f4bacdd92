/*
 * Exercises the app lock end to end: the service under test runs against a real settings file in a
 * temporary directory, with scripted biometrics and a hand-driven clock. Before each test a new
 * set of devices is built and shared through `w`, and afterwards its directory is deleted. Tests
 * act through the service or write settings directly, then check both the returned results and
 * what a reopened settings file holds. Time moves only when a test advances the timers, which lets
 * the prompt flag's clearing be checked to the millisecond.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../cloud/timers.ts';
import { sha256Hex } from '../crypto/sha256.ts';
import { NodeBiometrics } from '../platform/node/biometrics.ts';
import { FileSettingsStore } from '../platform/node/settings-store.ts';
import type { AppState } from './app-state.ts';
import {
  BIOMETRIC_FLAG_CLEAR_MS, deriveLockSecret, FINGERPRINT_SETUP_REASON, FINGERPRINT_UNLOCK_REASON, LOCK_SECRET_ITERATIONS, LockService,
  lockSecretMatches,
} from './lock-service.ts';

// Few rounds keep the suite quick; the stored form carries its own count, so checks are the same code.
const ROUNDS = 1000;

/**
 * The devices one test works with, kept within reach so that a test can script outcomes, move time
 * and read flags or log lines behind the service's back.
 */
interface World {
  dir: string;
  settingsPath: string;
  settings: FileSettingsStore;
  biometrics: NodeBiometrics;
  timers: ManualTimers;
  appState: AppState;
  logs: string[];
  service: LockService;
}

let w: World;

/**
 * Each call gives a separate service over the same devices. The log is captured in `logs` so that
 * tests can compare exact lines.
 */
function newService(device: Omit<World, 'service'> = w): LockService {
  return new LockService({
    settings: device.settings, biometrics: device.biometrics, timers: device.timers, appState: device.appState, log: (line) => device.logs.push(line), iterations: ROUNDS,
  });
}

// A new `appState` per test matters beyond its flags: the service keeps pending flag clearings per
// flags object, so a timer left over from one test cannot touch the next.
beforeEach(() => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-lock-'));
  const settingsPath = join(dir, 'settings.json');
  const device: Omit<World, 'service'> = {
    dir,
    settingsPath,
    settings: FileSettingsStore.open(settingsPath),
    biometrics: new NodeBiometrics(),
    timers: new ManualTimers(),
    appState: { isAppUnlocked: false, isBiometricPromptActive: false, isPickingImage: false },
    logs: [],
  };
  // The device is passed explicitly because `w` is not yet assigned here; the default argument
  // would be undefined or the previous test's world.
  w = { ...device, service: newService(device) };
});

afterEach(() => rmSync(w.dir, { recursive: true, force: true }));

/**
 * Reads through a newly opened store, so assertions see what reached the file rather than what
 * `w.settings` holds in memory. A key that is not stored comes back as undefined.
 */
function stored(): Record<string, unknown> {
  const reopened = FileSettingsStore.open(w.settingsPath);
  return Object.fromEntries(['is_app_lock_enabled', 'app_lock_type', 'app_lock_secret'].map((k) => [k, reopened.get(k)]));
}

/**
 * The service needs both answers to be true before it will prompt for a set-up. Unlocking does not
 * ask either of them.
 */
function biometricDevice(canCheck: boolean, supported: boolean): void {
  w.biometrics.canCheck = canCheck;
  w.biometrics.supported = supported;
}

describe('PIN and pattern locks', () => {
  it('stores a salted slow digest, never the code or its plain SHA-256, and checks the exact input', async () => {
    await w.service.setupPinOrPattern('pin', '1234');
    // The secret is split off because its random salt makes it differ on every run; it can only be
    // checked by shape.
    const { app_lock_secret: secret, ...rest } = stored();
    expect(rest).toEqual({ is_app_lock_enabled: true, app_lock_type: 'pin' });
    // 32 hex digits are the 16 salt bytes and 64 are the 256-bit hash. The dollar signs are
    // escaped twice, once for the template string and once for the pattern.
    expect(secret).toMatch(new RegExp(`^pbkdf2-sha256\\$${ROUNDS}\\$[0-9a-f]{32}\\$[0-9a-f]{64}$`));
    expect(secret).not.toContain('1234');
    expect(secret).not.toContain(sha256Hex('1234'));

    // A second service over the same file (the lock screen makes its own) sees the same lock.
    const other = newService();
    // Input is neither trimmed nor normalised, so a single added space changes the digest. The
    // empty string is still derived and compared, while undefined is turned down before any
    // derivation.
    const cases: Array<[string | undefined, boolean]> = [
      ['1234', true],
      ['1235', false],
      ['1234 ', false],
      [' 1234', false],
      ['', false],
      [undefined, false],
    ];
    for (const [input, expected] of cases) expect(await other.authenticate(input), JSON.stringify(input)).toBe(expected);
  });

  it('salts each set-up anew, so the same PIN never gives the same stored text', async () => {
    await w.service.setupPinOrPattern('pin', '0000');
    const first = stored()['app_lock_secret'];
    await w.service.setupPinOrPattern('pin', '0000');
    expect(stored()['app_lock_secret']).not.toBe(first);
    // The check still works with a new salt because the salt is read back from the stored text.
    expect(await w.service.authenticate('0000')).toBe(true);
  });

  it('checks a pattern text of dot indices, including a one-dot pattern', async () => {
    await w.service.setupPinOrPattern('pattern', '0-1-2-5-8');
    expect(await w.service.getLockType()).toBe('pattern');
    expect(await w.service.authenticate('0-1-2-5-8')).toBe(true);
    // The pattern is hashed as one text, so the same dots in reverse order, or only the first part
    // of them, give a different digest.
    expect(await w.service.authenticate('8-5-2-1-0')).toBe(false);
    expect(await w.service.authenticate('0-1-2-5')).toBe(false);

    await w.service.setupPinOrPattern('pattern', '4');
    expect(await w.service.authenticate('4')).toBe(true);
    expect(await w.service.authenticate('0-1-2-5-8')).toBe(false);
  });

  it('refuses a set-up for a type without a secret and changes nothing', async () => {
    await w.service.setupPinOrPattern('pin', '1234');
    const before = stored();
    // The cast gets past the compiler to reach the runtime check, which throws before anything is
    // derived or written.
    await expect(w.service.setupPinOrPattern('fingerprint' as 'pin', '1234')).rejects.toThrow(TypeError);
    expect(stored()).toEqual(before);
  });
});

describe('stored secrets that cannot match', () => {
  // Each row stops at a different check. The plain digest has no `$` and so only one part; zero
  // rounds fails the rule that the first digit is 1 to 9; 99999999 has the permitted eight digits
  // but exceeds the cap of 10,000,000, so no long derivation starts; the 64 capital letters have
  // the right length but only lower-case hex is accepted; the last row splits into five parts
  // instead of four.
  it.each([
    ['absent', undefined],
    ['the plain SHA-256 digest of the PIN', sha256Hex('1234')],
    ['another scheme', `sha1$${ROUNDS}$00112233$${'0'.repeat(64)}`],
    ['zero rounds', `pbkdf2-sha256$0$00112233$${'0'.repeat(64)}`],
    ['absurd rounds', `pbkdf2-sha256$99999999$00112233$${'0'.repeat(64)}`],
    ['an upper-case or short hash', `pbkdf2-sha256$${ROUNDS}$00112233$${'A'.repeat(64)}`],
    ['no salt', `pbkdf2-sha256$${ROUNDS}$$${'0'.repeat(64)}`],
    ['extra fields', `pbkdf2-sha256$${ROUNDS}$00$${'0'.repeat(64)}$x`],
  ])('%s never matches', async (_name, secret) => {
    w.settings.set('is_app_lock_enabled', true);
    w.settings.set('app_lock_type', 'pin');
    if (secret !== undefined) w.settings.set('app_lock_secret', secret);
    expect(await w.service.authenticate('1234')).toBe(false);
  });

  it('an unknown lock type reads as none and lets no input through', async () => {
    await w.service.setupPinOrPattern('pin', '1234');
    // The valid PIN secret stays in place, so the refusal below comes from the type alone.
    w.settings.set('app_lock_type', 'face');
    expect(await w.service.getLockType()).toBe('none');
    expect(await w.service.authenticate('1234')).toBe(false);
    expect(w.biometrics.prompts).toEqual([]);
  });

  it('a digest tampered by one byte does not match', async () => {
    const secret = await deriveLockSecret('1234', new Uint8Array(16), ROUNDS);
    // Changes just the last hex digit, for example `a` to `0` or `0` to `1`. The text stays well
    // formed, so it passes parsing and the byte comparison has to reject it.
    const flipped = secret.slice(0, -1) + (secret.endsWith('0') ? '1' : '0');
    expect(await lockSecretMatches(secret, '1234')).toBe(true);
    expect(await lockSecretMatches(flipped, '1234')).toBe(false);
  });

  it('a secret derived with other rounds is checked with its own count', async () => {
    // Both the 7 rounds and the 4-byte salt differ from what this service would create (1000
    // rounds, 16 bytes); the check takes both from the stored text.
    const secret = await deriveLockSecret('2580', new Uint8Array([1, 2, 3, 4]), 7);
    // The enabled flag is left unset: `authenticate` goes by the lock type and does not read it.
    w.settings.set('app_lock_type', 'pin');
    w.settings.set('app_lock_secret', secret);
    expect(await w.service.authenticate('2580')).toBe(true);
  });
});

describe('fingerprint lock', () => {
  it.each([
    [false, true],
    [true, false],
    [false, false],
  ])('set-up with canCheck %s and supported %s returns false without a prompt', async (canCheck, supported) => {
    biometricDevice(canCheck, supported);
    // A passing outcome is lined up, so a prompt asked for by mistake would not go unnoticed as a
    // plain refusal.
    w.biometrics.outcomes.push(true);
    expect(await w.service.setupFingerprint()).toBe(false);
    expect(await w.service.isBiometricsAvailable()).toBe(false);
    expect(w.biometrics.prompts).toEqual([]);
    expect(stored()).toEqual({ is_app_lock_enabled: undefined, app_lock_type: undefined, app_lock_secret: undefined });
  });

  it('a passed set-up switches to fingerprint, keeping the old digest, which a new PIN replaces', async () => {
    biometricDevice(true, true);
    expect(await w.service.isBiometricsAvailable()).toBe(true);
    await w.service.setupPinOrPattern('pin', '1234');
    const pinSecret = stored()['app_lock_secret'];

    w.biometrics.outcomes.push(true);
    expect(await w.service.setupFingerprint()).toBe(true);
    expect(w.biometrics.prompts).toEqual([{ reason: FINGERPRINT_SETUP_REASON, purpose: 'set-up' }]);
    expect(stored()).toEqual({ is_app_lock_enabled: true, app_lock_type: 'fingerprint', app_lock_secret: pinSecret });
    // The old PIN no longer opens anything: the fingerprint is asked for instead.
    w.biometrics.outcomes.push(false);
    // The right PIN is passed on purpose. It is ignored for this lock type, and the false comes
    // from the prompt's scripted outcome.
    expect(await w.service.authenticate('1234')).toBe(false);
    expect(w.biometrics.prompts.at(-1)).toEqual({ reason: FINGERPRINT_UNLOCK_REASON, purpose: 'unlock' });

    await w.service.setupPinOrPattern('pin', '9999');
    expect(stored()['app_lock_secret']).not.toBe(pinSecret);
    expect(await w.service.authenticate('9999')).toBe(true);
  });

  // A cancelled prompt is an ordinary false and logs nothing, whereas a thrown one is caught and
  // logged. An error whose name is plain `Error` is written as `Exception` in the line.
  it.each([
    ['cancelled', false, undefined],
    ['a device error', new Error('No credential on this device.'), 'Error setting up fingerprint: Exception: No credential on this device.'],
  ])('a %s set-up returns false and changes nothing', async (_name, outcome, logLine) => {
    biometricDevice(true, true);
    await w.service.setupPinOrPattern('pattern', '0-4-8');
    const before = stored();
    w.biometrics.outcomes.push(outcome);
    expect(await w.service.setupFingerprint()).toBe(false);
    expect(stored()).toEqual(before);
    expect(w.logs).toEqual(logLine ? [logLine] : []);
  });

  it.each([
    ['passed', true, true, []],
    ['failed', false, false, []],
    ['a device error', new Error('Prompt failed.'), false, ['Error authenticating with biometrics: Exception: Prompt failed.']],
  ])('unlocking when %s: its result, the flag up until a second after the prompt', async (_name, outcome, expected, logs) => {
    biometricDevice(true, true);
    w.settings.set('is_app_lock_enabled', true);
    w.settings.set('app_lock_type', 'fingerprint');

    let flagDuringPrompt: boolean | undefined;
    // Bound to its object because the wrapper below calls it as a bare function, which would
    // otherwise lose `this`.
    const authenticate = w.biometrics.authenticate.bind(w.biometrics);
    w.biometrics.authenticate = (prompt) => {
      flagDuringPrompt = w.appState.isBiometricPromptActive;
      return authenticate(prompt);
    };
    w.biometrics.outcomes.push(outcome);

    expect(await w.service.authenticate('1234')).toBe(expected);
    expect(flagDuringPrompt).toBe(true);
    expect(w.biometrics.prompts).toEqual([{ reason: FINGERPRINT_UNLOCK_REASON, purpose: 'unlock' }]);
    expect(w.logs).toEqual(logs);

    expect(w.appState.isBiometricPromptActive).toBe(true);
    // 999 ms leaves the flag up and the one further millisecond reaches 1000, pinning the exact
    // moment of clearing.
    w.timers.advance(BIOMETRIC_FLAG_CLEAR_MS - 1);
    expect(w.appState.isBiometricPromptActive).toBe(true);
    w.timers.advance(1);
    expect(w.appState.isBiometricPromptActive).toBe(false);
  });

  it('a prompt started within the second after another keeps its flag up until its own second is over', async () => {
    biometricDevice(true, true);
    w.settings.set('app_lock_type', 'fingerprint');
    w.biometrics.outcomes.push(false);
    await w.service.authenticate();
    // The first prompt ended at 0 with its clearing due at 1000. The second starts at 500 and
    // cancels that timer; at 1100 the flag must still be up. Released then, it clears at 2100.
    w.timers.advance(500);

    // `gate` holds the second prompt open and `prompted` reports that it has been reached. The
    // resolvers are assigned while the promises are constructed, hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const prompted = new Promise<void>((resolve) => (started = resolve));
    w.biometrics.authenticate = async () => {
      started();
      await gate;
      return true;
    };
    const second = w.service.authenticate();
    // The service awaits the lock type before it prompts. Advancing time without this wait could
    // fire the first timer before the second prompt has cancelled it.
    await prompted;
    w.timers.advance(600);
    expect(w.appState.isBiometricPromptActive).toBe(true);
    release();
    expect(await second).toBe(true);
    w.timers.advance(BIOMETRIC_FLAG_CLEAR_MS - 1);
    expect(w.appState.isBiometricPromptActive).toBe(true);
    w.timers.advance(1);
    expect(w.appState.isBiometricPromptActive).toBe(false);
  });

  it('availability is false when the device errors', async () => {
    w.biometrics.canCheckBiometrics = () => Promise.reject(new Error('gone'));
    // Support is set to true so that the false result can only come from the rejected call.
    w.biometrics.supported = true;
    expect(await w.service.isBiometricsAvailable()).toBe(false);
  });
});

describe('lock state', () => {
  it('a fresh device has no lock; disabling forgets the type and secret', async () => {
    expect(await w.service.isLockEnabled()).toBe(false);
    expect(await w.service.getLockType()).toBe('none');

    await w.service.setupPinOrPattern('pin', '1234');
    expect(await w.service.isLockEnabled()).toBe(true);
    await w.service.disableLock();
    // The enabled flag is written as false, while the other two keys are removed altogether.
    expect(stored()).toEqual({ is_app_lock_enabled: false, app_lock_type: undefined, app_lock_secret: undefined });
    expect(await w.service.isLockEnabled()).toBe(false);
    expect(await w.service.getLockType()).toBe('none');
    expect(await w.service.authenticate('1234')).toBe(false);
  });

  it('left at its default, the service derives with at least 210,000 rounds', async () => {
    const service = new LockService({ settings: w.settings, biometrics: w.biometrics, timers: w.timers, appState: w.appState });
    await service.setupPinOrPattern('pin', '1234');
    // The count is the second `$`-separated field, after the scheme name.
    const rounds = Number(String(stored()['app_lock_secret']).split('$')[1]);
    expect(rounds).toBe(LOCK_SECRET_ITERATIONS);
    // The literal floor is checked beside the constant, so lowering the constant makes this test
    // fail.
    expect(rounds).toBeGreaterThanOrEqual(210_000);
    expect(await service.authenticate('1234')).toBe(true);
  });
});
