import { describe, expect, it } from 'vitest';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { AdapterRegistry } from './adapter-registry.ts';
import { BoxReader } from './box-reader.ts';
import { BoxWriter } from './box-writer.ts';
import { crc32 } from './crc32.ts';
import { f64, text, u32, utf8 } from './frame-bytes.fixture.ts';
import { MessageModelAdapter } from './message-model-adapter.ts';
import type { TypeAdapter } from './type-adapter.ts';
import { MessageModel } from '../models/message-model.ts';
import { DateTime } from '../time/date-time.ts';

function encode(value: unknown): number[] {
  const writer = new BoxWriter(registry());
  writer.writeValue(value);
  return [...writer.toBytes()];
}

function decode(bytes: ArrayLike<number>): unknown {
  const reader = new BoxReader(registry(), Uint8Array.from(bytes));
  const value = reader.readValue();
  expect(reader.remaining).toBe(0);
  return value;
}

function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  r.register(new MessageModelAdapter());
  return r;
}

describe('typed value encoding', () => {
  const utc = DateTime.fromMilliseconds(1_700_000_000_123, true);
  it.each<[string, unknown, number[]]>([
    ['null', null, [0]],
    ['integer', 42, [1, ...f64(42)]],
    ['negative integer', -7, [1, ...f64(-7)]],
    ['real', 1.5, [2, ...f64(1.5)]],
    ['NaN as a real', NaN, [2, ...f64(NaN)]],
    ['true', true, [3, 1]],
    ['false', false, [3, 0]],
    ['text', 'héllo', [4, ...text('héllo')]],
    ['bytes', Uint8Array.of(1, 2, 255), [5, ...u32(3), 1, 2, 255]],
    ['list of integers', [1, 2], [6, ...u32(2), ...f64(1), ...f64(2)]],
    ['list of reals (integers among them)', [1.5, 2], [7, ...u32(2), ...f64(1.5), ...f64(2)]],
    ['list of bools', [true, false], [8, ...u32(2), 1, 0]],
    ['list of texts', ['a', 'bc'], [9, ...u32(2), ...text('a'), ...text('bc')]],
    ['list with a null', ['a', null], [10, ...u32(2), 4, ...text('a'), 0]],
    ['list of maps', [{ a: 1 }], [10, ...u32(1), 11, ...u32(1), 4, ...text('a'), 1, ...f64(1)]],
    ['empty list', [], [10, ...u32(0)]],
    ['map (undefined properties left out)', { b: true, a: 'x', gone: undefined }, [11, ...u32(2), 4, ...text('b'), 3, 1, 4, ...text('a'), 4, ...text('x')]],
    ['Map with integer keys', new Map([[1, 'one']]), [11, ...u32(1), 1, ...f64(1), 4, ...text('one')]],
    ['big integer', -(2n ** 70n), [17, 23, ...utf8('-1180591620717411303424')]],
    ['UTC date-time (microseconds dropped)', utc.addMicroseconds(456), [18, ...f64(1_700_000_000_123), 1]],
    ['local date-time', utc.toLocal(), [18, ...f64(1_700_000_000_123), 0]],
  ])('%s', (_name, value, bytes) => {
    expect(encode(value)).toEqual(bytes);
  });

  it.each<[string, unknown, unknown]>([
    ['a real of 2.0 comes back as the integer 2', 2.0, 2],
    ['2^53 + 1 does not survive as a number', 2 ** 53 + 1, 9007199254740992],
    ['2^53 + 1 survives as a big integer', 2n ** 53n + 1n, 9007199254740993n],
    ['a Map with only text keys comes back as a plain map', new Map([['a', 1]]), { a: 1 }],
    ['a Map with mixed keys stays a Map', new Map<unknown, unknown>([['a', 1], [2, 'b']]), new Map<unknown, unknown>([['a', 1], [2, 'b']])],
    ['a date-time keeps milliseconds and its zone', DateTime.fromMicroseconds(-1_500, true), DateTime.fromMilliseconds(-2, true)],
    ['nested values', { list: [[1, 2], ['x'], [{ deep: null }]], bytes: Uint8Array.of(9) }, { list: [[1, 2], ['x'], [{ deep: null }]], bytes: Uint8Array.of(9) }],
    ['Infinity', -Infinity, -Infinity],
  ])('%s', (_name, value, expected) => {
    expect(decode(encode(value))).toEqual(expected);
  });

  it('keeps a map key named __proto__ as an ordinary entry', () => {
    const value = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as object;
    const back = decode(encode(value)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads an integer as the integer part of its double, and a date-time without zone as local', () => {
    expect(decode([1, ...f64(2.75)])).toBe(2);
    expect(decode([1, ...f64(-2.75)])).toBe(-2);
    expect(decode([6, ...u32(2), ...f64(1.9), ...f64(-1.9)])).toEqual([1, -1]);
    expect(decode([3, 7])).toBe(true);
    expect(decode([16, ...f64(86_400_000)])).toEqual(DateTime.fromMilliseconds(86_400_000));
  });

  it.each<[string, unknown, RegExp]>([
    ['undefined', undefined, /undefined cannot be stored/],
    ['a function', () => 1, /function cannot be stored/],
    ['a class instance without adapter', new (class Thing {})(), /Thing cannot be stored: no adapter/],
    ['a list with undefined', [1, undefined], /list element 1 that is undefined/],
    ['a Float64Array', new Float64Array(1), /Float64Array cannot be stored/],
    ['a big integer of 301 digits', 10n ** 300n, /301 characters/],
  ])('refuses %s', (_name, value, message) => {
    expect(() => encode(value)).toThrow(message);
  });

  it('refuses a cycle with a clear error instead of overflowing the stack', () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    expect(() => encode(a)).toThrow(/nested deeper than/);
  });

  it.each<[string, number[], RegExp]>([
    ['an unknown type byte', [12], /Unknown value type byte 12/],
    ['a record type without adapter', [33], /type id 1 has no registered adapter/],
    ['a text longer than its bytes', [4, ...u32(10), 65], /runs past the end/],
    ['a list count beyond the bytes', [6, ...u32(1_000_000_000)], /list of 1000000000 elements runs past/],
    ['a big integer that is not decimal', [17, 2, ...utf8('1x')], /not a decimal number/],
  ])('fails to read %s', (_name, bytes, message) => {
    expect(() => decode(bytes)).toThrow(message);
  });
});

describe('stepping over a stored value without decoding it', () => {
  // Values of every type, and damaged copies of them: stepping over must refuse exactly what
  // reading refuses and stop at the same place, or a box that opened lazily could fail on a read.
  const message = new MessageModel('m1', 'chat-7', 'alice', 'cGF5bG9hZA==', 'bm9uY2U=', 'bWFj', DateTime.fromMilliseconds(1_700_000_000_000));
  const samples: unknown[] = [
    null, 42, 1.5, true, 'héllo', Uint8Array.of(1, 2, 3), [1, 2, 3], [0.5, 2.5], [true, false], ['a', 'bc'],
    [1, 'two', null, { three: 3 }], { a: 1, b: [true], c: { d: 'e' } }, new Map<unknown, unknown>([[1, 'one']]),
    DateTime.fromMilliseconds(1_700_000_000_123, true), 2n ** 70n, message, [message, message],
  ];
  const outcome = (bytes: Uint8Array, how: 'read' | 'skip'): string => {
    const reader = new BoxReader(registry(), bytes);
    try {
      if (how === 'read') reader.readValue();
      else if (!reader.skipValue()) return 'cannot skip';
      return `ok at ${reader.position}`;
    } catch (error) {
      return `refused: ${(error as Error).name}`;
    }
  };

  it('agrees with reading on every value and on every copy with one byte changed or the end cut off', () => {
    for (const sample of samples) {
      const bytes = Uint8Array.from(encode(sample));
      expect(outcome(bytes, 'skip')).toBe(`ok at ${bytes.length}`);
      for (let i = 0; i < bytes.length; i++) {
        for (const replacement of [0x00, 0xff, bytes[i]! ^ 0x01, 0x05, 0x20, 0x21]) {
          const damaged = bytes.slice();
          damaged[i] = replacement;
          expect(outcome(damaged, 'skip'), `${String(sample)} with byte ${i} = ${replacement}`).toBe(outcome(damaged, 'read'));
        }
        const cut = bytes.subarray(0, i);
        expect(outcome(cut, 'skip'), `${String(sample)} cut to ${i} bytes`).toBe(outcome(cut, 'read'));
      }
    }
  });

  it('gives up on a record whose adapter cannot step over it, so the box decodes it as it opens', () => {
    const r = new AdapterRegistry();
    const plain: TypeAdapter<string> = { typeId: 3, matches: (v): v is string => typeof v === 'string', write: (w, v) => w.writeString(v), read: (rd) => rd.readString() };
    r.register(plain as TypeAdapter<unknown>);
    const reader = new BoxReader(r, Uint8Array.of(35, ...text('x')));
    expect(reader.skipValue()).toBe(false);
  });
});

describe('crc32', () => {
  it.each([[''], ['a'], ['123456789'], ['the quick brown fox jumps over the lazy dog, twice: the quick brown fox']])('matches zlib for %j', (s) => {
    const bytes = new TextEncoder().encode(s);
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });

  it.each([7, 8, 15, 16, 17, 31, 32, 33, 259])('matches zlib for %i bytes of every value, at any start', (length) => {
    const bytes = Uint8Array.from({ length: length + 3 }, (_, i) => (i * 167 + 13) & 0xff);
    for (const start of [0, 1, 3]) expect(crc32(bytes, start, start + length)).toBe(zlibCrc32(bytes.subarray(start, start + length)));
  });

  it('checks a range within a larger buffer', () => {
    const bytes = new TextEncoder().encode('xx123456789yy');
    expect(crc32(bytes, 2, 11)).toBe(0xcbf43926);
  });
});
