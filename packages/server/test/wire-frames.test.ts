/*
 * Checks that the text from encodeServerFrame parses to the same value as a plain JSON.stringify
 * of the frame, and that the JSON and byte count of a single document agree with a plain encoding
 * too. Documents go through sharedWireDocument, which hands back the same wire object for the same
 * stored object; wireJson and wireBytes then work on that wire object. Where checkDocument takes
 * part, it runs first and on the very data object that is later shared.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type ServerFrame, type WireDocument } from '@velto/core';
import { checkDocument } from '../src/documents/writes.ts';
import { encodeServerFrame, sharedWireDocument, wireBytes, wireJson } from '../src/live/wire-frames.ts';

/**
 * The values are ones that splicing could break: a quote and a backslash that need escaping,
 * multi-byte text, U+2028, a Timestamp, and null inside an array.
 */
const message: WireDocument = sharedWireDocument({
  path: 'messages/m1',
  version: 7,
  data: { chatId: 'c"1\\', text: 'naïve — “quoted” \u2028 line', n: 1.5, at: Timestamp.fromMicroseconds(1_700_000_000_123_456), tags: ['a', null], nested: { deep: [true, false] } },
});
/**
 * Empty data and a non-ASCII path cover the smallest document, which also sits last or alone in
 * the lists below.
 */
const other: WireDocument = { path: 'chats/c\u00e91', version: 2, data: {} };

describe('server frames spliced from each document\'s own JSON', () => {
  const frames: Array<[string, ServerFrame]> = [
    ['a snapshot of changes', { t: 'snapshot', targetId: 3, reset: false, upserts: [message, other], removed: ['messages/gone', 'messages/"odd"'] }],
    ['a reset snapshot, not the last part', { t: 'snapshot', targetId: 0, reset: true, upserts: [other], removed: [], more: true }],
    ['a snapshot with nothing added', { t: 'snapshot', targetId: 9, reset: false, upserts: [], removed: ['messages/m1'] }],
    ['a query result part', { t: 'res', id: 12, ok: true, result: { documents: [message, other] }, more: true }],
    ['an empty query result', { t: 'res', id: 1, ok: true, result: { documents: [] } }],
    ['a result that only looks like documents', { t: 'res', id: 2, ok: true, result: { documents: [1, 'two'] } }],
    ['a result with more than documents', { t: 'res', id: 3, ok: true, result: { documents: [message], cursor: 'x' } }],
    ['a refusal', { t: 'res', id: 4, ok: false, error: { code: 'permission-denied', message: 'No.' } }],
    ['a live target error', { t: 'target-error', targetId: 5, error: { code: 'unavailable', message: 'Later.' } }],
  ];

  // Both sides are parsed, so key order and spacing are free to differ. The expected side also
  // goes through JSON because a Timestamp does not come back from it as a Timestamp.
  it.each(frames)('%s reads back as the frame itself', (_name, frame) => {
    expect(JSON.parse(encodeServerFrame(frame))).toEqual(JSON.parse(JSON.stringify(frame)));
  });

  it('measures a document in UTF-8 bytes, as the frame limit counts them', () => {
    expect(wireBytes(message)).toBe(Buffer.byteLength(JSON.stringify(message), 'utf8'));
    // Guards the test itself: ï takes two bytes and each curly quote three, so a count of
    // characters would come out smaller and fail.
    expect(wireBytes(message)).toBeGreaterThan(JSON.stringify(message).length);
  });

  it('gives every reader of one stored version the same wire document, and a new version a new one', () => {
    const stored = { path: 'messages/m2', version: 1, data: { text: 'hi' } };
    // toBe compares identity, so an equal copy made for the second reader would fail here.
    expect(sharedWireDocument(stored)).toBe(sharedWireDocument(stored));
    const next = { ...stored, version: 2, data: { text: 'hello' } };
    expect(sharedWireDocument(next)).not.toBe(sharedWireDocument(stored));
    expect(sharedWireDocument(next).data).toEqual(sharedWireDocument({ ...next }).data);
  });

  it("sends a written document with the JSON its size check made, exactly as it would make it afresh", () => {
    const data = { text: 'naïve — “quoted” \u2028 line', at: Timestamp.fromMicroseconds(1_700_000_000_000_001), list: [1, { m: null }] };
    // Has to come before sharedWireDocument and take this same data object, or the test would not
    // reach the JSON made during the check.
    checkDocument('messages/w"1', data);
    const written = sharedWireDocument({ path: 'messages/w"1', version: 41, data });
    // The spread makes a new data object with equal content and the same key order, one that
    // checkDocument has not seen.
    const fresh = sharedWireDocument({ path: 'messages/w"1', version: 41, data: { ...data, list: [1, { m: null }] } });
    expect(written).not.toBe(fresh);
    // Compares the exact text, so key order and escaping count here, unlike in the parsed
    // comparisons.
    expect(wireJson(written)).toBe(JSON.stringify(fresh));
    expect(wireBytes(written)).toBe(Buffer.byteLength(JSON.stringify(fresh), 'utf8'));
    const frame: ServerFrame = { t: 'snapshot', targetId: 1, reset: false, upserts: [written], removed: [] };
    expect(JSON.parse(encodeServerFrame(frame))).toEqual(JSON.parse(JSON.stringify(frame)));
  });

  it('keeps what it made out of sight of the document\'s readers, and out of copies', () => {
    const data = { text: 'hi', list: [1] };
    checkDocument('messages/k1', data);
    const stored = { path: 'messages/k1', version: 3, data };
    const wire = sharedWireDocument(stored);
    wireJson(wire);
    for (const looked of [data, stored, wire]) {
      const plain = JSON.parse(JSON.stringify(looked)) as object;
      expect(Object.keys(looked)).toEqual(Object.keys(plain));
      expect(structuredClone(looked)).toEqual(plain);
      expect({ ...looked }).toEqual(plain);
    }
    // A copy changed afterwards is encoded from what it holds, not from the original's memo.
    const edited = { ...data, text: 'changed' };
    checkDocument('messages/k1', edited);
    expect(JSON.parse(wireJson(sharedWireDocument({ ...stored, data: edited }))).data.text).toBe('changed');
  });

  it('encodes frozen documents too', () => {
    // Modules run in strict mode, where adding a property to a frozen object throws, so encoding
    // must cope without writing to the document.
    const data = Object.freeze({ text: 'still' });
    checkDocument('messages/f1', data);
    const stored = Object.freeze({ path: 'messages/f1', version: 1, data });
    const wire = Object.freeze(sharedWireDocument(stored));
    expect(sharedWireDocument(stored)).toBe(wire);
    expect(wireJson(wire)).toBe(JSON.stringify({ path: 'messages/f1', version: 1, data: { text: 'still' } }));
  });
});
