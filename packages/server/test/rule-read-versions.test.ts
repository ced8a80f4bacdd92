import { afterEach, describe, expect, it } from 'vitest';
import { encodeDocument, newEphemeralKeyPair, type DocumentData } from '@velto/core';
import type { Rules } from '../src/rules.ts';
import { PostgresEngine } from '../src/storage/postgres-engine.ts';
import type { CommitEvent, CommitPlan } from '../src/storage/engine.ts';
import { silentServerLogger } from '../src/logger.ts';
import { RawClient } from './raw-client.ts';
import { freshStore, seedDocuments, startTestServer, TEST_DATABASE_URL, type TestServer } from './fixtures.ts';

const keys = { ann: newEphemeralKeyPair(), ben: newEphemeralKeyPair(), cat: newEphemeralKeyPair() };
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/** Called by the posts rule once it has read the room and found the poster in it. */
let afterRoomRead: (() => Promise<void>) | null = null;

// Posts of a room are written by its members only: every post reads the room.
const RULES: Rules = {
  users: ({ operation }) => operation === 'read',
  rooms: ({ auth }) => auth !== null,
  posts: async ({ auth, request, get }) => {
    if (!auth) return false;
    const room = await get(`rooms/${String(request?.roomId)}`);
    const member = Array.isArray(room?.members) && room.members.includes(auth.userId);
    if (member && afterRoomRead) await afterRoomRead();
    return member;
  },
};

const SEED = {
  'users/ann': { publicKey: hex(keys.ann.publicKey) },
  'users/ben': { publicKey: hex(keys.ben.publicKey) },
  'users/cat': { publicKey: hex(keys.cat.publicKey) },
  'rooms/r': { members: ['ann', 'ben'] },
};

const write = (path: string, data: DocumentData) => ({ kind: 'commit', writes: [{ kind: 'set', path, data: encodeDocument(data) }] });
const post = (id: string) => write(`posts/${id}`, { roomId: 'r', text: id });

/** Holds the node's reads of the change log while `held` is set: the node hears nothing of other nodes' commits. */
function holdChangeLog(engine: PostgresEngine): { hold(): void; release(): void } {
  let held: { promise: Promise<void>; release(): void } | null = null;
  const query = engine.pool.query.bind(engine.pool) as (...args: unknown[]) => Promise<unknown>;
  (engine.pool as unknown as { query: (...args: unknown[]) => Promise<unknown> }).query = async (...args: unknown[]) => {
    if (held && (args[0] as { name?: string }).name === 'velto_change_read') await held.promise;
    return query(...args);
  };
  return {
    hold() {
      let release!: () => void;
      const promise = new Promise<void>((resolve) => (release = resolve));
      held = { promise, release };
    },
    release() {
      held?.release();
      held = null;
    },
  };
}

const stored = async (server: TestServer, id: string) => (await server.engine.get(`posts/${id}`)).value?.data.text;

/** Counts the node's point reads (by path), the statement a rule's read of a room goes to. */
function countPointReads(engine: PostgresEngine): { count: number } {
  const counter = { count: 0 };
  const query = engine.pool.query.bind(engine.pool) as (...args: unknown[]) => Promise<unknown>;
  (engine.pool as unknown as { query: (...args: unknown[]) => Promise<unknown> }).query = (...args: unknown[]) => {
    if ((args[0] as { name?: string }).name === 'velto_point_read') counter.count++;
    return query(...args);
  };
  return counter;
}

interface Seeded {
  a: TestServer;
  b: TestServer;
  /** A client of `on`, signed in as `who`, closed after the test. */
  client(on: TestServer, who: keyof typeof keys): Promise<RawClient>;
}

/** Two nodes (or one node twice) with the seed written through `a`. */
async function seeded(a: TestServer, b: TestServer, cleanup: (() => Promise<void>)[]): Promise<Seeded> {
  await seedDocuments(a.engine, SEED);
  return {
    a,
    b,
    async client(on, who) {
      const client = await RawClient.connect(on.url);
      cleanup.push(() => client.close());
      await client.signIn(who, keys[who].privateKey);
      return client;
    },
  };
}

type Layout = [string, () => Promise<{ a: TestServer; b: TestServer; stop(): Promise<void> }>];

const layouts: Layout[] = [['one SQLite node', async () => {
  const server = await startTestServer('sqlite', { rules: RULES });
  return { a: server, b: server, stop: () => server.stop() };
}]];
if (TEST_DATABASE_URL) {
  layouts.push(['two PostgreSQL nodes, the room changed on the other one', async () => {
    const store = await freshStore('postgres');
    const a = await startTestServer('postgres', { rules: RULES }, store);
    const b = await startTestServer('postgres', { rules: RULES }, store);
    return { a, b, stop: async () => { await b.stop(); await a.stop(); await store.drop(); } };
  }]);
}

describe.each(layouts)('what the rules read for a write is checked in its commit (%s)', (_name, start) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    afterRoomRead = null;
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function nodes(): Promise<Seeded> {
    const { a, b, stop } = await start();
    cleanup.push(stop);
    return seeded(a, b, cleanup);
  }

  it('a post judged before a membership change, whose commit is ordered after it, is refused', async () => {
    const { a, b, client } = await nodes();
    const ann = await client(a, 'ann');
    const ben = await client(b, 'ben');
    // Ben's post has read the room and found him in it; before it is committed, ann takes him out.
    let removed = false;
    afterRoomRead = async () => {
      if (removed) return;
      removed = true;
      await ann.call(write('rooms/r', { members: ['ann'] }));
    };
    expect(await ben.request(post('late'))).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(removed).toBe(true);
    expect(await stored(a, 'late')).toBeUndefined();
    // His earlier place in the room lets nothing more in either.
    afterRoomRead = null;
    expect(await ben.request(post('later'))).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  });

  it('a room that changes at every try gives up after a bounded number of tries, naming the room', async () => {
    const { a, b, client } = await nodes();
    const ben = await client(b, 'ben');
    // Every judgement of ben's post is followed by another change of the room, members unchanged.
    let changes = 0;
    afterRoomRead = async () => {
      const room = (await a.engine.get('rooms/r')).value!;
      const outcome = await a.engine.commit({ expected: new Map([['rooms/r', room.version]]), writes: [{ path: 'rooms/r', data: { members: ['ann', 'ben'], n: ++changes } }] });
      expect(outcome.ok).toBe(true);
    };
    const answer = await ben.request(post('never'));
    expect(answer).toMatchObject({ ok: false, error: { code: 'aborted' } });
    expect((answer as { error: { message: string } }).error.message).toContain('"rooms/r"');
    expect(changes).toBeGreaterThan(1);
    expect(changes).toBeLessThanOrEqual(50);
    expect(await stored(a, 'never')).toBeUndefined();
  }, 30_000);
});

describe.skipIf(!TEST_DATABASE_URL)('two PostgreSQL nodes: a write judged on what a node keeps', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    afterRoomRead = null;
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  /** Node a, where the room changes, and node b, where the posts are written. */
  async function twoNodes(): Promise<Seeded> {
    const store = await freshStore('postgres');
    cleanup.push(() => store.drop());
    const a = await startTestServer('postgres', { rules: RULES }, store);
    cleanup.push(() => a.stop());
    const b = await startTestServer('postgres', { rules: RULES }, store);
    cleanup.push(() => b.stop());
    return seeded(a, b, cleanup);
  }

  
  it.each([
    ['ben is taken out of the room: his post, judged on the room as node b kept it, is refused', ['ann'], 'ben', false],
    ['cat is let into the room: her post, refused on the room as node b kept it, is judged again and made', ['ann', 'ben', 'cat'], 'cat', true],
  ] as const)('a membership change node b has not heard of yet: %s', async (_name, members, poster, made) => {
    const { a, b, client } = await twoNodes();
    const log = holdChangeLog(b.engine as PostgresEngine);
    const ann = await client(a, 'ann');
    const ben = await client(b, 'ben');
    const writer = poster === 'ben' ? ben : await client(b, poster);
    // Node b reads the room for a post and keeps it.
    expect(await ben.request(post('kept'))).toMatchObject({ ok: true });
    // Then it hears nothing more, while the room changes on node a and the change is acknowledged.
    log.hold();
    await ann.call(write('rooms/r', { members: [...members] }));

    const answer = writer.request(post('after'));
    // Node b's answer may wait for its own commit to come back through the log.
    setTimeout(() => log.release(), 300);
    expect(await answer).toMatchObject(made ? { ok: true } : { ok: false, error: { code: 'permission-denied' } });
    log.release();
    expect(await stored(a, 'after')).toBe(made ? 'after' : undefined);
  });

  it('a post whose room the node keeps goes to its group without a read', async () => {
    const { a, b, client } = await twoNodes();
    const ben = await client(b, 'ben');
    expect(await ben.request(post('first'))).toMatchObject({ ok: true });
    const reads = countPointReads(b.engine as PostgresEngine);
    for (const id of ['p1', 'p2', 'p3']) expect(await ben.request(post(id))).toMatchObject({ ok: true });
    expect(reads.count).toBe(0);
    for (const id of ['p1', 'p2', 'p3']) expect(await stored(a, id)).toBe(id);
  });

  describe('in one group', () => {
    const read = (path: string, data: DocumentData, ruleReads: [string, number][], expected: [string, number][] = [[path, 0]]): CommitPlan => ({
      expected: new Map(expected), writes: [{ path, data }], ruleReads: new Map(ruleReads),
    });

    it.each([
      [
        'commits on disjoint paths, two reading one room: only the one whose read is stale is refused',
        (v: Versions): CommitPlan[] => [
          read('posts/1', { text: '1' }, [['rooms/r', v.r]]),
          read('posts/2', { text: '2' }, [['rooms/q', v.q - 1]]),
          read('posts/3', { text: '3' }, [['rooms/r', v.r], ['rooms/none', 0]]),
        ],
        [true, 'rooms/q', true],
      ],
      [
        'a read of a room an earlier commit of the group changes: the later commit is refused, being ordered after the change',
        (v: Versions): CommitPlan[] => [
          read('rooms/r', { members: ['ann'] }, [], [['rooms/r', v.r]]),
          read('posts/2', { text: '2' }, [['rooms/r', v.r]]),
          read('posts/3', { text: '3' }, [['rooms/q', v.q]]),
        ],
        [true, 'rooms/r', true],
      ],
    ] as const)('%s', async (_name, plans, answers) => {
      const store = await freshStore('postgres');
      cleanup.push(() => store.drop());
      const engine = await PostgresEngine.connect({ url: TEST_DATABASE_URL!, schema: store.options.databaseSchema, logger: silentServerLogger });
      cleanup.push(() => engine.close());
      const events: CommitEvent[] = [];
      engine.subscribe({ commit: (event) => events.push(event), resync: () => {} });
      await seedDocuments(engine, { 'rooms/r': { members: ['ann', 'ben'] } });
      await seedDocuments(engine, { 'rooms/q': { members: ['cat'] } });
      const versions = { r: (await engine.get('rooms/r')).value!.version, q: (await engine.get('rooms/q')).value!.version };
      // Both rooms' events have come, so that only the group's are counted below.
      for (let i = 0; i < 100 && !events.some((e) => e.seq >= versions.q); i++) await new Promise((resolve) => setTimeout(resolve, 10));
      const seeded = events.length;

      // Issued in one turn, so they go to the database in one call.
      const outcomes = await Promise.all(plans(versions).map((plan) => engine.commit(plan)));
      expect(outcomes.map((o) => (o.ok ? true : o.conflict))).toEqual([...answers]);
      // What was made is logged and stored alone: the rooms only read are neither changed nor reported.
      const made = outcomes.flatMap((o) => (o.ok ? o.event.changes.map((c) => c.path) : []));
      for (const [i, plan] of plans(versions).entries()) {
        const stored = (await engine.get(plan.writes[0]!.path)).value?.data ?? null;
        if (answers[i] === true) expect(stored).toEqual(plan.writes[0]!.data);
        else expect(stored).toBeNull();
      }
      expect(made).toEqual(plans(versions).filter((_, i) => answers[i] === true).map((plan) => plan.writes[0]!.path));
      expect((await engine.get('rooms/q')).value!.version).toBe(versions.q);
      expect((await engine.get('rooms/none')).value).toBeNull();
      for (let i = 0; i < 100 && events.length < seeded + made.length; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(events.slice(seeded).flatMap((e) => e.changes.map((c) => c.path))).toEqual(made);
    });
  });
});

interface Versions {
  r: number;
  q: number;
}
