import { describe, expect, it, vi } from 'vitest';
import { decodeQuery } from '@velto/core';
import { ListenerIndex } from '../src/live/listener-index.ts';
import { FlushQueue, LiveTarget, toWireDocument, type TargetHost } from '../src/live/live-target.ts';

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

  it('hands each change of a commit once to a target it reaches by several roads', () => {
    const index = new ListenerIndex();
    const member = new LiveTarget(1, { query: decodeQuery({ collection: 'chats', where: [{ field: 'participantIds', op: 'array-contains', value: 'u1' }] }) }, host);
    const byChat = new LiveTarget(2, { query: decodeQuery({ collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'c1' }] }) }, host);
    index.add(member);
    index.add(byChat);
    const heard: [number, number, string][] = [];
    for (const target of [member, byChat]) vi.spyOn(target, 'apply').mockImplementation((seq, change) => void heard.push([target.id, seq, change.path]));
    const chat = (version: number, participantIds: string[]) => ({ path: 'chats/k', version, data: { participantIds } });
    const message = (version: number) => ({ path: 'messages/m', version, data: { chatId: 'c1' } });
    index.dispatch({
      seq: 7,
      changes: [
        // u1 is in the list before and after, and twice after: one change for the member's target.
        { path: 'chats/k', before: chat(1, ['u0', 'u1']), after: chat(2, ['u1', 'u2', 'u1']) },
        // The same chat id before and after.
        { path: 'messages/m', before: message(1), after: message(2) },
        { path: 'messages/n', before: null, after: { ...message(3), path: 'messages/n' } },
      ],
    });
    expect(heard).toEqual([[1, 7, 'chats/k'], [2, 7, 'messages/m'], [2, 7, 'messages/n']]);
  });
});

describe('live targets flushed together', () => {
  const message = (n: number) => ({ path: `messages/m${n}`, version: n, data: { chatId: 'c1', n } });
  const query = decodeQuery({ collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'c1' }] });
  const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  /** Targets on one queue, each sending into `sent` as "<id>:<paths>"; `verdicts` may hold a target's reads back. */
  async function targets(count: number, verdicts: (id: number) => boolean | Promise<boolean> = () => true) {
    const queue = new FlushQueue();
    const sent: string[] = [];
    const all = Array.from({ length: count }, (_, i) => new LiveTarget(i + 1, { query }, {
      ...host,
      send: (frame) => void sent.push(`${i + 1}:${frame.upserts.map((d) => d.path).join(',')}`),
      mayRead: () => verdicts(i + 1),
      encode: toWireDocument,
    }, queue));
    for (const target of all) {
      await target.start();
      target.activate();
    }
    await turn();
    sent.length = 0;
    return { queue, sent, all };
  }

  it('sends what a change brought when the queue is flushed, in the order handed out, and not again after the microtasks', async () => {
    const { queue, sent, all } = await targets(2);
    for (const target of all) target.apply(1, { path: 'messages/m1', before: null, after: message(1) });
    expect(sent).toEqual([]);
    queue.flush();
    expect(sent).toEqual(['1:messages/m1', '2:messages/m1']);
    // A change handed out after the early flush, in the same turn, still goes after the microtasks.
    all[1]!.apply(2, { path: 'messages/m2', before: null, after: message(2) });
    await Promise.resolve();
    await turn();
    expect(sent).toEqual(['1:messages/m1', '2:messages/m1', '2:messages/m2']);
  });

  it('leaves a target waiting for a verdict to send when it comes, once and in order', async () => {
    let allow!: (yes: boolean) => void;
    const gate = new Promise<boolean>((resolve) => (allow = resolve));
    const { queue, sent, all } = await targets(2, (id) => id === 1 ? gate : true);
    const [waiting, ready] = all as [LiveTarget, LiveTarget];
    waiting.apply(1, { path: 'messages/m1', before: null, after: message(1) });
    ready.apply(1, { path: 'messages/m1', before: null, after: message(1) });
    queue.flush();
    expect(sent).toEqual(['2:messages/m1']);
    waiting.apply(2, { path: 'messages/m2', before: null, after: message(2) });
    queue.flush();
    await turn();
    expect(sent).toEqual(['2:messages/m1']);
    allow(true);
    await turn();
    await turn();
    expect(sent).toEqual(['2:messages/m1', '1:messages/m1', '1:messages/m2']);
  });
});
