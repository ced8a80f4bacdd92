/*
 * Tests of how read-rule verdicts are kept and reused. The first group drives the verdict cache
 * directly, with promises settled by hand and made-up commit events, so that a change can be
 * placed before or after an answer at will. The second group runs a server on each storage engine,
 * where one client writes posts and another listens to them. The posts rule notes its live reads
 * in an array, and the length of that array shows when a verdict was reused and when a change to
 * the room forced a new one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeDocument, newEphemeralKeyPair, type DocumentData, type ServerFrame } from '@velto/core';
import { ReadVerdicts } from '../src/live/read-verdicts.ts';
import { judgesReadsOn, type RuleContext, type Rules } from '../src/rules.ts';
import type { CommitEvent } from '../src/storage/engine.ts';
import { RawClient } from './raw-client.ts';
import { ENGINES, seedDocuments, startTestServer, type TestServer } from './fixtures.ts';

/**
 * The cache tests vary only the paths, so the sequence number, version and data are the same in
 * each event.
 */
const changed = (...paths: string[]): CommitEvent => ({
  seq: 1,
  changes: paths.map((path) => ({ path, before: null, after: { path, version: 1, data: {} } })),
});

/**
 * A promise settled from outside, which lets a test hold a judgement open while it does something
 * else. The executor runs synchronously inside the constructor, so both functions are set before
 * they are returned; that is what the `!` marks rely on.
 */
function deferred(): { promise: Promise<boolean>; resolve(value: boolean): void; reject(error: Error): void } {
  let resolve!: (value: boolean) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<boolean>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so whatever the cache chained
 * to a settled judgement is done by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('kept verdicts', () => {
  it('keeps a verdict until a document its rule read changes, and shares a judgement under way', async () => {
    const verdicts = new ReadVerdicts();
    const judged = deferred();
    // The rule reports its read before it has an answer, so the path is known while the judgement
    // is still pending.
    const verdict = verdicts.judge('k', (read) => {
      read('rooms/r');
      return judged.promise;
    });
    expect(verdicts.get('k')).toBe(verdict);
    // Undefined means not answered yet, which is different from a refusal, false.
    expect(verdict.allowed).toBeUndefined();
    judged.resolve(true);
    await settle();
    expect(verdict.allowed).toBe(true);
    // A change elsewhere leaves it; a change to what it read takes it out.
    verdicts.committed(changed('rooms/other', 'posts/p1'));
    expect(verdicts.get('k')).toBe(verdict);
    verdicts.committed(changed('rooms/r'));
    expect(verdict.stale).toBe(true);
    expect(verdicts.get('k')).toBeUndefined();
    // The entry is removed, not just marked stale, so it takes up no capacity.
    expect(verdicts.size).toBe(0);
  });

  it.each([
    ['a document it read changes meanwhile', (verdicts: ReadVerdicts) => verdicts.committed(changed('rooms/r'))],
    ['changes were missed meanwhile', (verdicts: ReadVerdicts) => verdicts.clear()],
  ])('answers but does not keep a judgement when %s', async (_name, meanwhile) => {
    const verdicts = new ReadVerdicts();
    const judged = deferred();
    const verdict = verdicts.judge('k', (read) => {
      read('rooms/r');
      return judged.promise;
    });
    // At this point the read has been reported but the promise is still open: the change falls
    // between the rule's read and its answer.
    meanwhile(verdicts);
    // Reads after that are not kept with it either.
    judged.resolve(true);
    // Whoever already waits still gets the answer. Only the keeping is refused, so `allowed` stays
    // undefined and the next reader of the key must judge afresh.
    expect(await verdict.judging).toBe(true);
    await settle();
    expect(verdict.allowed).toBeUndefined();
    expect(verdict.stale).toBe(true);
    expect(verdicts.get('k')).toBeUndefined();
  });

  it('keeps no judgement that failed, and forgets the oldest verdicts past its capacity', async () => {
    const verdicts = new ReadVerdicts(2);
    const failed = verdicts.judge('failed', (read) => {
      read('rooms/r');
      return Promise.reject(new Error('the database is gone'));
    });
    await expect(failed.judging).rejects.toThrow('the database is gone');
    await settle();
    expect(verdicts.get('failed')).toBeUndefined();
    // With a capacity of 2, judging a, b and c in that order pushes out a, the oldest, and leaves
    // b and c.
    const [a, b, c] = ['a', 'b', 'c'].map((key) => verdicts.judge(key, (read) => {
      read(`rooms/${key}`);
      return Promise.resolve(true);
    }));
    await settle();
    expect([verdicts.get('a'), verdicts.get('b'), verdicts.get('c')]).toEqual([undefined, b, c]);
    expect(a!.stale).toBe(true);
    // The verdict it forgot no longer listens to its room.
    verdicts.committed(changed('rooms/a'));
    expect(verdicts.size).toBe(2);
  });
});

const keys = { ann: newEphemeralKeyPair(), ben: newEphemeralKeyPair() };
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const write = (path: string, data: DocumentData) => ({ kind: 'commit', writes: [{ kind: 'set', path, data: encodeDocument(data) }] });
const postsOfRoom = { collection: 'posts', where: [{ field: 'roomId', op: '==', value: 'r' }] };

describe.each(ENGINES)('deliveries judged on a few fields of the document (%s)', (engine) => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.stop();
    server = null;
  });

  /** A server whose posts are read by the members of their room, with every live judgement of a post recorded. */
  async function start(): Promise<{ judgements: RuleContext[]; ann: RawClient; ben: RawClient }> {
    const judgements: RuleContext[] = [];
    const rules: Rules = {
      users: ({ operation }) => operation === 'read',
      rooms: ({ auth }) => auth !== null,
      posts: judgesReadsOn(['roomId'], async (context) => {
        const { operation, auth, resource, request, get, live } = context;
        if (!auth) return false;
        if (operation === 'list') return true;
        // Only live reads of a post count. List checks have returned above, and Ann's writes run
        // through the same rule without being noted.
        if (operation === 'read' && live) judgements.push(context);
        // A read is judged on the stored post and a write on the incoming one. This lookup makes
        // the verdict depend on the room document.
        const room = await get(`rooms/${String((operation === 'read' ? resource : request)?.roomId)}`);
        return Array.isArray(room?.members) && room.members.includes(auth.userId);
      }),
    };
    server = await startTestServer(engine, { rules });
    await seedDocuments(server.engine, {
      'users/ann': { publicKey: hex(keys.ann.publicKey) },
      'users/ben': { publicKey: hex(keys.ben.publicKey) },
      'rooms/r': { members: ['ann', 'ben'] },
    });
    const [ann, ben] = await Promise.all((['ann', 'ben'] as const).map(async (who) => {
      const client = await RawClient.connect(server!.url);
      await client.signIn(who, keys[who].privateKey);
      return client;
    }));
    return { judgements, ann: ann!, ben: ben! };
  }

  it('judges a run of a room\'s posts once, on the room alone, and again after the room changes', async () => {
    const { judgements, ann, ben } = await start();
    await ben.call({ kind: 'listen', targetId: 1, target: { query: postsOfRoom } });
    await ben.call({ kind: 'listen', targetId: 2, target: { query: postsOfRoom } });
    // Takes the opening snapshot of both listens, so that the next one on each target belongs to a
    // written post.
    await ben.nextSnapshot(1);
    await ben.nextSnapshot(2);
    // Each post is awaited on both targets before the next is written, so every snapshot carries
    // exactly one post.
    for (const id of ['p1', 'p2', 'p3']) {
      await ann.call(write(`posts/${id}`, { roomId: 'r', text: id }));
      for (const target of [1, 2]) expect((await ben.nextSnapshot(target)).upserts.map((d) => d.path)).toEqual([`posts/${id}`]);
    }
    // Three posts for two listens of one reader: one judgement, on a post that holds the room and nothing else.
    expect(judgements.map(({ path, id, resource }) => ({ path, id, resource }))).toEqual([{ path: 'posts', id: '', resource: { roomId: 'r' } }]);

    await ann.call(write('rooms/r', { members: ['ann', 'ben', 'cat'] }));
    await ann.call(write('posts/p4', { roomId: 'r', text: 'p4' }));
    for (const target of [1, 2]) expect((await ben.nextSnapshot(target)).upserts.map((d) => d.path)).toEqual(['posts/p4']);
    // One judgement for p1 to p3 and one for p4. Adding cat does not alter the outcome for Ben,
    // but any change to the room ends the verdict.
    expect(judgements).toHaveLength(2);

    // Ben leaves: the very next post is judged on the new list and does not reach him.
    await ann.call(write('rooms/r', { members: ['ann'] }));
    await ann.call(write('posts/p5', { roomId: 'r', text: 'after he left' }));
    for (const target of [1, 2]) {
      // Accepts a snapshot as well as an error, so a post that is delivered after all fails the
      // next check at once instead of running into a timeout.
      const next = await ben.next((f) => (f.t === 'snapshot' || f.t === 'target-error') && f.targetId === target);
      expect(next).toMatchObject({ t: 'target-error', error: { code: 'permission-denied' } });
    }
    const delivered = ben.frames.filter((f): f is Extract<ServerFrame, { t: 'snapshot' }> => f.t === 'snapshot');
    expect(delivered.flatMap((f) => f.upserts.map((d) => d.path))).not.toContain('posts/p5');
    await ann.close();
    await ben.close();
  });
});
