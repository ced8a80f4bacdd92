/**
 * What one change costs a live target, whatever the size of its result: the documents the
 * target holds are counted as they are touched (every property read of a held document is one
 * unit of work), and the snapshot a change produces is measured in bytes.
 */
import { describe, expect, it } from 'vitest';
import { decodeQuery, type DecodedQuery, type ServerFrame } from '@velto/core';
import { LiveTarget, toWireDocument, type TargetHost } from '../src/live/live-target.ts';
import type { StoredDocument } from '../src/storage/engine.ts';

type Snapshot = Extract<ServerFrame, { t: 'snapshot' }>;

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A conversation of `size` messages, each read through a counter. */
function conversation(size: number, counter: { reads: number }): StoredDocument[] {
  return Array.from({ length: size }, (_, i) => {
    // Every field spelled at one length, so that any message of any conversation makes the same bytes.
    const n = String(i).padStart(6, '0');
    const data = { chatId: 'c', timestamp: 100_000_000 + i, text: `message ${n}` };
    const document: StoredDocument = { path: `messages/m${n}`, version: 100_000 + i, data };
    const counted = <T extends object>(target: T): T =>
      new Proxy(target, {
        get(object, key, receiver) {
          counter.reads++;
          return Reflect.get(object, key, receiver);
        },
      });
    return counted({ ...document, data: counted(data) });
  });
}

async function listening(query: DecodedQuery, size: number): Promise<{ target: LiveTarget; frames: Snapshot[]; counter: { reads: number } }> {
  const counter = { reads: 0 };
  const all = conversation(size, counter);
  const frames: Snapshot[] = [];
  const host: TargetHost = {
    send: (frame) => frames.push(frame),
    load: async () => ({ value: query.limit !== undefined ? all.slice(0, query.limit) : all, seq: size }),
    mayRead: async () => true,
    encode: async (document) => toWireDocument(document),
    failed: (_, error) => {
      throw error;
    },
  };
  const target = new LiveTarget(1, { query }, host);
  await target.start();
  target.activate();
  await settle();
  return { target, frames, counter };
}

/** Adds one message at the front of the order, then changes it, then deletes it: the work and bytes of each. */
async function costOfChanges(query: DecodedQuery, size: number): Promise<{ reads: number[]; bytes: number[] }> {
  const { target, frames, counter } = await listening(query, size);
  // Versions past any size tried, so that the frames of every size spell them alike.
  const added: StoredDocument = { path: 'messages/new', version: 1_000_001, data: { chatId: 'c', timestamp: 0, text: 'new' } };
  const changed: StoredDocument = { ...added, version: 1_000_002, data: { ...added.data, text: 'changed' } };
  const steps = [
    { before: null, after: added },
    { before: added, after: changed },
    { before: changed, after: null },
  ];
  const reads: number[] = [];
  const bytes: number[] = [];
  for (const [i, step] of steps.entries()) {
    counter.reads = 0;
    const sent = frames.length;
    target.apply(1_000_001 + i, { path: added.path, ...step });
    await settle();
    reads.push(counter.reads);
    expect(frames.length).toBe(sent + 1);
    bytes.push(Buffer.byteLength(JSON.stringify(frames[frames.length - 1])));
  }
  target.close();
  return { reads, bytes };
}

describe('the cost of a change to a live query', () => {
  const cases: { name: string; query: (size: number) => DecodedQuery }[] = [
    { name: 'every message of a conversation (no order, no limit)', query: () => decodeQuery({ collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'c' }] }) },
    {
      name: 'every message of a conversation in time order',
      query: () => decodeQuery({ collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'c' }], orderBy: { field: 'timestamp', direction: 'asc' } }),
    },
    {
      // Room for the whole conversation and one more: a member that leaves a full window while
      // more lie past it makes the window load again, which is the window's size in work.
      name: 'a window with room for the whole conversation',
      query: (size) => decodeQuery({ collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'c' }], orderBy: { field: 'timestamp', direction: 'asc' }, limit: size + 1 }),
    },
  ];

  it.each(cases)('$name: the same bytes for 100 and 9,999 documents, and work that does not follow the size', async ({ query }) => {
    const small = await costOfChanges(query(100), 100);
    const large = await costOfChanges(query(9_999), 9_999);
    expect(large.bytes).toEqual(small.bytes);
    // Finding a place in an ordered window takes a few steps more for a hundred times the
    // documents (a binary search); touching every document would take a hundred times more.
    for (let i = 0; i < small.reads.length; i++) expect(large.reads[i]!).toBeLessThanOrEqual(2 * small.reads[i]! + 20);
  });

  it('a query without a limit touches none of the documents it has sent', async () => {
    const query = decodeQuery({ collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'c' }], orderBy: { field: 'timestamp', direction: 'asc' } });
    const { reads } = await costOfChanges(query, 1_000);
    expect(reads).toEqual([0, 0, 0]);
  });
});
