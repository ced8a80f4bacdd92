/*
 * Runs several PostgresEngine nodes against one schema of a real PostgreSQL and checks that they
 * agree on a single order of commits. Most tests build their nodes with cluster(), which also
 * opens a plain SQL session; holding a row, a username or a commit id in that session stops a
 * node's group midway until COMMIT or ROLLBACK lets it go. Each node's delivered events pile up in
 * an array, which the tests poll because other nodes hear of a commit only after it is made. Later
 * tests spy on the pools to count reads of the change log, and check that one faulty listener or
 * unreadable row harms nothing else. Without a test database the suite is skipped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { PostgresEngine } from '../src/storage/postgres-engine.ts';
import type { CommitEvent, CommitOutcome, CommitPlan, StoredDocument } from '../src/storage/engine.ts';
import { silentServerLogger } from '../src/logger.ts';
import { freshStore, TEST_DATABASE_URL } from './fixtures.ts';

/**
 * Expected version 0 stands for a path that does not exist. If the path is there by the time the
 * commit is judged, the outcome is a conflict and not an overwrite.
 */
const create = (path: string, data: Record<string, unknown>): CommitPlan => ({
  expected: new Map([[path, 0]]),
  writes: [{ path, data: data as CommitPlan['writes'][number]['data'] }],
});

/**
 * Turns a conflict into a thrown error, so a test that counts on success fails with the path's
 * name. A duplicate is also ok and would pass, giving the sequence of the commit it copies.
 */
const seqOf = (outcome: CommitOutcome): number => {
  if (!outcome.ok) throw new Error(`conflict on ${outcome.conflict}`);
  return outcome.event.seq;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the promise is still unsettled after `ms`. */
async function stillPending(promise: Promise<unknown>, ms: number): Promise<boolean> {
  // A rejection is mapped to 'settled' too, so this never rejects itself. With ms at 0 a promise
  // that has already settled still wins, since its callbacks run before any timer.
  const pending = Symbol('pending');
  return (await Promise.race([promise.then(() => 'settled', () => 'settled'), sleep(ms).then(() => pending)])) === pending;
}

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL commit order across nodes', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last opened, first closed: connections end before the schema they use is dropped. splice(0)
    // empties the list, so the next test starts with none.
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
      // A resync is recorded as an event with sequence -1 and no changes. No commit has that
      // number, so an unexpected resync makes the exact comparisons of events fail.
      engine.subscribe({ commit: (event) => events.push(event), resync: () => events.push({ seq: -1, changes: [] }) });
      nodes.push({ engine, events });
    }
    // The search_path lets the raw SQL below name documents, changes and meta without the schema.
    const sql = new pg.Client({ connectionString: TEST_DATABASE_URL, options: `-c search_path=${store.options.databaseSchema}` });
    await sql.connect();
    cleanup.push(() => sql.end());
    return { nodes, sql };
  }

  // Polls every 10 ms up to 1000 times, so for about ten seconds, then fails with what it was
  // waiting for.
  const until = async (check: () => boolean, what: string) => {
    for (let i = 0; i < 1000 && !check(); i++) await sleep(10);
    if (!check()) throw new Error(`timed out waiting until ${what}`);
  };

  it('three nodes committing at once: every node delivers the same commits in the same order, each once, and every read is a prefix of that order', async () => {
    const { nodes } = await cluster(3);
    const reads: { seq: number; documents: StoredDocument[] }[] = [];
    let writing = true;
    // Reads run beside the writers and take the nodes by turns, so prefixes are sampled on all
    // three while groups are still being made.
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
          // The 20 commits of a burst are issued in one turn. Promise.all keeps their order, so
          // seqs[i] belongs to paths[i]. In all 3 nodes × 6 bursts × 20 give 360 commits.
          const seqs = await Promise.all(paths.map(async (path) => seqOf(await engine.commit(create(path, { n })))));
          made.push(...paths.map((path, i) => ({ path, seq: seqs[i]! })));
        }
        return made;
      }),
    );
    // The flag is cleared before the wait, which lets the last read finish and be recorded before
    // the reads are checked.
    writing = false;
    await reading;
    // The expected order is built from the answers the writers got, independently of what the
    // nodes delivered.
    const made = outcomes.flat().sort((a, b) => a.seq - b.seq);
    expect(new Set(made.map((m) => m.seq)).size).toBe(made.length);

    // Waits for at least this many events; one delivered twice then shows up as a difference in
    // the exact comparison that follows.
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
    // The lock lasts until this session's COMMIT. It changes nothing, so a's commit still finds
    // the version it expects once the lock is gone.
    await sql.query("SELECT 1 FROM documents WHERE path = 'feeds/held' FOR UPDATE");
    const blocked = a.engine.commit({ expected: new Map([['feeds/held', first]]), writes: [{ path: 'feeds/held', data: { v: 2 } }] });
    // Gives a's group time to reach the locked row before b commits.
    await sleep(200);
    // This await is the check itself: if a's waiting group held anything that every commit needs,
    // b's commit would not be answered before the COMMIT below.
    const free = await b.engine.commit(create('feeds/free', { v: 1 }));
    expect(await stillPending(blocked, 0)).toBe(true);
    await sql.query('COMMIT');
    const late = await blocked;
    // Although a's commit was issued first, it gets the higher sequence: a group waiting for a row
    // has not taken its number yet.
    expect(seqOf(late)).toBeGreaterThan(seqOf(free));
    for (const { events } of nodes) {
      await until(() => events.length === 3, 'both nodes have delivered three commits');
      // Both nodes deliver in sequence order, so the commit issued second comes before the one
      // that waited.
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
    // Stored text carries a leading 4, so this row holds the username zed and clashes with a's. It
    // is written past the change log, so no node delivers an event for it.
    await sql.query(`INSERT INTO documents (path, collection, grp, version, data) VALUES ('users/other', 'users', 'users', 1, '{"username": "4zed"}')`);
    const earlier = a.engine.commit(create('users/zed', { username: 'zed' }));
    // With COMMIT this promise rejects while the test is still awaiting `later`. The empty handler
    // keeps that from being reported as unhandled; the original promise still rejects when it is
    // examined below.
    earlier.catch(() => {});
    await sleep(300);
    const later = b.engine.commit(create('feeds/later', { v: 1 }));
    // Here the earlier group already has its sequences, unlike one waiting for a row lock, so b's
    // group must wait for it. Were b answered now, a reader could see the higher sequence and
    // later find a lower one appear beneath it.
    expect(await stillPending(later, 500)).toBe(true);
    // Nothing of the later group is visible while the earlier one may still fill its place.
    expect((await b.engine.get('feeds/later')).value).toBeNull();
    await sql.query(ending);

    const laterSeq = seqOf(await later);
    const expected = firstMade ? ['users/zed', 'feeds/later'] : ['feeds/later'];
    // After ROLLBACK the username is free, so a's insert goes through with its lower sequence.
    // After COMMIT the username is taken and a's commit fails, while b's is made either way.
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
  // The sequence 1 stored here is the one the duplicate answer must carry back.
  const idThere = "INSERT INTO commit_ids (id, seq) VALUES ('copy-1', 1)";
  // Two things are varied: what the other session holds (the document itself or the commit id) and
  // whether a's create shares its group. Both kinds of group must give the same answer, since a
  // commit alone may be handled differently from one beside others.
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
    // Issued in the same turn as the contested create, so the two share a group. When `alone` is
    // set, feeds/q is committed only after the other session has ended.
    const besideFirst = alone ? null : a.engine.commit(create('feeds/q', { text: 'q' }));
    contested.catch(() => {});
    besideFirst?.catch(() => {});
    // Whatever the other session holds, the create cannot be answered yet: whether it is made,
    // refused or a copy depends on how that session ends.
    expect(await stillPending(contested, 300)).toBe(true);
    await sql.query(ending);
    const beside = besideFirst ?? a.engine.commit(create('feeds/q', { text: 'q' }));

    const outcome = await contested;
    // A conflict is an ordinary outcome and not a rejection. The neighbour in the group must be
    // made in all of these cases, which seqOf(await beside) checks.
    if (answer === 'conflict') expect(outcome).toEqual({ ok: false, conflict: 'feeds/p' });
    else if (answer === 'duplicate') expect(outcome).toMatchObject({ ok: true, duplicate: true, event: { seq: 1, changes: [] } });
    else expect(outcome).toMatchObject({ ok: true, event: { changes: [{ path: 'feeds/p', before: null, after: { data: { text: 'ours' } } }] } });
    const besideSeq = seqOf(await beside);
    // Read through the other node. In the duplicate cases nothing may exist at feeds/p, and `??
    // null` makes a missing document comparable with the expected null.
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

  /** How often each node reads the change log from now on. */
  function countLogReads(engines: PostgresEngine[]): () => number[] {
    // The spies pass each query through, so the nodes work as before and only calls made from here
    // on are counted. The returned function counts afresh each time it is called.
    const spies = engines.map((engine) => vi.spyOn(engine.pool, 'query'));
    return () => spies.map((spy) => spy.mock.calls.filter(([sql]) => String(typeof sql === 'string' ? sql : (sql as { text?: unknown }).text).includes('FROM changes')).length);
  }
  // Waits for reads already under way, such as one begun when a node connected, so they do not
  // blur the count that starts afterwards.
  const quiet = async (engines: PostgresEngine[]) => until(() => engines.every((engine) => !(engine as unknown as { polling: unknown }).polling), 'no node is reading the log');

  it("a group's changes reach its own node's listeners with its answers, and the other nodes' with its notifications, without a read of the log", async () => {
    const { nodes } = await cluster(2);
    await quiet(nodes.map((n) => n.engine));
    const reads = countLogReads(nodes.map((n) => n.engine));
    const made: number[] = [];
    // Groups from both nodes by turns, some of them larger than one notification holds.
    for (const [turn, size] of [3, 1, 40, 40, 40, 40, 2].entries()) {
      const { engine, events } = nodes[turn % 2]!;
      const seqs = await Promise.all(Array.from({ length: size }, async (_, i) => {
        const outcome = await engine.commit(create(`feeds/t${turn}-${i}`, { text: `${turn}-${i} ${'x'.repeat(300)}` }));
        // Answered: its node's listeners have had it.
        expect(events.map((e) => e.seq)).toContain(seqOf(outcome));
        return seqOf(outcome);
      }));
      made.push(...seqs);
      // The next group starts only when both nodes have this one, so each turn follows on from a
      // state both share.
      await until(() => nodes.every((n) => n.events.length === made.length), 'both nodes have delivered the group');
    }
    for (const { events } of nodes) expect(events.map((e) => e.seq)).toEqual([...made].sort((x, y) => x - y));
    // None but, perhaps, the one every two seconds that looks for missed notifications.
    for (const count of reads()) expect(count).toBeLessThanOrEqual(1);
  });

  it.each([
    {
      case: 'a commit too large for one notification',
      between: async (a: PostgresEngine) => {
        // 9000 characters do not fit in one notification, so the other node can learn the content
        // only from the log.
        seqOf(await a.commit(create('feeds/large', { text: 'y'.repeat(9000) })));
      },
    },
    {
      case: "a group of an older build, whose notification names its sequence alone",
      between: async (_a: PostgresEngine, sql: pg.Client, channel: string) => {
        // Everything up to the COMMIT is one transaction. PostgreSQL sends a notification only
        // when its transaction commits, so a node that hears this one finds the document, the
        // change row and the new position already in place.
        await sql.query('BEGIN');
        const { seq } = (await sql.query<{ seq: string }>("SELECT nextval('commit_seq') AS seq")).rows[0]!;
        await sql.query(`INSERT INTO documents (path, collection, grp, version, data) VALUES ('feeds/older', 'feeds', 'feeds', $1, '{"text": "4older"}')`, [seq]);
        await sql.query(`INSERT INTO changes (seq, idx, path, before_version, before_data, after_data) VALUES ($1, 0, 'feeds/older', NULL, NULL, '{"text": "4older"}')`, [seq]);
        await sql.query("UPDATE meta SET value = $1 WHERE key = 'seq'", [seq]);
        // The payload is a bare number, without the change rows. It tells a node that something
        // was committed but not what.
        await sql.query('SELECT pg_notify($1, $2)', [channel, seq]);
        await sql.query('COMMIT');
      },
    },
  ])('$case is read from the log, in order and once, and the groups after it need no read', async ({ between }) => {
    const { nodes, sql } = await cluster(2);
    const [a, b] = nodes as [(typeof nodes)[number], (typeof nodes)[number]];
    await quiet([a.engine, b.engine]);
    // Only b is counted, as the node that did not make these commits. What a does for its own
    // groups does not matter here.
    const reads = countLogReads([b.engine]);
    const channel = `velto_changes_${a.engine.schema}`;
    const first = seqOf(await a.engine.commit(create('feeds/before', { text: 'before' })));
    await until(() => b.events.length === 1, 'b has delivered the first commit');
    await between(a.engine, sql, channel);
    await until(() => b.events.length === 2, 'b has delivered what came between');
    // The count is taken once the middle commit has arrived, so reads made for it are kept apart
    // from reads made for the groups after it.
    const readsBetween = reads()[0]!;
    expect(readsBetween).toBeGreaterThanOrEqual(1);
    const after = await Promise.all(['x', 'y'].map(async (id) => seqOf(await a.engine.commit(create(`feeds/after-${id}`, { text: id })))));
    await until(() => b.events.length === 4, 'b has delivered the group after it');
    // The middle path differs between the two cases, so it is compared with itself here and
    // checked by the pattern on the next line.
    expect(b.events.map((e) => e.changes[0]!.path)).toEqual(['feeds/before', b.events[1]!.changes[0]!.path, 'feeds/after-x', 'feeds/after-y']);
    expect(b.events[1]!.changes[0]!.path).toMatch(/^feeds\/(large|older)$/);
    expect(b.events.map((e) => e.seq)).toEqual([first, b.events[1]!.seq, ...after]);
    expect(b.events[1]!.seq).toBeGreaterThan(first);
    // The one extra read leaves room for the periodic look at the log, which may fall within this
    // stretch.
    expect(reads()[0]!).toBeLessThanOrEqual(readsBetween + 1);
  });

  it("a listener that fails is passed over: the other listeners hear every commit, from answers, notifications and reads, and the writers are answered", async () => {
    const store = await freshStore('postgres');
    cleanup.push(() => store.drop());
    const nodes: { engine: PostgresEngine; failed: number[]; events: CommitEvent[] }[] = [];
    for (let i = 0; i < 2; i++) {
      const engine = await PostgresEngine.connect({ url: TEST_DATABASE_URL!, schema: store.options.databaseSchema, logger: silentServerLogger });
      cleanup.push(() => engine.close());
      const node = { engine, failed: [] as number[], events: [] as CommitEvent[] };
      // Subscribed before the good listener, so an error that escaped would end the delivery
      // before the good one is reached. The sequence is noted before throwing, which shows later
      // that the call was made.
      engine.subscribe({ commit: (event) => { node.failed.push(event.seq); throw new Error('listener fault'); }, resync: () => {} });
      engine.subscribe({ commit: (event) => node.events.push(event), resync: () => {} });
      nodes.push(node);
    }
    const made: number[] = [];
    // Small groups (delivered from notifications and answers) and a large commit (from the log).
    for (const [turn, text] of ['a', 'y'.repeat(9000), 'b', 'c'].entries()) {
      // Commits are awaited one by one, by turns on the two nodes, so `made` is already in
      // sequence order. Each node thus delivers both its own commits and those of the other.
      made.push(seqOf(await nodes[turn % 2]!.engine.commit(create(`feeds/f${turn}`, { text }))));
    }
    for (const node of nodes) {
      await until(() => node.events.length === made.length, 'every commit has been delivered');
      expect(node.events.map((e) => e.seq)).toEqual(made);
      // The failing listener is not dropped either: it is called for each commit once, in order,
      // despite throwing every time.
      expect(node.failed).toEqual(made);
    }
  });

  it('a group answer that cannot be read for one commit still answers every other commit of the group', async () => {
    const { nodes, sql } = await cluster(1);
    const { engine } = nodes[0]!;
    // A stored document the node cannot read back (an unknown kind of value).
    await sql.query(`INSERT INTO documents (path, collection, grp, version, data) VALUES ('feeds/odd', 'feeds', 'feeds', 1, '{"text": "9what"}')`);
    // The race turns a commit that is never answered into the value 'unanswered' after ten
    // seconds, so the test fails with a clear reason and does not just hang.
    const results = await Promise.race([
      Promise.allSettled([
        engine.commit({ expected: new Map([['feeds/odd', 1]]), writes: [{ path: 'feeds/odd', data: { text: 'fixed' } }] }),
        engine.commit(create('feeds/fine', { text: 'fine' })),
      ]),
      sleep(10_000).then(() => 'unanswered' as const),
    ]);
    expect(results).not.toBe('unanswered');
    const [odd, fine] = results as PromiseSettledResult<CommitOutcome>[];
    // The answer for feeds/odd would have to include the document it replaced, which cannot be
    // read back. Only the rejection is checked, not whether the write was made, so a rejected
    // commit here is no proof that nothing was stored.
    expect(odd!.status).toBe('rejected');
    expect(fine).toMatchObject({ status: 'fulfilled', value: { ok: true } });
    expect((await engine.get('feeds/fine')).value?.data).toEqual({ text: 'fine' });
  });
});
