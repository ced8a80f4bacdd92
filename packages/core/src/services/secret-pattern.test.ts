import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../cloud/timers.ts';
import { FileSettingsStore } from '../platform/node/settings-store.ts';
import { SECRET_CODE_EVALUATE_MS, SecretCodeStore, SecretPatternEntry, secretCodeText, type SecretPatternState } from './secret-pattern.ts';

const ROUNDS = 1_000;

let dir: string;
let settingsPath: string;
let settings: FileSettingsStore;
let timers: ManualTimers;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-secret-pattern-'));
  settingsPath = join(dir, 'settings.json');
  settings = FileSettingsStore.open(settingsPath);
  timers = new ManualTimers();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function dialog(store = new SecretCodeStore(settings, ROUNDS)) {
  const states: SecretPatternState[] = [];
  const verdicts: boolean[] = [];
  const entry = new SecretPatternEntry(store, timers, { onChange: (state) => states.push(state), onVerified: (match) => verdicts.push(match) });
  const taps = (code: string) => [...code].forEach((digit) => entry.tap(Number(digit)));
  /** Lets the pause after the fourth tap pass and the (asynchronous) check finish. */
  const judge = async () => {
    timers.advance(SECRET_CODE_EVALUATE_MS);
    for (let i = 0; i < 50 && entry.state.mode === 'verify' && verdicts.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  return { entry, states, verdicts, taps, judge };
}

describe('secret code text', () => {
  it.each([
    [[1, 5, 9, 3], '1593'],
    [[7, 7, 7, 7], '7777'],
  ])('writes %j as %s', (entry, text) => expect(secretCodeText(entry)).toBe(text));

  it.each([[[1, 2, 3]], [[1, 2, 3, 4, 5]], [[0, 1, 2, 3]], [[1, 2, 3, 10]], [[1.5, 2, 3, 4]]])('refuses %j', (entry) => {
    expect(() => secretCodeText(entry)).toThrow(RangeError);
  });
});

describe('setting up a code', () => {
  it('takes a first entry, then a matching confirmation, and saves a salted digest only', async () => {
    const d = dialog();
    expect(d.entry.state.mode).toBe('setup_first');
    d.taps('2468');
    expect(d.entry.state.entry).toEqual([2, 4, 6, 8]);
    await d.judge();
    expect(d.entry.state).toEqual({ mode: 'setup_confirm', entry: [], confirmed: false });
    d.taps('2468');
    await d.judge();
    expect(d.entry.state.confirmed).toBe(true);
    await d.entry.save();
    const stored = settings.get('secret_passkey');
    expect(stored).toMatch(/^pbkdf2-sha256\$1000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(readFileSync(settingsPath, 'utf8')).not.toContain('2468');
    // The same code saved again gets another salt.
    const again = new SecretCodeStore(FileSettingsStore.open(join(dir, 'other.json')), ROUNDS);
    await again.save([2, 4, 6, 8]);
    expect(again.stored()).not.toBe(stored);
  });

  it('starts over without saving when the confirmation differs', async () => {
    const d = dialog();
    d.taps('1111');
    await d.judge();
    d.taps('1112');
    await d.judge();
    expect(d.entry.state).toEqual({ mode: 'setup_first', entry: [], confirmed: false });
    await expect(d.entry.save()).rejects.toThrow();
    expect(settings.get('secret_passkey')).toBeUndefined();
    expect(d.states.some((state) => state.confirmed)).toBe(false);
  });

  it('ignores a fifth tap before the entry is judged', async () => {
    const d = dialog();
    d.taps('12345');
    expect(d.entry.state.entry).toEqual([1, 2, 3, 4]);
    await d.judge();
    d.taps('1234');
    await d.judge();
    expect(d.entry.state.confirmed).toBe(true);
  });

  it('does nothing once closed before the pause ends', async () => {
    const d = dialog();
    d.taps('1234');
    const changes = d.states.length;
    d.entry.close();
    await d.judge();
    expect(d.entry.state.mode).toBe('setup_first');
    expect(d.states).toHaveLength(changes);
    expect(timers.pendingDelays).toEqual([]);
  });
});

describe('checking a stored code', () => {
  beforeEach(async () => {
    await new SecretCodeStore(settings, ROUNDS).save([3, 1, 4, 1]);
  });

  it.each([
    ['the right code', '3141', true],
    ['another code', '3142', false],
    ['the code reversed', '1413', false],
  ])('reports %s as %s and ends the entry', async (_name, code, match) => {
    const d = dialog();
    expect(d.entry.state.mode).toBe('verify');
    d.taps(code);
    await d.judge();
    expect(d.verdicts).toEqual([match]);
    d.taps('3141');
    await d.judge();
    expect(d.verdicts).toEqual([match]);
  });

  it('never matches a stored text of another form', async () => {
    settings.set('secret_passkey', '3141');
    const d = dialog();
    d.taps('3141');
    await d.judge();
    expect(d.verdicts).toEqual([false]);
  });
});
