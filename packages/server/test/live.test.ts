import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from './raw-client.ts';
import { ENGINES, startTestServer, type TestServer } from './fixtures.ts';

const when = (s: number) => ({ $ts: [s, 0] });

describe.each(ENGINES)('live targets (%s)', (engine) => {
  let server: TestServer;
  let writer: RawClient;
  let listener: RawClient;
  let nextTarget = 1;
  beforeAll(async () => {
    server = await startTestServer(engine);
    writer = await RawClient.connect(server.url);
    listener = await RawClient.connect(server.url);
  });
  afterAll(async () => {
    await writer.close();
    await listener.close();
    await server.stop();
  });

  const write = (...writes: unknown[]) => writer.call({ kind: 'commit', writes });
  const set = (path: string, data: unknown) => ({ kind: 'set', path, data });
  const listen = async (target: unknown): Promise<number> => {
    const targetId = nextTarget++;
    await listener.call({ kind: 'listen', targetId, target });
    return targetId;
  };

  it('follows one document from absent to deleted', async () => {
    const id = await listen({ doc: 'users/live1' });
    expect(await listener.nextSnapshot(id)).toMatchObject({ reset: true, view: [], upserts: [], removed: [] });
    await write(set('users/live1', { username: 'a' }));
    expect(await listener.nextSnapshot(id)).toMatchObject({ reset: false, view: ['users/live1'], upserts: [{ data: { username: 'a' } }] });
    await write({ kind: 'update', path: 'users/live1', data: { username: 'b' } });
    expect(await listener.nextSnapshot(id)).toMatchObject({ upserts: [{ data: { username: 'b' } }], removed: [] });
    await write({ kind: 'delete', path: 'users/live1' });
    expect(await listener.nextSnapshot(id)).toMatchObject({ view: [], upserts: [], removed: ['users/live1'] });
  });

  it('tells a query listener about documents entering, changing and leaving, and nothing else', async () => {
    await write(set('messages/q1', { chatId: 'live-a', text: '1' }), set('messages/q2', { chatId: 'live-b', text: '2' }));
    const id = await listen({ query: { collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'live-a' }] } });
    expect(await listener.nextSnapshot(id)).toMatchObject({ reset: true, view: ['messages/q1'] });
    // Another conversation's write, then ours: the next snapshot is ours alone.
    await write({ kind: 'update', path: 'messages/q2', data: { text: 'other' } });
    await write(set('messages/q0', { chatId: 'live-a', text: '0' }));
    expect(await listener.nextSnapshot(id)).toMatchObject({ view: ['messages/q0', 'messages/q1'], upserts: [{ path: 'messages/q0' }], removed: [] });
    await write({ kind: 'update', path: 'messages/q2', data: { chatId: 'live-a' } });
    expect(await listener.nextSnapshot(id)).toMatchObject({ view: ['messages/q0', 'messages/q1', 'messages/q2'], upserts: [{ path: 'messages/q2', data: { chatId: 'live-a', text: 'other' } }] });
    await write({ kind: 'update', path: 'messages/q1', data: { chatId: 'live-b' } });
    expect(await listener.nextSnapshot(id)).toMatchObject({ view: ['messages/q0', 'messages/q2'], upserts: [], removed: ['messages/q1'] });
    await listener.call({ kind: 'unlisten', targetId: id });
    const other = await listen({ doc: 'messages/q0' });
    await listener.nextSnapshot(other);
    await write({ kind: 'delete', path: 'messages/q2' }, { kind: 'update', path: 'messages/q0', data: { text: 'last' } });
    const next = await listener.next((f) => f.t === 'snapshot');
    expect(next).toMatchObject({ targetId: other });
  });

  it('shows a batch to a listener as one snapshot, never half of it', async () => {
    const id = await listen({ query: { collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'live-batch' }] } });
    expect(await listener.nextSnapshot(id)).toMatchObject({ reset: true, view: [] });
    await write(
      set('messages/b1', { chatId: 'live-batch', text: '1' }),
      set('messages/b2', { chatId: 'live-batch', text: '2' }),
      set('messages/b3', { chatId: 'live-batch', text: '3' }),
    );
    const snapshot = await listener.nextSnapshot(id);
    expect(snapshot).toMatchObject({ view: ['messages/b1', 'messages/b2', 'messages/b3'], removed: [] });
    await write({ kind: 'delete', path: 'messages/b1' }, { kind: 'delete', path: 'messages/b2' });
    expect(await listener.nextSnapshot(id)).toMatchObject({ view: ['messages/b3'], removed: ['messages/b1', 'messages/b2'] });
  });

  it('keeps a limited, ordered view full, reloading it when a member leaves', async () => {
    await write(
      set('feeds/l1', { createdAt: when(1) }),
      set('feeds/l2', { createdAt: when(2) }),
      set('feeds/l3', { createdAt: when(3) }),
    );
    const id = await listen({ query: { collection: 'feeds', where: [], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 2 } });
    expect(await listener.nextSnapshot(id)).toMatchObject({ reset: true, view: ['feeds/l2', 'feeds/l3'] });
    await write({ kind: 'delete', path: 'feeds/l3' });
    expect(await listener.nextSnapshot(id)).toMatchObject({ view: ['feeds/l1', 'feeds/l2'], upserts: [{ path: 'feeds/l1' }], removed: ['feeds/l3'] });
    // Older than the window: no news. Newer: it enters and pushes the last one out.
    await write(set('feeds/l0', { createdAt: when(0) }));
    await write(set('feeds/l9', { createdAt: when(9) }));
    expect(await listener.nextSnapshot(id)).toMatchObject({ view: ['feeds/l2', 'feeds/l9'], upserts: [{ path: 'feeds/l9' }], removed: ['feeds/l1'] });
    // A member moving to the back leaves room for one that was outside.
    await write({ kind: 'update', path: 'feeds/l9', data: { createdAt: when(-1) } });
    expect(await listener.nextSnapshot(id)).toMatchObject({ view: ['feeds/l1', 'feeds/l2'], upserts: [{ path: 'feeds/l1' }], removed: ['feeds/l9'] });
  });

  it('follows array-contains queries', async () => {
    await write(set('chats/a1', { participantIds: ['x', 'y'] }));
    const id = await listen({ query: { collection: 'chats', where: [{ field: 'participantIds', op: 'array-contains', value: 'y' }] } });
    expect(await listener.nextSnapshot(id)).toMatchObject({ view: ['chats/a1'] });
    await write({ kind: 'update', path: 'chats/a1', data: { participantIds: { $op: 'arrayRemove', elements: ['y'] } } });
    expect(await listener.nextSnapshot(id)).toMatchObject({ view: [], removed: ['chats/a1'] });
    await write(set('chats/a2', { participantIds: ['y'] }));
    expect(await listener.nextSnapshot(id)).toMatchObject({ view: ['chats/a2'] });
  });

  it('answers the listen before its first snapshot and refuses a target id in use', async () => {
    const targetId = nextTarget++;
    listener.send({ t: 'req', id: 9001, op: { kind: 'listen', targetId, target: { doc: 'users/none' } } });
    const first = await listener.next((f) => (f.t === 'res' && f.id === 9001) || (f.t === 'snapshot' && f.targetId === targetId));
    expect(first.t).toBe('res');
    await listener.nextSnapshot(targetId);
    const again = await listener.request({ kind: 'listen', targetId, target: { doc: 'users/none' } });
    expect(again).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });
});
