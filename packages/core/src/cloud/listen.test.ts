/**
 * A live query's view against a model of the server: random writes to a small collection, the
 * result worked out by the same evaluator the server uses, and each change sent as the server
 * sends it (what entered or changed, the paths that left; now and then a reset with the whole
 * result). After every frame the listener's documents must be the result in its order, and its
 * changes, replayed on the previous documents, must lead from one to the other.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../time/timestamp.ts';
import { onSnapshot } from './listen.ts';
import { listWork } from './persistent-list.ts';
import type { WireDocument } from './protocol.ts';
import { decodeQuery, evaluateQuery } from './query-eval.ts';
import { limit, orderBy, query, where } from './query.ts';
import { collection } from './references.ts';
import { scriptedClient } from './scripted-socket.fixture.ts';
import type { QuerySnapshot } from './snapshots.ts';
import { encodeDocument, type DocumentData, type DocumentValue } from './values.ts';

/** A small deterministic generator, so that a failing sequence can be run again. */
function generator(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 2 ** 32) * n);
  };
}

/** Values of the order field: few, so that ties are common (equal seconds, equal keys across documents). */
function orderValue(pick: (n: number) => number, kinds: 'timestamps' | 'mixed'): DocumentValue | undefined {
  if (kinds === 'timestamps') return new Timestamp(1_800_000_000 + pick(3), pick(2) * 500_000_000);
  switch (pick(7)) {
    case 0: return pick(3);
    case 1: return new Timestamp(pick(2), pick(2));
    case 2: return ['a', 'b', '\u{1F600}', '\uFFFF'][pick(4)]!;
    case 3: return null;
    case 4: return pick(2) === 0;
    case 5: return undefined;
    default: return pick(2) + 0.5;
  }
}

interface Case {
  name: string;
  direction: 'asc' | 'desc' | null;
  limit: number | null;
  kinds: 'timestamps' | 'mixed';
  /** Most writes between two frames (3 unless told), and how many paths they pick from (9 unless told). */
  writes?: number;
  paths?: number;
}

const cases: Case[] = [
  { name: 'newest first, a window of 5', direction: 'desc', limit: 5, kinds: 'timestamps' },
  { name: 'oldest first, no limit', direction: 'asc', limit: null, kinds: 'timestamps' },
  { name: 'values of every kind, newest first, a window of 4', direction: 'desc', limit: 4, kinds: 'mixed' },
  { name: 'values of every kind, ascending, no limit', direction: 'asc', limit: null, kinds: 'mixed' },
  { name: 'no order (by id), a window of 3', direction: null, limit: 3, kinds: 'mixed' },
  // As a chat's window sees it: mostly one new message, and the one it pushes out.
  { name: 'one write at a time, newest first, a window of 5', direction: 'desc', limit: 5, kinds: 'timestamps', writes: 1, paths: 60 },
  { name: 'one write at a time, no order, a window of 4', direction: null, limit: 4, kinds: 'timestamps', writes: 1, paths: 60 },
];

describe('a live query\'s view follows the server\'s result', () => {
  it.each(cases)('$name', ({ direction, limit: limitCount, kinds, writes = 3, paths = 9 }) => {
    for (let seed = 1; seed <= 4; seed++) {
      const pick = generator(seed * 7919 + (limitCount ?? 0));
      const { db, last } = scriptedClient();
      const messages = collection(db, 'messages');
      const constraints = [...(direction ? [orderBy('at', direction)] : []), ...(limitCount ? [limit(limitCount)] : [])];
      const q = query(messages, ...constraints);
      const evaluated = decodeQuery(q.toWire());
      const seen: QuerySnapshot[] = [];
      onSnapshot(q, (s) => seen.push(s));
      last().accept();
      const targetId = (last().requests().find((r) => r.op.kind === 'listen')!.op as { targetId: number }).targetId;

      const stored = new Map<string, { version: number; data: DocumentData }>();
      let version = 0;
      let shown: string[] = [];
      /** Each document of the result as the client was last sent it. */
      const sentVersions = new Map<string, number>();
      const wire = (path: string): WireDocument => ({ path, version: stored.get(path)!.version, data: encodeDocument(stored.get(path)!.data) });

      for (let step = 0; step < 120; step++) {
        // One to three writes, then the frame that tells the client what they did to the result.
        for (let w = 1 + pick(writes); w > 0; w--) {
          const path = `messages/m${pick(paths)}`;
          if (stored.has(path) && pick(4) === 0) {
            stored.delete(path);
            continue;
          }
          const value = orderValue(pick, kinds);
          stored.set(path, { version: ++version, data: { ...(value === undefined ? {} : { at: value }), text: `v${version}` } });
        }
        const result = evaluateQuery(evaluated, [...stored].map(([path, d]) => ({ path, data: d.data }))).map((d) => d.path);
        const reset = step === 0 || pick(10) === 0;
        const upserts = (reset ? result : result.filter((p) => sentVersions.get(p) !== stored.get(p)!.version)).map(wire);
        const removed = reset ? [] : shown.filter((p) => !result.includes(p));
        // The client must not lean on the order of upserts.
        if (pick(2) === 0) upserts.reverse();
        const before = seen.length;
        const previous = seen.at(-1);
        last().push({ t: 'snapshot', targetId, reset, upserts, removed });

        const changed = result.join() !== shown.join() || result.some((p) => sentVersions.get(p) !== stored.get(p)!.version);
        if (!changed && step > 0) {
          expect(seen.length, `step ${step}: a frame that changed nothing gives no snapshot`).toBe(before);
          continue;
        }
        expect(seen.length).toBe(before + 1);
        const snapshot = seen.at(-1)!;
        expect(snapshot.docs.map((d) => d.ref.path), `step ${step}`).toEqual(result);
        for (const d of snapshot.docs) expect(d.data()).toEqual(stored.get(d.ref.path)!.data);
        // The changes, applied one after the other to the previous documents, give these.
        const list = (previous?.docs ?? []).map((d) => d.id);
        for (const change of snapshot.docChanges()) {
          if (change.type !== 'added') {
            expect(list[change.oldIndex], `step ${step}: ${change.type} ${change.doc.id} from ${change.oldIndex}`).toBe(change.doc.id);
            list.splice(change.oldIndex, 1);
          }
          if (change.type === 'removed') {
            // As the listener last saw it.
            const last = previous!.docs.find((d) => d.id === change.doc.id)!;
            expect(change.doc.version).toBe(last.version);
            expect(change.doc.data()).toEqual(last.data());
          } else {
            list.splice(change.newIndex, 0, change.doc.id);
          }
        }
        expect(list, `step ${step}: the changes lead to the new documents`).toEqual(snapshot.docs.map((d) => d.id));
        shown = result;
        sentVersions.clear();
        for (const p of result) sentVersions.set(p, stored.get(p)!.version);
      }
      db.close();
    }
  });

  it('keeps each earlier snapshot as it was, whatever the listener does to its lists', () => {
    const { db, last } = scriptedClient();
    const seen: QuerySnapshot[] = [];
    onSnapshot(query(collection(db, 'messages'), orderBy('at', 'asc')), (s) => seen.push(s));
    last().accept();
    const targetId = (last().requests().find((r) => r.op.kind === 'listen')!.op as { targetId: number }).targetId;
    const message = (id: string, at: number, version: number): WireDocument => ({ path: `messages/${id}`, version, data: { at } });
    last().push({ t: 'snapshot', targetId, reset: true, upserts: [message('a', 1, 1), message('c', 3, 2)], removed: [] });
    seen[0]!.docs.reverse();
    seen[0]!.docChanges().pop();
    last().push({ t: 'snapshot', targetId, reset: false, upserts: [message('b', 2, 3)], removed: [] });
    last().push({ t: 'snapshot', targetId, reset: false, upserts: [], removed: ['messages/a'] });

    expect(seen.map((s) => s.docs.map((d) => d.id))).toEqual([['c', 'a'], ['a', 'b', 'c'], ['b', 'c']]);
    expect(seen[0]!.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.newIndex}`)).toEqual(['added a 0', 'added c 1']);
    expect(seen[2]!.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}`)).toEqual(['removed a 0']);
    db.close();
  });
});

describe('a change to a live query costs what it touches, whatever the size of the view', () => {
  /**
   * The app's own synchronisation listens to every message of a conversation, reading only the
   * changes. Slots of the view written per new message (one added, one removed, as the server
   * tells them) once the view holds `size` messages; with `readDocs` the listener also reads
   * the whole result each time, which is its to pay.
   */
  function slotsPerMessage(size: number, readDocs: boolean): number {
    const { db, last } = scriptedClient();
    const q = query(collection(db, 'messages'), where('chatId', '==', 'c'));
    let changes = 0;
    let listed = 0;
    onSnapshot(q, (s) => {
      changes += s.docChanges().length;
      if (readDocs) listed += s.docs.length;
    });
    last().accept();
    const targetId = (last().requests().find((r) => r.op.kind === 'listen')!.op as { targetId: number }).targetId;
    // Ids that sort as they were made, as message ids do.
    const message = (n: number): WireDocument => ({ path: `messages/m${String(n).padStart(6, '0')}`, version: n + 1, data: { chatId: 'c' } });
    last().push({ t: 'snapshot', targetId, reset: true, upserts: Array.from({ length: size }, (_, n) => message(n)), removed: [] });
    const messages = 100;
    const before = listWork.slots;
    for (let n = size; n < size + messages; n++) {
      // A new message, and one deleted from the middle of the conversation.
      const gone = `messages/m${String(((n - size) * 37) % size).padStart(6, '0')}`;
      last().push({ t: 'snapshot', targetId, reset: false, upserts: [message(n)], removed: [] });
      last().push({ t: 'snapshot', targetId, reset: false, upserts: [], removed: [gone] });
    }
    const slots = (listWork.slots - before) / messages;
    expect(changes).toBe(size + 2 * messages);
    if (readDocs) expect(listed).toBe(size + 2 * messages * size + messages);
    db.close();
    return slots;
  }

  it('a listener that reads only the changes pays the same per message for 100 or 10,000 documents', () => {
    const costs = [100, 1_000, 10_000].map((size) => slotsPerMessage(size, false));
    // A copy of the view per snapshot would be 200, 2,000 and 20,000 slots per message; this is a
    // few nodes' worth at every size, growing only with the depth of the view's tree.
    for (const cost of costs) expect(cost).toBeLessThan(8 * 32);
    expect(costs[2]! / costs[0]!).toBeLessThan(4);
  });

  it('a listener that reads the documents pays for listing them', () => {
    expect(slotsPerMessage(10_000, true)).toBeGreaterThan(2 * 10_000);
  });
});
