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

  // The limit is on the JSON as it travels, in UTF-8: escapes and multi-byte letters count in full.
  const MiB = 1024 * 1024;
  it.each([
    { name: 'control characters, 6 bytes each as escapes', text: '\u0001'.repeat(MiB / 6 + 1), fits: false },
    { name: 'control characters just under the limit', text: '\u0001'.repeat(MiB / 6 - 10), fits: true },
    { name: 'two-byte letters over the limit', text: 'é'.repeat(MiB / 2), fits: false },
    { name: 'two-byte letters under it, though a third of the text would pass a 3-byte guess', text: 'é'.repeat(MiB / 2 - 20), fits: true },
    { name: 'quotes, escaped to two bytes', text: '"'.repeat(MiB / 2), fits: false },
    { name: 'emoji, four bytes per pair', text: '🦊'.repeat(MiB / 4 - 10), fits: true },
    { name: 'emoji over the limit', text: '🦊'.repeat(MiB / 4), fits: false },
  ])('measures $name (fits: $fits)', ({ text, fits }) => {
    const write = () => encodeWriteData({ t: text }, 'set');
    if (fits) expect(write().t).toBe(text);
    else expect(write).toThrow(expect.objectContaining({ code: 'invalid-argument', message: 'A document may hold at most 1048576 bytes.' }));
  });

  it('measures data spread over many fields and nested lists', () => {
    const fields = Object.fromEntries(Array.from({ length: 2048 }, (_, i) => [`f${i}`, ['x'.repeat(250), { n: i }]]));
    expect(() => encodeWriteData(fields, 'set')).not.toThrow();
    // About 570 kB above, and 500 kB more here.
    fields.big = ['é'.repeat(250_000)];
    expect(() => encodeWriteData(fields, 'set')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
