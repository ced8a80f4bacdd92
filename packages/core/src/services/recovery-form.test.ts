import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../cloud/timers.ts';
import { RecoveryForm, USERNAME_CHECK_DELAY_MS } from './recovery-form.ts';

/** A form whose lookups are answered by the test, one promise per asked name. */
function fixture(taken: readonly string[] = ['alice']) {
  const timers = new ManualTimers();
  const asked: string[] = [];
  const answers: Array<{ name: string; resolve: (exists: boolean) => void; reject: (error: Error) => void }> = [];
  const form = new RecoveryForm({
    timers,
    onState: () => undefined,
    doesUsernameExist: (name) => {
      asked.push(name);
      return new Promise((resolve, reject) => answers.push({ name, resolve, reject }));
    },
  });
  const answer = async (index = answers.length - 1) => {
    const pending = answers[index]!;
    pending.resolve(taken.includes(pending.name));
    await Promise.resolve();
    await Promise.resolve();
  };
  return { form, timers, asked, answers, answer };
}

describe('RecoveryForm', () => {
  it('looks a name up once, 600 ms after the last edit, and accepts a free name in register mode', async () => {
    const { form, timers, asked, answer } = fixture();
    for (const text of ['b', 'bo', 'bob', 'bobb', 'bobby']) {
      form.setText(text);
      timers.advance(200);
    }
    expect(asked).toEqual([]);
    timers.advance(USERNAME_CHECK_DELAY_MS);
    expect(asked).toEqual(['bobby']);
    expect(form.state.checking).toBe(true);
    await answer();
    expect(form.state).toMatchObject({ accepted: true, checking: false, message: undefined });
  });

  it.each([
    ['register, taken', true, 'alice', 'Username already exists'],
    ['login, missing', false, 'nobody', 'Username does not exist'],
  ])('%s', async (_, register, name, message) => {
    const { form, timers, answer } = fixture();
    form.setRegisterMode(register);
    form.setText(name);
    timers.advance(USERNAME_CHECK_DELAY_MS);
    await answer();
    expect(form.state).toMatchObject({ accepted: false, message });
  });

  it('checks the name again after a mode switch, and the old answer changes nothing', async () => {
    const { form, timers, answers, answer } = fixture();
    form.setText('alice');
    timers.advance(USERNAME_CHECK_DELAY_MS);
    form.setRegisterMode(false);
    timers.advance(USERNAME_CHECK_DELAY_MS);
    expect(answers.map((a) => a.name)).toEqual(['alice', 'alice']);
    await answer(0);
    expect(form.state.message).toBeUndefined();
    await answer(1);
    expect(form.state).toMatchObject({ accepted: true, registerMode: false });
  });

  it('shows local problems at once without a lookup, and clears a running ring', () => {
    const { form, timers, asked } = fixture();
    form.setText('carol');
    timers.advance(USERNAME_CHECK_DELAY_MS);
    expect(form.state.checking).toBe(true);
    form.setText('ca');
    timers.advance(USERNAME_CHECK_DELAY_MS * 2);
    expect(asked).toEqual(['carol']);
    expect(form.state).toMatchObject({ checking: false, accepted: false, message: 'Minimum 3 characters required' });
  });

  it('keeps the words for the same name and clears them for another', async () => {
    const { form, timers, answer } = fixture();
    form.setText('dave');
    timers.advance(USERNAME_CHECK_DELAY_MS);
    await answer();
    [11, 0, 4].forEach((position) => form.toggleWord(position));
    expect(form.submission).toEqual({ username: 'dave', phrase: 'quantum vortex echo' });
    form.setText(' dave ');
    expect(form.state.selected.size).toBe(3);
    expect(form.submission).toBeUndefined();
    form.setText('daven');
    expect(form.state.selected.size).toBe(0);
  });

  it('ignores taps until the name is accepted, and reports a failed lookup', async () => {
    const { form, timers, answers } = fixture();
    form.toggleWord(1);
    expect(form.state.selected.size).toBe(0);
    form.setText('erin');
    timers.advance(USERNAME_CHECK_DELAY_MS);
    answers[0]!.reject(new Error('offline'));
    await Promise.resolve();
    await Promise.resolve();
    expect(form.state).toMatchObject({ checking: false, accepted: false, message: 'Connection error. Please try again.' });
  });

  it('changes nothing after it is closed', async () => {
    const { form, timers, asked } = fixture();
    form.setText('frank');
    form.close();
    timers.advance(USERNAME_CHECK_DELAY_MS);
    expect(asked).toEqual([]);
  });
});
