import { describe, expect, it } from 'vitest';
import { Timestamp } from '../time/timestamp.ts';
import { arrayRemove, arrayUnion, deleteField, encodeWriteData, increment, type WriteData } from './field-value.ts';
import type { WireMap } from './values.ts';

describe('write data encoding', () => {
  const cases: { name: string; data: WriteData; kind: 'set' | 'update'; wire: WireMap }[] = [
    { name: 'plain values', data: { text: 'hi', n: 3, ok: true, none: null }, kind: 'set', wire: { text: 'hi', n: 3, ok: true, none: null } },
    { name: 'increment', data: { commentCount: increment(1) }, kind: 'update', wire: { commentCount: { $op: 'increment', by: 1 } } },
    { name: 'a negative increment', data: { n: increment(-2.5) }, kind: 'set', wire: { n: { $op: 'increment', by: -2.5 } } },
    { name: 'arrayUnion', data: { likes: arrayUnion('u1', 'u2') }, kind: 'update', wire: { likes: { $op: 'arrayUnion', elements: ['u1', 'u2'] } } },
    {
      name: 'arrayRemove of tagged values',
      data: { at: arrayRemove(new Timestamp(5, 6), { $weird: 1 }) },
      kind: 'update',
      wire: { at: { $op: 'arrayRemove', elements: [{ $ts: [5, 6] }, { $map: { $weird: 1 } }] } },
    },
    { name: 'deleteField in an update', data: { gone: deleteField(), kept: 'x' }, kind: 'update', wire: { kept: 'x', gone: { $op: 'delete' } } },
    { name: 'undefined fields are left out', data: { a: 1, b: undefined as never }, kind: 'set', wire: { a: 1 } },
    {
      name: 'a map with "$" keys travels wrapped, so it cannot pass for a transform',
      data: { meta: { $op: 'increment', by: 1 } },
      kind: 'set',
      wire: { meta: { $map: { $op: 'increment', by: 1 } } },
    },
  ];

  it.each(cases)('$name', ({ data, kind, wire }) => {
    expect(encodeWriteData(data, kind)).toEqual(wire);
  });

  const refusals: { name: string; run: () => unknown }[] = [
    { name: 'deleteField in a set', run: () => encodeWriteData({ a: deleteField() }, 'set') },
    { name: 'a transform below the top level', run: () => encodeWriteData({ a: { b: increment(1) } as never }, 'update') },
    { name: 'an increment by a non-finite number', run: () => increment(Number.NaN) },
    { name: 'data that is not a plain object', run: () => encodeWriteData(new Map() as never, 'set') },
    { name: 'a document over 1 MiB', run: () => encodeWriteData({ text: 'x'.repeat(1024 * 1024) }, 'set') },
    { name: 'a value of an unknown type', run: () => encodeWriteData({ when: new Date() as never }, 'set') },
  ];

  it.each(refusals)('refuses $name with invalid-argument', ({ run }) => {
    expect(run).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('accepts a document just under the limit', () => {
    const wire = encodeWriteData({ text: 'x'.repeat(1024 * 1024 - 20) }, 'set');
    expect((wire.text as string).length).toBe(1024 * 1024 - 20);
  });
});
