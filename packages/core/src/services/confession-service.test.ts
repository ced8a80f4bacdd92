/*
 * Pins the string hash to fixed results and checks how a commenter's name on a confession is
 * derived from it. The functions under test need no cloud client. A changed hash could shift the
 * picked index and give existing commenters other names.
 */
import { describe, expect, it } from 'vitest';
import { ANONYMOUS_NAMES } from '../models/confession-model.ts';
import { stringHash } from '../util/string-hash.ts';
import { getAnonymousName } from './confession-service.ts';

describe('stringHash', () => {
  // Fixed values: a name or notification id derived on one device must match every other.
  it.each([
    ['', 0],
    ['abc', 96354],
    ['hello world', 1794106052],
    ['\u{1F98A}', 1772812],
    ['a'.repeat(40), 1042809472],
  ])('%j hashes to %i', (text, expected) => {
    // `abc` gives (97 * 31 + 98) * 31 + 99 = 96354; the emoji counts as two UTF-16 units, 55358 *
    // 31 + 56714 = 1772812.
    expect(stringHash(text)).toBe(expected);
  });

  it('wraps to a signed 32-bit integer', () => {
    const h = stringHash('a long text that overflows many times over');
    expect(Number.isInteger(h) && h >= -(2 ** 31) && h < 2 ** 31).toBe(true);
  });
});

describe('getAnonymousName', () => {
  // Fixed ids make the draw repeatable, and 600 of them are enough to reach each of the 29 or 30
  // names.
  const commenters = Array.from({ length: 600 }, (_, i) => `user-${i}`);

  it('the author keeps the confession’s own name, even one not in the list', () => {
    expect(getAnonymousName(ANONYMOUS_NAMES[4]!, 'author', 'c1', 'author')).toBe(ANONYMOUS_NAMES[4]);
    expect(getAnonymousName('Anonymous', 'author', 'c1', 'author')).toBe('Anonymous');
  });

  it('others never get the confession’s name and draw from the 29 others', () => {
    const own = ANONYMOUS_NAMES[20]!;
    const drawn = new Set(commenters.map((id) => getAnonymousName(own, 'author', 'c1', id)));
    expect(drawn.has(own)).toBe(false);
    expect(drawn.size).toBe(29);
  });

  it('on a confession without a listed name every one of the 30 can be drawn', () => {
    const drawn = new Set(commenters.map((id) => getAnonymousName('Anonymous', 'author', 'c1', id)));
    expect(drawn.size).toBe(30);
  });

  it('is the index of the hash of commenter id then confession id in the shortened list', () => {
    const own = ANONYMOUS_NAMES[0]!;
    // The order of the two ids matters, and without `Math.abs` a negative hash could give a
    // negative index and no name.
    const h = Math.abs(stringHash('user-7' + 'conf-9'));
    expect(getAnonymousName(own, 'author', 'conf-9', 'user-7')).toBe(ANONYMOUS_NAMES.slice(1)[h % 29]);
  });
});
