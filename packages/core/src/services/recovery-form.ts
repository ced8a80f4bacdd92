import type { Timers, TimerHandle } from '../cloud/timers.ts';
import { isCompletePhrase, localUsernameProblem, recoveryPhraseText, toggleRecoveryWord } from './onboarding.ts';

/** The 600 ms after the last edit before a username is looked up. */
export const USERNAME_CHECK_DELAY_MS = 600;

export interface RecoveryFormState {
  readonly registerMode: boolean;
  /** The field's text as typed. */
  readonly text: string;
  readonly accepted: boolean;
  readonly checking: boolean;
  readonly message: string | undefined;
  readonly selected: ReadonlySet<number>;
}

export interface RecoveryFormOptions {
  doesUsernameExist: (name: string) => Promise<boolean>;
  timers: Timers;
  /** Told of every new state. */
  onState: (state: RecoveryFormState) => void;
  log?: (line: string) => void;
}

/**
 * The username field and word grid of the recovery page: local checks at once, a lookup 600 ms
 * after the last edit, and only the newest lookup may change what the page shows.
 */
export class RecoveryForm {
  private current: RecoveryFormState = { registerMode: true, text: '', accepted: false, checking: false, message: undefined, selected: new Set() };
  private lastChecked: string | undefined;
  private pending: TimerHandle | undefined;
  private closed = false;

  constructor(private readonly options: RecoveryFormOptions) {}

  get state(): RecoveryFormState {
    return this.current;
  }

  /** The trimmed username and the phrase, when the account button may be pressed. */
  get submission(): { username: string; phrase: string } | undefined {
    if (!this.current.accepted || !isCompletePhrase(this.current.selected)) return undefined;
    return { username: this.current.text.trim(), phrase: recoveryPhraseText(this.current.selected) };
  }

  setText(text: string): void {
    this.cancelPending();
    const trimmed = text.trim();
    const problem = localUsernameProblem(trimmed);
    const selected = trimmed !== this.lastChecked ? new Set<number>() : this.current.selected;
    this.lastChecked = undefined;
    // A lookup still under way is for a name no longer in the field: its ring goes too.
    this.update({ text, accepted: false, checking: false, message: problem, selected });
    if (trimmed.length > 0 && problem === undefined) {
      this.pending = this.options.timers.setTimeout(() => {
        this.pending = undefined;
        void this.check(trimmed);
      }, USERNAME_CHECK_DELAY_MS);
    }
  }

  /** Selects Register (true) or Login (false); the current name is checked again for the new mode. */
  setRegisterMode(registerMode: boolean): void {
    if (registerMode === this.current.registerMode) return;
    this.update({ registerMode });
    this.setText(this.current.text);
  }

  /** Taps a tile; ignored until the username is accepted. */
  toggleWord(position: number): void {
    if (!this.current.accepted) return;
    this.update({ selected: toggleRecoveryWord(this.current.selected, position) });
  }

  /** The page closed: no pending lookup may change anything any more. */
  close(): void {
    this.closed = true;
    this.cancelPending();
  }

  private async check(name: string): Promise<void> {
    if (this.closed || this.current.text.trim() !== name) return;
    this.update({ checking: true, message: undefined });
    const mode = this.current.registerMode;
    try {
      const exists = await this.options.doesUsernameExist(name);
      if (this.closed || this.current.text.trim() !== name || this.current.registerMode !== mode) return;
      this.options.log?.(`Username check: "${name}", exists: ${exists}, mode: ${mode ? 'Register' : 'Login'}`);
      this.lastChecked = name;
      if (mode && exists) this.update({ checking: false, message: 'Username already exists' });
      else if (!mode && !exists) this.update({ checking: false, message: 'Username does not exist' });
      else this.update({ checking: false, accepted: true, message: undefined });
    } catch (error) {
      if (this.closed || this.current.text.trim() !== name || this.current.registerMode !== mode) return;
      this.options.log?.(`Error checking username ${String(error)}`);
      this.update({ checking: false, message: 'Connection error. Please try again.' });
    }
  }

  private cancelPending(): void {
    if (this.pending === undefined) return;
    this.options.timers.clearTimeout(this.pending);
    this.pending = undefined;
  }

  private update(change: Partial<RecoveryFormState>): void {
    this.current = { ...this.current, ...change };
    if (!this.closed) this.options.onState(this.current);
  }
}
