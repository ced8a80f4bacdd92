import type { TimerHandle, Timers } from '../cloud/timers.ts';
import { secureRandomBytes } from '../crypto/web-crypto.ts';
import type { SettingsStore } from '../platform/settings-store.ts';
import { getSetting, setSetting } from '../settings/settings.ts';
import { drop } from '../util/drop.ts';
import { SettingsKeys } from '../settings/settings-keys.ts';
import { deriveLockSecret, LOCK_SECRET_ITERATIONS, lockSecretMatches } from './lock-service.ts';

/** Taps in a code; each tap is a box number 1 to 9, row by row from the top left. */
export const SECRET_CODE_LENGTH = 4;
/** The pause after the fourth tap before the entry is judged, so the last dot is seen filled. */
export const SECRET_CODE_EVALUATE_MS = 250;

export type SecretPatternMode = 'setup_first' | 'setup_confirm' | 'verify';

/** The code as text: its box numbers in tap order, no separator ("1593"). */
export function secretCodeText(entry: readonly number[]): string {
  if (entry.length !== SECRET_CODE_LENGTH || !entry.every((n) => Number.isInteger(n) && n >= 1 && n <= 9)) {
    throw new RangeError(`A secret code is ${SECRET_CODE_LENGTH} box numbers from 1 to 9, not [${entry.join(', ')}].`);
  }
  return entry.join('');
}

/**
 * The tap code in the settings store (`secret_passkey`), kept as a salted slow digest in the
 * app lock's form, so the stored value does not give the code away at a glance. Four taps on
 * nine boxes are 6,561 codes: the digest makes each guess cost a derivation, no more.
 */
export class SecretCodeStore {
  constructor(
    private readonly settings: SettingsStore,
    private readonly iterations = LOCK_SECRET_ITERATIONS,
  ) {}

  /** The stored form, or undefined when no code was set. */
  stored(): string | undefined {
    return getSetting(this.settings, SettingsKeys.secretPasskey);
  }

  /** Stores the code; there is no way to change a code once saved, so callers offer this only while none is stored. */
  async save(entry: readonly number[]): Promise<void> {
    setSetting(this.settings, SettingsKeys.secretPasskey, await deriveLockSecret(secretCodeText(entry), secureRandomBytes(16), this.iterations));
  }

  /** Whether the entry is the stored code; false when none is stored or the stored text is not ours. */
  async matches(entry: readonly number[]): Promise<boolean> {
    const stored = this.stored();
    if (stored === undefined || entry.length !== SECRET_CODE_LENGTH) return false;
    return lockSecretMatches(stored, secretCodeText(entry));
  }
}

export interface SecretPatternState {
  mode: SecretPatternMode;
  /** Taps of the entry in progress (at most four). */
  entry: readonly number[];
  /** True once a set-up's confirmation equals its first entry: "Save" is offered. */
  confirmed: boolean;
}

export interface SecretPatternEvents {
  /** Called on every change of the state. */
  onChange(state: SecretPatternState): void;
  /** In mode "verify", after the fourth tap and its pause: whether the entry is the stored code. */
  onVerified(match: boolean): void;
}

/**
 * The secret pattern dialog's logic: set-up (first entry, then a confirmation that must equal
 * it) when no code is stored, else a check of four taps. A tap past the fourth before the entry
 * is judged is ignored; a confirmation that differs starts the set-up over without a word.
 */
export class SecretPatternEntry {
  private mode: SecretPatternMode;
  private entry: number[] = [];
  private first: number[] = [];
  private confirmed = false;
  private pending: TimerHandle | undefined;
  private closed = false;

  constructor(
    private readonly store: SecretCodeStore,
    private readonly timers: Timers,
    private readonly events: SecretPatternEvents,
  ) {
    this.mode = store.stored() === undefined ? 'setup_first' : 'verify';
  }

  get state(): SecretPatternState {
    return { mode: this.mode, entry: [...this.entry], confirmed: this.confirmed };
  }

  /** A finger lifted on box `n` (1 to 9). */
  tap(n: number): void {
    if (this.closed || this.entry.length >= SECRET_CODE_LENGTH || this.confirmed) return;
    if (!Number.isInteger(n) || n < 1 || n > 9) throw new RangeError(`There is no box ${n}.`);
    this.entry.push(n);
    this.changed();
    if (this.entry.length === SECRET_CODE_LENGTH) {
      this.pending = this.timers.setTimeout(() => {
        this.pending = undefined;
        drop(this.judge().catch(() => {
          if (this.closed) return;
          this.close();
          this.events.onVerified(false);
        }));
      }, SECRET_CODE_EVALUATE_MS);
    }
  }

  /** "Save" after an accepted confirmation: stores the code. */
  async save(): Promise<void> {
    if (this.mode !== 'setup_confirm' || !this.confirmed) throw new Error('There is no confirmed code to save.');
    await this.store.save(this.first);
  }

  /** The dialog went away: nothing more happens. */
  close(): void {
    this.closed = true;
    if (this.pending !== undefined) this.timers.clearTimeout(this.pending);
    this.pending = undefined;
  }

  private async judge(): Promise<void> {
    if (this.closed) return;
    switch (this.mode) {
      case 'setup_first':
        this.first = this.entry;
        this.entry = [];
        this.mode = 'setup_confirm';
        this.changed();
        return;
      case 'setup_confirm':
        if (this.entry.join('') === this.first.join('')) {
          this.confirmed = true;
        } else {
          this.first = [];
          this.entry = [];
          this.mode = 'setup_first';
        }
        this.changed();
        return;
      case 'verify': {
        const match = await this.store.matches(this.entry);
        if (this.closed) return;
        this.close();
        this.events.onVerified(match);
        return;
      }
    }
  }

  private changed(): void {
    if (!this.closed) this.events.onChange(this.state);
  }
}
