import { describe, expect, it } from 'vitest';
import { decodeQuery } from '@velto/core';
import { ListenerIndex } from '../src/live/listener-index.ts';
import { LiveTarget, toWireDocument, type TargetHost } from '../src/live/live-target.ts';

const host: TargetHost = { send: () => {}, load: async () => ({ value: [], seq: 0 }), mayRead: async () => true, encode: async (document) => toWireDocument(document), failed: () => {} };

describe('listener index', () => {
  it('hands a change only to the targets its old or new document can concern', () => {
    const index = new ListenerIndex();
    const byChat = Array.from({ length: 1000 }, (_, i) =>
      new LiveTarget(i, { query: decodeQuery({ collection: 'messages', where: [{ field: 'chatId', op: '==', value: `c${i}` }] }) }, host));
    const member = new LiveTarget(2000, { query: decodeQuery({ collection: 'chats', where: [{ field: 'participantIds', op: 'array-contains', value: 'u1' }] }) }, host);
    const ordered = new LiveTarget(2001, { query: decodeQuery({ collection: 'messages', where: [], orderBy: { field: 'timestamp', direction: 'asc' } }) }, host);
    const doc = new LiveTarget(2002, { doc: 'messages/m1' }, host);
    for (const target of [...byChat, member, ordered, doc]) index.add(target);

    const moved = index.candidates({
      path: 'messages/m1',
      before: { path: 'messages/m1', version: 1, data: { chatId: 'c5' } },
      after: { path: 'messages/m1', version: 2, data: { chatId: 'c7' } },
    });
    expect([...moved].map((t) => t.id).sort((a, b) => a - b)).toEqual([5, 7, 2001, 2002]);

    const chat = index.candidates({ path: 'chats/k', before: null, after: { path: 'chats/k', version: 3, data: { participantIds: ['u0', 'u1'] } } });
    expect([...chat].map((t) => t.id)).toEqual([2000]);

    index.remove(byChat[5]!);
    index.remove(doc);
    const again = index.candidates({ path: 'messages/m1', before: null, after: { path: 'messages/m1', version: 4, data: { chatId: 'c5' } } });
    expect([...again].map((t) => t.id)).toEqual([2001]);
    expect(index.size).toBe(1001);
  });
});
