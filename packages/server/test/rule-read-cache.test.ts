/*
 * Checks that access rules are judged on the current state of the documents they read, even though
 * the server keeps those reads between judgements. The first group runs whole servers: ben listens
 * and posts through one node while ann changes the room's member list through `writeOn`, which is
 * the same node or another on the same store. The second group drives `RuleReadCache` alone,
 * handing it reads and commit events. The seed has to be stored before anyone signs in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeDocument, newEphemeralKeyPair, type DocumentData, type ServerFrame } from '@velto/core';
import { RuleReadCache } from '../src/live/rule-read-cache.ts';
import { judgesReadsOn, type Rule, type Rules } from '../src/rules.ts';
import type { CommitEvent } from '../src/storage/engine.ts';
import { RawClient } from './raw-client.ts';
import { ENGINES, freshStore, seedDocuments, startTestServer, TEST_DATABASE_URL, type TestServer } from './fixtures.ts';

const keys = { ann: newEphemeralKeyPair(), ben: newEphemeralKeyPair() };
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

// Posts of a room are read and written by its members only: every delivery and every post reads the room.
const posts: Rule = async ({ operation, auth, resource, request, query, get }) => {
  if (!auth) return false;
  // A list is judged on the filter alone, so any signed-in user may ask for any one room's posts;
  // membership is checked when the posts found are judged as reads.
  if (operation === 'list') return query?.where.some((f) => f.field === 'roomId' && f.op === '==') === true;
  // A read is judged on the stored post, a write on the post as sent. Without a roomId the path
  // becomes rooms/undefined, which the tests never store, so the answer is a denial.
  const room = await get(`rooms/${String((operation === 'read' ? resource : request)?.roomId)}`);
  return Array.isArray(room?.members) && room.members.includes(auth.userId);
};
const rulesWith = (postRule: Rule): Rules => ({
  users: ({ operation }) => operation === 'read',
  rooms: ({ auth }) => auth !== null,
  posts: postRule,
});
// The same rule, judged post by post or once per room (its verdict kept until the room changes).
const RULE_KINDS: [string, Rules][] = [
  ['judged post by post', rulesWith(posts)],
  ['judged on the room alone', rulesWith(judgesReadsOn(['roomId'], posts))],
];

/**
 * Written straight to the engine, past the rules, which let no client write users. Signing in
 * needs the hex public key stored here.
 */
const SEED = {
  'users/ann': { publicKey: hex(keys.ann.publicKey) },
  'users/ben': { publicKey: hex(keys.ben.publicKey) },
  'rooms/r': { members: ['ann', 'ben'] },
};

const postsOfRoom = { collection: 'posts', where: [{ field: 'roomId', op: '==', value: 'r' }] };

async function signedIn(server: TestServer, who: keyof typeof keys): Promise<RawClient> {
  const client = await RawClient.connect(server.url);
  await client.signIn(who, keys[who].privateKey);
  return client;
}

const write = (path: string, data: DocumentData) => ({ kind: 'commit', writes: [{ kind: 'set', path, data: encodeDocument(data) }] });

type Layout = [string, (engine: 'sqlite' | 'postgres') => Promise<{ listenOn: TestServer; writeOn: TestServer; stop(): Promise<void> }>];

/**
 * Each rule kind runs on each engine, plus on a pair of nodes when a test database is configured:
 * with two engines that makes 2 × (2 + 1) = 6 layouts.
 */
const layouts: Layout[] = RULE_KINDS.flatMap(([kind, rules]) => {
  const of: Layout[] = ENGINES.map((engine): Layout => [`one ${engine} node, ${kind}`, async () => {
    const server = await startTestServer(engine, { rules });
    return { listenOn: server, writeOn: server, stop: () => server.stop() };
  }]);
  if (TEST_DATABASE_URL) {
    of.push([`two postgres nodes, the changes made on the other one, ${kind}`, async () => {
      const store = await freshStore('postgres');
      // Both nodes open the same store, so a room changed through b has to reach what a keeps for
      // its rules by way of the database.
      const a = await startTestServer('postgres', { rules }, store);
      const b = await startTestServer('postgres', { rules }, store);
      // The store goes last, since both nodes use it until they have stopped.
      return { listenOn: a, writeOn: b, stop: async () => { await a.stop(); await b.stop(); await store.drop(); } };
    }]);
  }
  return of;
});

describe.each(layouts)('what the rules read for deliveries (%s)', (_name, start) => {
  let stop: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await stop?.();
    stop = null;
  });

  it('judges each delivery on the room as it is after the changes before it', async () => {
    const nodes = await start('sqlite');
    stop = nodes.stop;
    await seedDocuments(nodes.listenOn.engine, SEED);
    const ben = await signedIn(nodes.listenOn, 'ben');
    const ann = await signedIn(nodes.writeOn, 'ann');
    // No posts exist yet, so the room filter alone lets this listen through.
    await ben.call({ kind: 'listen', targetId: 1, target: { query: postsOfRoom } });
    expect((await ben.nextSnapshot(1)).view).toEqual([]);

    // Two deliveries read the room, which is then kept for the next ones.
    for (const id of ['p1', 'p2']) {
      await ann.call(write(`posts/${id}`, { roomId: 'r', text: id }));
      expect((await ben.nextSnapshot(1)).upserts.map((d) => d.path)).toEqual([`posts/${id}`]);
    }
    // Ben leaves the room; the very next post must not reach him, nor may a listen made once the change is acknowledged.
    await ann.call(write('rooms/r', { members: ['ann'] }));
    // The filter still satisfies the list rule; the refusal comes from p1 and p2, which are now
    // judged as reads against a member list without ben.
    expect(await ben.request({ kind: 'listen', targetId: 3, target: { query: postsOfRoom } })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    await ann.call(write('posts/p3', { roomId: 'r', text: 'after he left' }));
    // Takes whichever frame comes first for target 1. Waiting for the error alone would pass over
    // a snapshot that had wrongly delivered p3.
    const next = await ben.next((f) => (f.t === 'snapshot' || f.t === 'target-error') && f.targetId === 1);
    expect(next).toMatchObject({ t: 'target-error', error: { code: 'permission-denied' } });
    const delivered = ben.frames.filter((f): f is Extract<ServerFrame, { t: 'snapshot' }> => f.t === 'snapshot');
    expect(delivered.flatMap((f) => f.upserts.map((d) => d.path))).not.toContain('posts/p3');

    // Back in the room, a new listen reads the new list, not a denial kept from before.
    await ann.call(write('rooms/r', { members: ['ann', 'ben'] }));
    await ben.call({ kind: 'listen', targetId: 2, target: { query: postsOfRoom } });
    // p3 was written while ben was out, yet it is in the view: reading depends on membership now,
    // not at the time of the post.
    expect((await ben.nextSnapshot(2)).view).toEqual(['posts/p1', 'posts/p2', 'posts/p3']);
    await ann.call(write('posts/p4', { roomId: 'r', text: 'welcome back' }));
    expect((await ben.nextSnapshot(2)).upserts.map((d) => d.path)).toEqual(['posts/p4']);
    await ann.close();
    await ben.close();
  });

  it('judges each post on the room as it is after the last acknowledged change', async () => {
    const nodes = await start('sqlite');
    stop = nodes.stop;
    await seedDocuments(nodes.listenOn.engine, SEED);
    const ben = await signedIn(nodes.listenOn, 'ben');
    const ann = await signedIn(nodes.writeOn, 'ann');
    const post = (id: string) => write(`posts/${id}`, { roomId: 'r', text: id });
    const stored = async (id: string) => (await nodes.listenOn.engine.get(`posts/${id}`)).value?.data.text;

    // Ben's posts read the room; the second finds it already read.
    for (const id of ['b1', 'b2']) expect(await ben.request(post(id))).toMatchObject({ ok: true });
    await ann.call(write('rooms/r', { members: ['ann'] }));
    expect(await ben.request(post('b3'))).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await stored('b3')).toBeUndefined();
    // Let back in, he may post at once.
    await ann.call(write('rooms/r', { members: ['ann', 'ben'] }));
    expect(await ben.request(post('b4'))).toMatchObject({ ok: true });
    expect(await stored('b4')).toBe('b4');
    await ann.close();
    await ben.close();
  });
});

describe('documents kept for the rules, as commits leave them', () => {
  const doc = (path: string, version: number, data: DocumentData) => ({ path, version, data });
  const event = (seq: number, ...changes: { path: string; after: ReturnType<typeof doc> | null }[]): CommitEvent => ({
    seq, changes: changes.map((c) => ({ path: c.path, before: null, after: c.after })),
  });

  // One read of a room is kept first; then one commit, and what the next judgement finds without a read.
  it.each<[string, string, DocumentData | null, DocumentData | undefined]>([
    ['a kept document written again is kept as written', 'rooms/r', { members: ['ann'] }, { members: ['ann'] }],
    ['a new document of a group read from before is kept as written', 'rooms/s', { members: ['ben'] }, { members: ['ben'] }],
    ['a document of a group never read from is not kept', 'posts/p', { roomId: 'r' }, undefined],
    ['a deleted document is forgotten', 'rooms/r', null, undefined],
  ])('%s', async (_name, path, data, found) => {
    const cache = new RuleReadCache();
    // Keeps rooms/r at version 3 and marks rooms as a group that has been read from, which is what
    // lets the rooms/s row be kept although that document was never read.
    await cache.keepStored('rooms/r', Promise.resolve(doc('rooms/r', 3, { members: ['ann', 'ben'] })));
    cache.committed(event(9, { path, after: data === null ? null : doc(path, 9, data) }));
    expect(cache.found(path)).toEqual(found);
    // Version 9 is the commit's, so a kept entry cannot be the one from the read at version 3.
    expect(cache.foundStored(path)?.version).toBe(found === undefined ? undefined : 9);
    if (found !== undefined) expect(await cache.get(path)).toEqual(found);
  });

  it('keeps what a commit wrote over a read still under way, whatever that read finds later', async () => {
    const cache = new RuleReadCache();
    await cache.keepStored('rooms/r', Promise.resolve(doc('rooms/r', 1, { members: ['ann'] })));
    let finish!: (d: ReturnType<typeof doc>) => void;
    // The promise runs its executor at once, so `finish` is set before the commit below, while the
    // read itself stays open until it is called.
    const slow = cache.keepStored('rooms/q', new Promise((resolve) => (finish = resolve)));
    cache.committed(event(5, { path: 'rooms/q', after: doc('rooms/q', 5, { members: ['ann', 'ben'] }) }));
    finish(doc('rooms/q', 2, { members: ['ann'] }));
    // Whoever waited for the slow read gets what it found, version 2 with ann alone; the cache
    // goes on holding version 5 with both members.
    expect(await slow).toEqual({ members: ['ann'] });
    expect(cache.foundStored('rooms/q')).toEqual(doc('rooms/q', 5, { members: ['ann', 'ben'] }));
  });
});
