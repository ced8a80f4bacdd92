import { describe, expect, it } from 'vitest';
import { isCompletePhrase, localUsernameProblem, recoveryPhraseText, recoveryTileNumber, toggleRecoveryWord } from './onboarding.ts';

describe('recovery phrase', () => {
  it.each([
    ['grid order, not tapping order', [11, 0, 4], 'quantum vortex echo'],
    ['four words', [3, 2, 1, 0], 'quantum shiver nebula obsidian'],
    ['a position given twice counts once', [5, 5, 7, 9], 'cipher beacon mantle'],
    ['positions outside the grid are ignored', [-1, 12, 2, 6, 10], 'nebula kinetic zenith'],
  ])('%s', (_, positions, phrase) => {
    expect(recoveryPhraseText(positions)).toBe(phrase);
  });

  it('holds at most four words and removes a selected one when tapped', () => {
    let selected: ReadonlySet<number> = new Set();
    for (const position of [0, 1, 2, 3]) selected = toggleRecoveryWord(selected, position);
    expect(isCompletePhrase(selected)).toBe(true);
    const fifth = toggleRecoveryWord(selected, 9);
    expect([...fifth].sort()).toEqual([0, 1, 2, 3]);
    const removed = toggleRecoveryWord(fifth, 1);
    expect([...removed].sort()).toEqual([0, 2, 3]);
    expect(isCompletePhrase(toggleRecoveryWord(removed, 0))).toBe(false);
  });

  it('numbers tiles with two digits', () => {
    expect([0, 8, 11].map(recoveryTileNumber)).toEqual(['01', '09', '12']);
  });
});

describe('local username checks', () => {
  it.each([
    ['', undefined],
    ['ab', 'Minimum 3 characters required'],
    ['abc', undefined],
    ['a'.repeat(20), undefined],
    ['a'.repeat(21), 'Maximum 20 characters allowed'],
    ['john doe', 'Only letters, numbers, and underscores allowed'],
    ['john-doe', 'Only letters, numbers, and underscores allowed'],
    ['jöhn', 'Only letters, numbers, and underscores allowed'],
    ['Ghost_Protocol_7', undefined],
  ])('%j', (name, problem) => {
    expect(localUsernameProblem(name)).toBe(problem);
  });
});
