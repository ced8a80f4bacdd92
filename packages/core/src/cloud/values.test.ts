import { describe, expect, it } from 'vitest';
import { Timestamp } from '../time/timestamp.ts';
import { encodeWriteData, increment } from './field-value.ts';
import { compareTimestampParts, decodeDocument, decodeValue, encodeDocument, encodeValue, wireTimestampParts } from './values.ts';

describe('texts must be whole Unicode', () => {
  it.each([
    ['a high surrogate at the end', 'ab\uD83D'],
    ['a low surrogate at the start', '\uDE00ab'],
    ['a pair the wrong way round', 'a\uDE00\uD83Db'],
    ['two high surrogates', '\uD83D\uD83D\uDE00'],
  ])('refuses %s, as a value and as a key', (_name, text) => {
    expect(() => decodeValue(text)).toThrow('lone surrogate');
    expect(() => encodeValue(text)).toThrow('lone surrogate');
    expect(() => decodeDocument({ [text]: 1 })).toThrow('lone surrogate');
    expect(() => encodeValue({ [text]: 1 })).toThrow('lone surrogate');
    // A document's own field names, as written (plain, or with a transform) and as encoded.
    expect(() => encodeDocument({ ok: 1, [text]: 1 })).toThrow('lone surrogate');
    expect(() => encodeWriteData({ ok: 1, [text]: 1 }, 'set')).toThrow('lone surrogate');
    expect(() => encodeWriteData({ [text]: increment(1) }, 'update')).toThrow('lone surrogate');
  });

  it.each([['a pair', 'a\uD83D\uDE00b'], ['the last code point below the pairs', '\uD7FF\uE000'], ['nothing', '']])('accepts %s', (_name, text) => {
    expect(decodeValue(text)).toBe(text);
    expect(decodeDocument({ [text]: text })).toEqual({ [text]: text });
    expect(encodeDocument({ [text]: text })).toEqual({ [text]: text });
    expect(encodeWriteData({ [text]: text }, 'set')).toEqual({ [text]: text });
  });
});

describe('a timestamp read from the wire without decoding it', () => {
  // Whatever decodeValue takes for a timestamp, the parts reader takes the same; anything else it leaves.
  it.each([
    ['a timestamp', { $ts: [1_800_000_000, 5] }],
    ['the last nanosecond', { $ts: [0, 999_999_999] }],
    ['negative seconds', { $ts: [-5, 0] }],
    ['a whole second of nanoseconds', { $ts: [1, 1_000_000_000] }],
    ['negative nanoseconds', { $ts: [1, -1] }],
    ['fractional seconds', { $ts: [1.5, 0] }],
    ['unsafe seconds', { $ts: [2 ** 53, 0] }],
    ['text parts', { $ts: ['1', 0] }],
    ['three parts', { $ts: [1, 2, 3] }],
    ['another key beside it', { $ts: [1, 2], x: 1 }],
    ['a map, not a timestamp', { seconds: 1 }],
    ['a list', [1, 2]],
    ['a number', 3],
  ])('%s', (_name, wire) => {
    let decoded: unknown;
    try {
      decoded = decodeValue(wire);
    } catch {
      decoded = undefined;
    }
    const parts = wireTimestampParts(wire);
    if (decoded instanceof Timestamp) expect(parts).toEqual([decoded.seconds, decoded.nanoseconds]);
    else expect(parts).toBeNull();
  });

  it('orders as the timestamps do', () => {
    const pairs: [number, number][] = [[1, 0], [1, 1], [0, 999_999_999], [-1, 5], [1, 0]];
    for (const a of pairs) {
      for (const b of pairs) {
        expect(compareTimestampParts(a, b)).toBe(new Timestamp(a[0], a[1]).compareTo(new Timestamp(b[0], b[1])));
      }
    }
  });
});
