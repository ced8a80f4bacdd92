import { describe, expect, it } from 'vitest';
import { updateProgressText } from './app-update-download.ts';

const bar = (full: number, light: number, percent: string): string => `${'█'.repeat(full)}${'░'.repeat(light)} ${percent}`;

describe('updateProgressText', () => {
  it.each([
    [0, bar(0, 16, '0%')],
    [0.03, bar(0, 16, '3%')],
    // 0.5 × 16 = 8 cells exactly.
    [0.5, bar(8, 8, '50%')],
    [1, bar(16, 0, '100%')],
    // 0.0313 × 16 = 0.5008 rounds up to one cell; 0.03125 × 16 = 0.5 exactly rounds away from zero.
    [0.0313, bar(1, 15, '3%')],
    [0.03125, bar(1, 15, '3%')],
    // The percentage is cut, not rounded.
    [0.999, bar(16, 0, '99%')],
    // More bytes than the server announced: no light part, no crash.
    [1.1, bar(18, 0, '110%')],
  ])('draws %d as %s', (progress, expected) => {
    expect(updateProgressText(progress)).toBe(expected);
  });
});
