/*
 * Checks the text that values are stored as: its byte order against compareValues, the fixed form
 * of timestamps, and the way back through fromStored. The list `ordered` feeds both the order test
 * and the round trip, so a scalar added to it is covered by both.
 */
import { describe, expect, it } from 'vitest';
import { compareValues, Timestamp, type DocumentValue } from '@velto/core';
import { fromStored, scalarKey, toStored } from '../src/storage/stored-form.ts';

// Scalars in their query order; the stored texts must sort the same way byte by byte.
const ordered: DocumentValue[] = [
  null,
  false,
  true,
  -Number.MAX_VALUE,
  -1e20,
  -2.5,
  -1,
  -Number.MIN_VALUE,
  0,
  Number.MIN_VALUE,
  1,
  1.5,
  2,
  10,
  2 ** 53 + 2,
  Number.MAX_VALUE,
  new Timestamp(-62135596800, 0),
  new Timestamp(-1, 999_999_999),
  new Timestamp(0, 0),
  new Timestamp(0, 1),
  new Timestamp(1_700_000_000, 5),
  new Timestamp(253402300799, 999_999_999),
  '',
  '\u0000',
  '\u0000\u0000',
  '\u0001',
  '\u0002',
  'a',
  'a\u0000',
  'ab',
  '\uffff',
  '\u{1F600}',
  new Uint8Array([]),
  new Uint8Array([0]),
  new Uint8Array([0, 255]),
  new Uint8Array([1]),
  new Uint8Array([255]),
];

/**
 * UTF-8 bytes and JavaScript's own string order differ: U+FFFF is EF BF BF and U+1F600 starts with
 * F0, so the emoji comes last here, while its first UTF-16 unit D83D would sort before FFFF.
 */
const bytewise = (a: string, b: string): number => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));

describe('stored form', () => {
  it('keeps the query order of scalars in the byte order of their stored texts', () => {
    for (let i = 0; i < ordered.length; i++) {
      for (let j = 0; j < ordered.length; j++) {
        const expected = Math.sign(compareValues(ordered[i], ordered[j]));
        // The indexes stand on both sides so that a failure names the pair; only the signs count,
        // since a comparator may return any size of number.
        expect([i, j, Math.sign(bytewise(scalarKey(ordered[i]!)!, scalarKey(ordered[j]!)!))]).toEqual([i, j, expected]);
      }
    }
  });

  // Stored texts are in every file and index already written: their form never moves.
  it.each([
    [new Timestamp(-62135596800, 0), '309999937864403200000000000'],
    [new Timestamp(-1, 999_999_999), '309999999999999999999999999'],
    [new Timestamp(0, 0), '310000000000000000000000000'],
    [new Timestamp(1_700_000_000, 5), '310000001700000000000000005'],
    [new Timestamp(253402300799, 999_999_999), '310000253402300799999999999'],
  ])('stores %s as %s', (value, text) => {
    // After the leading 3 come the seconds plus 10^16 in 17 digits, then the nanoseconds in 9.
    // Second -1 becomes 09999999999999999 and second 0 becomes 10000000000000000, so negative
    // times sort first without a minus sign.
    expect(scalarKey(value)).toBe(text);
  });

  it('round-trips every kind, nested too', () => {
    const value: DocumentValue = { list: [...ordered, [1, ['deep']], { $weird: 'key', '': 0 }], map: { t: new Timestamp(5, 6) } };
    expect(fromStored(toStored(value))).toEqual(value);
    // toBe tells -0 from 0, so this holds that the sign of a negative zero is dropped.
    expect(fromStored(toStored(-0))).toBe(0);
  });

  it('never stores U+0000, which PostgreSQL cannot hold', () => {
    expect(JSON.stringify(toStored(['a\u0000b', '\u0001']))).not.toContain('\\u0000');
  });
});
