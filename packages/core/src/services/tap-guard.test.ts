import { describe, expect, it } from 'vitest';
import { TapGuard } from './tap-guard.ts';

describe('TapGuard', () => {
  it.each([
    ['the same id 1499 ms later is the same tap', 'a', 1499, false],
    ['the same id 1500 ms later is a new tap', 'a', 1500, true],
    ['another id at once is a new tap', 'b', 10, true],
  ])('%s', (_, second, after, expected) => {
    const guard = new TapGuard();
    expect(guard.accept('a', 1_000)).toBe(true);
    expect(guard.accept(second, 1_000 + after)).toBe(expected);
  });

  it('measures from the last accepted tap', () => {
    const guard = new TapGuard();
    guard.accept('a', 0);
    guard.accept('b', 100);
    expect(guard.accept('a', 200)).toBe(true);
  });
});
