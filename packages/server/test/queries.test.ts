import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeQuery, evaluateQuery, parentCollectionPath, Timestamp, type DocumentData, type WireQuery, type WireValue } from '@velto/core';
import { ENGINES, seedDocuments, startTestServer, type EngineName, type TestServer } from './fixtures.ts';

const ts = (s: number, n = 0): Timestamp => new Timestamp(s, n);

// Values of every kind in the indexed fields, so that the SQL must keep kinds apart as the
// in-memory evaluator does.
const FIXTURE: Record<string, DocumentData> = {
  'messages/m1': { chatId: 'c1', timestamp: ts(10) },
  'messages/m2': { chatId: 'c1', timestamp: ts(30) },
  'messages/m3': { chatId: 'c1', timestamp: ts(20, 5) },
  'messages/m4': { chatId: 'c2', timestamp: ts(15) },
  'messages/m5': { chatId: 'c1', timestamp: 25 },
  'messages/m6': { chatId: 'c1', timestamp: 'yesterday' },
  'messages/m7': { chatId: 'c1', timestamp: [ts(1)] },
  'messages/m8': { chatId: 'c1' },
  'messages/m9': { chatId: 1, timestamp: ts(11) },
  'messages/m10': { chatId: null, timestamp: ts(12) },
  'messages/m11': { chatId: true, timestamp: null },
  'messages/m12': { chatId: ['c1'], timestamp: ts(13) },
  'messages/m13': { chatId: 'c1', timestamp: ts(20, 5) },
  'messages/m\u{1F600}': { chatId: 'c1', timestamp: ts(20, 5) },
  'messages/m\uFFFF': { chatId: 'c1', timestamp: ts(20, 5) },
  'users/u1': { username: 'alice' },
  'users/u2': { username: 'bob' },
  'users/u3': { username: 'Alice' },
  'chats/k1': { participantIds: ['u1', 'u2'] },
  'chats/k2': { participantIds: ['u2', 'u3', 'u2'] },
  'chats/k3': { participantIds: 'u1' },
  'chats/k4': { participantIds: [['u1']] },
  'chat_requests/r1': { toId: 'u1', status: 'pending' },
  'chat_requests/r2': { toId: 'u1', status: 'accepted' },
  'chat_requests/r3': { toId: 'u2', status: 'pending' },
  'feeds/f1': { userId: 'u1', createdAt: ts(100) },
  'feeds/f2': { userId: 'u2', createdAt: ts(200) },
  'feeds/f3': { userId: 'u1', createdAt: ts(300) },
  'feeds/f4': { userId: 'u1', createdAt: ts(-5) },
  'feeds/f1/comments/a': { createdAt: ts(2) },
  'feeds/f1/comments/b': { createdAt: ts(1) },
  'feeds/f2/comments/c': { createdAt: ts(0) },
  'confessions/x1': { category: 'Love', createdAt: ts(5) },
  'confessions/x2': { category: 'Work', createdAt: ts(6) },
  'confessions/x3': { category: 'Love', createdAt: ts(7) },
  'confessions/x1/comments/a': { createdAt: ts(3) },
  'confession_notifications/n1': { targetUserId: 'u1', read: false, createdAt: ts(1) },
  'confession_notifications/n2': { targetUserId: 'u1', read: true, createdAt: ts(2) },
  'confession_notifications/n3': { targetUserId: 'u1', read: 'false', createdAt: ts(3) },
  'confession_notifications/n4': { targetUserId: 'u1', read: 0, createdAt: ts(4) },
  'future_letters/l1': { userId: 'u1' },
  'future_letters/l2': { userId: 'u2' },
  'misc/a': { score: 3, tags: ['x'] },
  'misc/b': { score: -1, tags: ['y', 'x'] },
  'misc/c': { score: 'high' },
  'misc/a/deeper/z': { score: 4 },
  'misc0/q': { score: 5 },
  'misca/q': { score: 6 },
};

const eq = (field: string, value: WireValue) => ({ field, op: '==' as const, value });
const when = (s: number) => ({ $ts: [s, 0] as [number, number] });

/** The queries the app runs, with the index that must serve each (per engine where they differ). */
const APP_QUERIES: [string, WireQuery, string | Record<EngineName, string>][] = [
  ['users by username', { collection: 'users', where: [eq('username', 'alice')], limit: 1 }, 'ix_users_username'],
  [
    'chats by participant', { collection: 'chats', where: [{ field: 'participantIds', op: 'array-contains', value: 'u2' }] },
    // The participant's elements first, never every chat of the collection.
    { sqlite: 'SEARCH e USING PRIMARY KEY (collection=? AND field=? AND element=?)', postgres: 'document_elements' },
  ],
  // SQLite keeps no index of its own for this one: the ordered index of the chat serves it.
  ['messages of a chat', { collection: 'messages', where: [eq('chatId', 'c1')] }, { sqlite: 'ix_messages_chat_id_timestamp (collection=? AND <expr>=?)', postgres: 'ix_messages_chat_id' }],
  ['newest messages of a chat', { collection: 'messages', where: [eq('chatId', 'c1')], orderBy: { field: 'timestamp', direction: 'desc' }, limit: 3 }, 'ix_messages_chat_id_timestamp'],
  ['pending requests to a user', { collection: 'chat_requests', where: [eq('toId', 'u1'), eq('status', 'pending')] }, 'ix_chat_requests_to_id_status'],
  ['feeds after', { collection: 'feeds', where: [{ field: 'createdAt', op: '>', value: when(100) }], orderBy: { field: 'createdAt', direction: 'desc' } }, 'ix_feeds_created_at'],
  ['feeds before', { collection: 'feeds', where: [{ field: 'createdAt', op: '<', value: when(300) }], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 }, 'ix_feeds_created_at'],
  ['feeds of a user', { collection: 'feeds', where: [eq('userId', 'u1')], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 }, 'ix_feeds_user_id_created_at'],
  ['feeds of a user before', { collection: 'feeds', where: [eq('userId', 'u1'), { field: 'createdAt', op: '<', value: when(300) }], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 }, 'ix_feeds_user_id_created_at'],
  ['confessions of a category', { collection: 'confessions', where: [eq('category', 'Love')], orderBy: { field: 'createdAt', direction: 'desc' } }, 'ix_confessions_category_created_at'],
  ['all confessions', { collection: 'confessions', where: [], orderBy: { field: 'createdAt', direction: 'desc' } }, 'ix_confessions_created_at'],
  ['comments of a post', { collection: 'feeds/f1/comments', where: [], orderBy: { field: 'createdAt', direction: 'asc' } }, 'ix_comments_created_at'],
  ['comments of a confession', { collection: 'confessions/x1/comments', where: [], orderBy: { field: 'createdAt', direction: 'asc' } }, 'ix_comments_created_at'],
  ['notices of a user', { collection: 'confession_notifications', where: [eq('targetUserId', 'u1')], orderBy: { field: 'createdAt', direction: 'desc' } }, 'ix_confession_notifications_target_created_at'],
  ['unread notices of a user', { collection: 'confession_notifications', where: [eq('targetUserId', 'u1'), eq('read', false)] }, 'ix_confession_notifications_target_read'],
  ['letters of a user', { collection: 'future_letters', where: [eq('userId', 'u1')] }, 'ix_future_letters_user_id'],
];

/** Queries that test kinds, bounds and the fallbacks rather than speed. */
const OTHER_QUERIES: WireQuery[] = [
  { collection: 'messages', where: [], orderBy: { field: 'timestamp', direction: 'asc' } },
  { collection: 'messages', where: [eq('chatId', 'c1')], orderBy: { field: 'timestamp', direction: 'asc' } },
  { collection: 'messages', where: [eq('chatId', 'c1')], orderBy: { field: 'timestamp', direction: 'desc' }, limit: 4 },
  { collection: 'messages', where: [eq('chatId', 1)] },
  { collection: 'messages', where: [eq('chatId', null)] },
  { collection: 'messages', where: [eq('chatId', true)] },
  { collection: 'messages', where: [eq('chatId', ['c1'])] },
  { collection: 'messages', where: [{ field: 'timestamp', op: '>=', value: when(20) }] },
  { collection: 'messages', where: [{ field: 'timestamp', op: '<=', value: { $ts: [20, 5] } }], orderBy: { field: 'timestamp', direction: 'desc' } },
  { collection: 'messages', where: [{ field: 'timestamp', op: '>', value: 0 }] },
  { collection: 'messages', where: [{ field: 'timestamp', op: '<', value: 'z' }] },
  { collection: 'messages', where: [eq('chatId', 'c1'), { field: 'extra', op: '==', value: 1 }], limit: 1 },
  { collection: 'messages', where: [eq('chatId', 'c1')], orderBy: { field: 'unindexed', direction: 'asc' } },
  { collection: 'chats', where: [{ field: 'participantIds', op: 'array-contains', value: 'u1' }] },
  { collection: 'chats', where: [{ field: 'participantIds', op: 'array-contains', value: ['u1'] }] },
  { collection: 'confession_notifications', where: [eq('targetUserId', 'u1'), eq('read', 'false')] },
  { collection: 'users', where: [eq('username', 'Alice')] },
  { collection: 'users', where: [], limit: 2 },
  { collection: 'misc', where: [{ field: 'score', op: '>', value: -5 }], orderBy: { field: 'score', direction: 'desc' } },
  { collection: 'misc', where: [{ field: 'tags', op: 'array-contains', value: 'x' }], limit: 1 },
  { collection: 'nothing', where: [] },
  // Read without an index: the collection's own documents, not those below them or of a collection named alike.
  { collection: 'misc', where: [] },
  { collection: 'misc', where: [], limit: 2 },
  { collection: 'misc/a/deeper', where: [] },
  { collection: 'feeds', where: [] },
  { collection: 'confessions', where: [], limit: 5 },
];

function expectedPaths(wire: WireQuery): string[] {
  const query = decodeQuery(wire);
  const docs = Object.entries(FIXTURE).filter(([path]) => parentCollectionPath(path) === query.collection).map(([path, data]) => ({ path, data }));
  return evaluateQuery(query, docs).map((d) => d.path);
}

describe.each(ENGINES)('queries (%s)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
    await seedDocuments(server.engine, FIXTURE);
  });
  afterAll(async () => {
    await server.stop();
  });

  it.each([...APP_QUERIES.map(([, q]) => q), ...OTHER_QUERIES].map((q) => [JSON.stringify(q), q] as const))(
    'gives what the in-memory evaluator gives: %s',
    async (_name, wire) => {
      const result = await server.engine.query(decodeQuery(wire));
      expect(result.value.map((d) => d.path)).toEqual(expectedPaths(wire));
    },
  );

  it('returns the stored values intact', async () => {
    const result = await server.engine.query(decodeQuery({ collection: 'messages', where: [eq('chatId', 'c1')] }));
    for (const document of result.value) expect(document.data).toEqual(FIXTURE[document.path]);
  });

  it.each(APP_QUERIES)('serves "%s" from its index', async (_name, wire, index) => {
    const plan = (await server.engine.explain(decodeQuery(wire))).join('\n');
    expect(plan).toContain(typeof index === 'string' ? index : index[engine]);
    if (engine === 'sqlite') {
      expect(plan).not.toMatch(/SCAN d\b/);
      if (wire.orderBy) expect(plan).not.toContain('TEMP B-TREE');
    } else {
      expect(plan).not.toMatch(/Seq Scan on documents/);
      if (wire.orderBy && !wire.where.some((f) => f.op === 'array-contains')) expect(plan).not.toMatch(/Sort Key/);
    }
  });
});
