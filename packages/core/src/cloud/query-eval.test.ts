import { describe, expect, it } from 'vitest';
import { Timestamp } from '../time/timestamp.ts';
import { decodeQuery, evaluateQuery, matchesFilter, type DecodedQuery, type QueryFilter } from './query-eval.ts';
import { compareTexts, compareValues, type DocumentData } from './values.ts';

const ts = (s: number, n = 0): Timestamp => new Timestamp(s, n);

describe('matchesFilter', () => {
  const doc: DocumentData = { n: 5, s: 'abc', t: ts(100, 5), b: false, z: null, list: ['x', 2, ts(1)], map: { a: 1 } };
  const cases: [QueryFilter, boolean][] = [
    [{ field: 'n', op: '==', value: 5 }, true],
    [{ field: 'n', op: '==', value: '5' }, false],
    [{ field: 's', op: '==', value: 'abc' }, true],
    [{ field: 'b', op: '==', value: false }, true],
    [{ field: 'b', op: '==', value: 0 }, false],
    [{ field: 'z', op: '==', value: null }, true],
    [{ field: 'missing', op: '==', value: null }, false],
    [{ field: 'map', op: '==', value: { a: 1 } }, true],
    [{ field: 'list', op: 'array-contains', value: 'x' }, true],
    [{ field: 'list', op: 'array-contains', value: ts(1) }, true],
    [{ field: 'list', op: 'array-contains', value: '2' }, false],
    [{ field: 's', op: 'array-contains', value: 'a' }, false],
    [{ field: 'n', op: '>', value: 4 }, true],
    [{ field: 'n', op: '>', value: 5 }, false],
    [{ field: 'n', op: '>=', value: 5 }, true],
    [{ field: 'n', op: '<', value: 5.5 }, true],
    [{ field: 'n', op: '<=', value: 4 }, false],
    // Ranges stay within a kind: a number is neither below nor above a text.
    [{ field: 'n', op: '<', value: 'zzz' }, false],
    [{ field: 's', op: '>', value: 1 }, false],
    [{ field: 't', op: '>', value: ts(100, 4) }, true],
    [{ field: 't', op: '<', value: ts(100, 5) }, false],
    [{ field: 't', op: '<', value: 1e12 }, false],
    [{ field: 'missing', op: '<', value: 10 }, false],
  ];
  it.each(cases)('%o → %s', (filter, expected) => {
    expect(matchesFilter(filter, doc)).toBe(expected);
  });
});

describe('evaluateQuery', () => {
  const docs: { path: string; data: DocumentData }[] = [
    { path: 'c/d', data: { chatId: 'a', at: ts(3) } },
    { path: 'c/a', data: { chatId: 'a', at: ts(1) } },
    { path: 'c/b', data: { chatId: 'a', at: ts(3) } },
    { path: 'c/e', data: { chatId: 'b', at: ts(2) } },
    { path: 'c/f', data: { chatId: 'a' } },
    { path: 'c/g', data: { chatId: 'a', at: ['not', 'scalar'] } },
    { path: 'c/h', data: { chatId: 'a', at: 7 } },
  ];
  const paths = (query: Omit<DecodedQuery, 'collection'>): string[] => evaluateQuery({ collection: 'c', ...query }, docs).map((d) => d.path);

  it('orders by path ascending without an order', () => {
    expect(paths({ where: [{ field: 'chatId', op: '==', value: 'a' }] })).toEqual(['c/a', 'c/b', 'c/d', 'c/f', 'c/g', 'c/h']);
  });

  it('orders by the field, kinds first, ties by path in the same direction, and leaves out absent and non-scalar values', () => {
    expect(paths({ where: [], orderBy: { field: 'at', direction: 'asc' } })).toEqual(['c/h', 'c/a', 'c/e', 'c/b', 'c/d']);
    expect(paths({ where: [], orderBy: { field: 'at', direction: 'desc' } })).toEqual(['c/d', 'c/b', 'c/e', 'c/a', 'c/h']);
  });

  it('limits after ordering', () => {
    expect(paths({ where: [{ field: 'chatId', op: '==', value: 'a' }], orderBy: { field: 'at', direction: 'desc' }, limit: 2 })).toEqual(['c/d', 'c/b']);
  });
});

describe('text order', () => {
  it('is code point order, so characters above U+FFFF sort after U+FFFF', () => {
    const texts = ['\u{1F600}', '\uFFFF', 'a', '\uE000', 'ab', ''];
    const byCodePoint = [...texts].sort((a, b) => {
      const x = [...a].map((c) => c.codePointAt(0)!);
      const y = [...b].map((c) => c.codePointAt(0)!);
      for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
      return x.length - y.length;
    });
    expect([...texts].sort(compareTexts)).toEqual(byCodePoint);
    expect(compareValues('\u{1F600}', '\uFFFF')).toBe(1);
  });
});

describe('decodeQuery', () => {
  const bad: [string, unknown][] = [
    ['not a map', 'messages'],
    ['document path', { collection: 'messages/x', where: [] }],
    ['empty segment', { collection: 'feeds//comments', where: [] }],
    ['unknown operator', { collection: 'm', where: [{ field: 'a', op: '!=', value: 1 }] }],
    ['empty field', { collection: 'm', where: [{ field: '', op: '==', value: 1 }] }],
    ['missing value', { collection: 'm', where: [{ field: 'a', op: '==' }] }],
    ['bad direction', { collection: 'm', where: [], orderBy: { field: 'a', direction: 'up' } }],
    ['zero limit', { collection: 'm', where: [], limit: 0 }],
    ['fractional limit', { collection: 'm', where: [], limit: 1.5 }],
    ['bad value tag', { collection: 'm', where: [{ field: 'a', op: '==', value: { $nope: 1 } }] }],
  ];
  it.each(bad)('refuses %s with invalid-argument', (_name, wire) => {
    expect(() => decodeQuery(wire)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('decodes tagged filter values', () => {
    const query = decodeQuery({ collection: 'feeds', where: [{ field: 'createdAt', op: '<', value: { $ts: [5, 6] } }], limit: 10 });
    expect(query.where[0]!.value).toEqual(ts(5, 6));
    expect(query.limit).toBe(10);
  });
});
