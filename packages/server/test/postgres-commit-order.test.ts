import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { PostgresEngine } from '../src/storage/postgres-engine.ts';
import type { CommitEvent, CommitOutcome, CommitPlan, StoredDocument } from '../src/storage/engine.ts';
import { silentServerLogger } from '../src/logger.ts';
import { freshStore, TEST_DATABASE_URL } from './fixtures.ts';

const create = (path: string, data: Record<string, unknown>): CommitPlan => ({
  expected: new Map([[path, 0]]),
  writes: [{ path, data: data as CommitPlan['writes'][number]['data'] }],
});

const seqOf = (outcome: CommitOutcome): number => {
  if (!outcome.ok) throw new Error(`conflict on ${outcome.conflict}`);
  return outcome.event.seq;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the promise is still unsettled after `ms`. */
async function stillPending(promise: Promise<unknown>, ms: number): Promise<boolean> {
  const pending = Symbol('pending');
  return (await Promise.race([promise.then(() => 'settled', () => 'settled'), sleep(ms).then(() => pending)])) === pending;
}

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL commit order across nodes', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  /** `count` nodes on one fresh schema, each recording the events it delivers, and a plain connection to that schema. */
  async function cluster(count: number) {
    const store = await freshStore('postgres');
    cleanup.push(() => store.drop());
    const nodes: { engine: PostgresEngine; events: CommitEvent[] }[] = [];
    for (let i = 0; i < count; i++) {
      const engine = await PostgresEngine.connect({ url: TEST_DATABASE_URL!, schema: store.options.databaseSchema, logger: silentServerLogger });
      cleanup.push(() => engine.close());
      const events: CommitEvent[] = [];
      engine.subscribe({ commit: (event) => events.push(event), resync: () => events.push({ seq: -1, changes: [] }) });
      nodes.push({ engine, events });
    }
    const sql = new pg.Client({ connectionString: TEST_DATABASE_URL, options: `-c search_path=${store.options.databaseSchema}` });
    await sql.connect();
    cleanup.push(() => sql.end());
    return { nodes, sql };
  }

  const until = async (check: () => boolean, what: string) => {
    for (let i = 0; i < 1000 && !check(); i++) await sleep(10);
    if (!check()) throw new Error(`timed out waiting until ${what}`);
  };

  it('three nodes committing at once: every node delivers the same commits in the same order, each once, and every read is a prefix of that order', async () => {
    const { nodes } = await cluster(3);
    const reads: { seq: number; documents: StoredDocument[] }[] = [];
    let writing = true;
    const reading = (async () => {
      while (writing) {
        const result = await nodes[reads.length % 3]!.engine.query({ collection: 'feeds', where: [] });
        reads.push({ seq: result.seq, documents: result.value });
      }
    })();
    // Each node sends bursts of new documents, so its groups overlap the other nodes' groups.
    const outcomes = await Promise.all(
      nodes.map(async ({ engine }, n) => {
        const made: { path: string; seq: number }[] = [];
        for (let burst = 0; burst < 6; burst++) {
          const paths = Array.from({ length: 20 }, (_, i) => `feeds/n${n}-${burst}-${i}`);
          const seqs = await Promise.all(paths.map(async (path) => seqOf(await engine.commit(create(path, { n })))));
          made.push(...paths.map((path, i) => ({ path, seq: seqs[i]! })));
        }
        return made;
      }),
    );
    writing = false;
    await reading;
    const made = outcomes.flat().sort((a, b) => a.seq - b.seq);
    expect(new Set(made.map((m) => m.seq)).size).toBe(made.length);

    for (const { events } of nodes) await until(() => events.length >= made.length, 'every node has delivered every commit');
    for (const { events } of nodes) {
      expect(events.map((e) => [e.seq, e.changes.map((c) => c.path)])).toEqual(made.map((m) => [m.seq, [m.path]]));
    }

    // A read at position s holds exactly the commits up to s: none later, none missing.
    expect(reads.length).toBeGreaterThan(0);
    for (const read of reads) {
      expect(read.documents.map((d) => d.path).sort()).toEqual(made.filter((m) => m.seq <= read.seq).map((m) => m.path).sort());
    }
  });

  it("a group waiting for a row does not hold up another node's group, and takes its sequence after it", async () => {
    const { nodes, sql } = await cluster(2);
    const [a, b] = nodes as [(typeof nodes)[number], (typeof nodes)[number]];
    const first = seqOf(await a.engine.commit(create('feeds/held', { v: 1 })));
    // Another session holds the row that a's next commit must lock.
    await sql.query('BEGIN');
    await sql.query("SELECT 1 FROM documents WHERE path = 'feeds/held' FOR UPDATE");
    const blocked = a.engine.commit({ expected: new Map([['feeds/held', first]]), writes: [{ path: 'feeds/held', data: { v: 2 } }] });
    await sleep(200);
    const free = await b.engine.commit(create('feeds/free', { v: 1 }));
    expect(await stillPending(blocked, 0)).toBe(true);
    await sql.query('COMMIT');
    const late = await blocked;
    expect(seqOf(late)).toBeGreaterThan(seqOf(free));
    for (const { events } of nodes) {
      await until(() => events.length === 3, 'both nodes have delivered three commits');
      expect(events.map((e) => e.changes[0]!.path)).toEqual(['feeds/held', 'feeds/free', 'feeds/held']);
    }
  });

  it.each([
    { ending: 'ROLLBACK', firstMade: true },
    { ending: 'COMMIT', firstMade: false },
  ])('a later group becomes visible only after the group holding earlier sequences ends (the other session ends with $ending)', async ({ ending, firstMade }) => {
    const { nodes, sql } = await cluster(2);
    const [a, b] = nodes as [(typeof nodes)[number], (typeof nodes)[number]];
    // Another session inserts the username a's commit will insert, so a's commit waits inside
    // its group, after the group has taken its sequences.
    await sql.query('BEGIN');
    await sql.query(`INSERT INTO documents (path, collection, grp, version, data) VALUES ('users/other', 'users', 'users', 1, '{"username": "4zed"}')`);
    const earlier = a.engine.commit(create('users/zed', { username: 'zed' }));
    earlier.catch(() => {});
    await sleep(300);
    const later = b.engine.commit(create('feeds/later', { v: 1 }));
    expect(await stillPending(later, 500)).toBe(true);
    // Nothing of the later group is visible while the earlier one may still fill its place.
    expect((await b.engine.get('feeds/later')).value).toBeNull();
    await sql.query(ending);

    const laterSeq = seqOf(await later);
    const expected = firstMade ? ['users/zed', 'feeds/later'] : ['feeds/later'];
    if (firstMade) expect(seqOf(await earlier)).toBeLessThan(laterSeq);
    else await expect(earlier).rejects.toMatchObject({ code: 'already-exists' });
    for (const { engine, events } of nodes) {
      await until(() => events.length === expected.length, 'both nodes have delivered the commits made');
      expect(events.map((e) => e.changes[0]!.path)).toEqual(expected);
      // A gap left by the refused commit is no hole a node waits on: the next commit follows.
      expect((await engine.get('feeds/later')).seq).toBeGreaterThanOrEqual(laterSeq);
    }
  });

  // A commit that creates a path it found absent takes no lock on it first: another group creating
  // the same path at the same moment meets it at the insert, which waits for that group to end.
  const madeThere = `INSERT INTO documents (path, collection, grp, version, data) VALUES ('feeds/p', 'feeds', 'feeds', 1, '{"text": "4theirs"}')`;
  const idThere = "INSERT INTO commit_ids (id, seq) VALUES ('copy-1', 1)";
  it.each([
    { held: madeThere, ending: 'COMMIT', alone: false, answer: 'conflict', stored: { text: 'theirs' }, case: 'made there first: the create is refused, never written over' },
    { held: madeThere, ending: 'COMMIT', alone: true, answer: 'conflict', stored: { text: 'theirs' }, case: 'made there first, the create alone in its group: refused' },
    { held: madeThere, ending: 'ROLLBACK', alone: false, answer: 'made', stored: { text: 'ours' }, case: 'given up there: the create is made' },
    { held: idThere, ending: 'COMMIT', alone: false, answer: 'duplicate', stored: null, case: 'its commit id applied there meanwhile: answered as a copy, nothing written' },
    { held: idThere, ending: 'COMMIT', alone: true, answer: 'duplicate', stored: null, case: 'its commit id applied there meanwhile, alone in its group: a copy' },
  ] as const)('a new path another session is creating at the same moment, $case', async ({ held, ending, alone, answer, stored }) => {
    const { nodes, sql } = await cluster(2);
    const [a, b] = nodes as [(typeof nodes)[number], (typeof nodes)[number]];
    await sql.query('BEGIN');
    await sql.query(held);
    // One group: the contested create and, unless alone, one beside it that nothing contests.
    const contested = a.engine.commit({ ...create('feeds/p', { text: 'ours' }), commitId: 'copy-1' });
    const besideFirst = alone ? null : a.engine.commit(create('feeds/q', { text: 'q' }));
    contested.catch(() => {});
    besideFirst?.catch(() => {});
    expect(await stillPending(contested, 300)).toBe(true);
    await sql.query(ending);
    const beside = besideFirst ?? a.engine.commit(create('feeds/q', { text: 'q' }));

    const outcome = await contested;
    if (answer === 'conflict') expect(outcome).toEqual({ ok: false, conflict: 'feeds/p' });
    else if (answer === 'duplicate') expect(outcome).toMatchObject({ ok: true, duplicate: true, event: { seq: 1, changes: [] } });
    else expect(outcome).toMatchObject({ ok: true, event: { changes: [{ path: 'feeds/p', before: null, after: { data: { text: 'ours' } } }] } });
    const besideSeq = seqOf(await beside);
    expect((await b.engine.get('feeds/p')).value?.data ?? null).toEqual(stored);
    expect((await b.engine.get('feeds/q')).value?.data).toEqual({ text: 'q' });
    // Only what this build committed is in the log, once, in order, on both nodes.
    const logged = answer === 'made' ? [seqOf(outcome), besideSeq].sort((x, y) => x - y) : [besideSeq];
    for (const { events } of nodes) {
      await until(() => events.length === logged.length, 'both nodes have delivered the commits made');
      expect(events.map((e) => e.seq)).toEqual(logged);
    }
    // No claim is left behind, and the next commit follows on.
    expect((await sql.query('SELECT count(*)::int AS n FROM documents WHERE version = 0')).rows[0].n).toBe(0);
    expect(seqOf(await b.engine.commit(create('feeds/next', { text: 'n' })))).toBeGreaterThan(besideSeq);
  });

  it('a group answer that cannot be read for one commit still answers every other commit of the group', async () => {
    const { nodes, sql } = await cluster(1);
    const { engine } = nodes[0]!;
    // A stored document the node cannot read back (an unknown kind of value).
    await sql.query(`INSERT INTO documents (path, collection, grp, version, data) VALUES ('feeds/odd', 'feeds', 'feeds', 1, '{"text": "9what"}')`);
    const results = await Promise.race([
      Promise.allSettled([
        engine.commit({ expected: new Map([['feeds/odd', 1]]), writes: [{ path: 'feeds/odd', data: { text: 'fixed' } }] }),
        engine.commit(create('feeds/fine', { text: 'fine' })),
      ]),
      sleep(10_000).then(() => 'unanswered' as const),
    ]);
    expect(results).not.toBe('unanswered');
    const [odd, fine] = results as PromiseSettledResult<CommitOutcome>[];
    expect(odd!.status).toBe('rejected');
    expect(fine).toMatchObject({ status: 'fulfilled', value: { ok: true } });
    expect((await engine.get('feeds/fine')).value?.data).toEqual({ text: 'fine' });
  });
});
