import { afterEach, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { PostgresEngine } from '../src/storage/postgres-engine.ts';
import type { CommitEvent, CommitOutcome, CommitPlan } from '../src/storage/engine.ts';
import { silentServerLogger } from '../src/logger.ts';
import { runCommit } from '../src/documents/commit-runner.ts';
import { PathLocks } from '../src/documents/path-locks.ts';
import type { ParsedWrite } from '../src/documents/writes.ts';
import { freshStore, TEST_DATABASE_URL, type StoreLocation } from './fixtures.ts';

/** The text of a call of `pool.query`, whether given as a text or as a named statement. */
const statementText = (sql: unknown): string => (typeof sql === 'string' ? sql : String((sql as { text?: unknown }).text));

const plan = (path: string, data: Record<string, unknown> | null, options: { expected?: [string, number][]; commitId?: string } = {}): CommitPlan => ({
  expected: new Map(options.expected ?? []),
  writes: [{ path, data: data as CommitPlan['writes'][number]['data'] }],
  ...(options.commitId !== undefined ? { commitId: options.commitId } : {}),
});

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL commits and reads sent together', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function open(): Promise<{ store: StoreLocation; engine: PostgresEngine; events: CommitEvent[]; notifications: string[] }> {
    const store = await freshStore('postgres');
    cleanup.push(() => store.drop());
    const engine = await PostgresEngine.connect({ url: TEST_DATABASE_URL!, schema: store.options.databaseSchema, logger: silentServerLogger });
    cleanup.push(() => engine.close());
    const events: CommitEvent[] = [];
    engine.subscribe({ commit: (event) => events.push(event), resync: () => {} });
    // What the other nodes hear: a group's notifications, each a link of its change rows.
    const listener = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await listener.connect();
    cleanup.push(() => listener.end());
    const notifications: string[] = [];
    listener.on('notification', (n) => notifications.push(n.payload ?? ''));
    await listener.query(`LISTEN "velto_changes_${store.options.databaseSchema}"`);
    return { store, engine, events, notifications };
  }

  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(check()).toBe(true);
  };

  it('answers each commit of a group on its own, and a refused one takes no sequence and none of the others', async () => {
    const { engine, events, notifications } = await open();
    const seeded = await engine.commit(plan('feeds/old', { text: 'bye' }));
    expect(seeded.ok).toBe(true);
    await until(() => events.length === 1 && notifications.length === 1);
    const noticesBefore = notifications.length;

    // Issued in one turn, so they go to the database in one call.
    const results = await Promise.allSettled([
      engine.commit(plan('users/a', { username: 'ann' }, { commitId: 'c-1' })),
      engine.commit(plan('users/b', { username: 'ann' })),
      engine.commit(plan('feeds/f', { text: 'hello' }, { commitId: 'c-2' })),
      // A copy of c-2 in the same group: it finds the first one, and writes nothing.
      engine.commit(plan('feeds/g', { text: 'copy' }, { commitId: 'c-2' })),
      // Planned before users/a existed: it must conflict, as it would one after another.
      engine.commit(plan('users/a', { username: 'ann2' }, { expected: [['users/a', 0]] })),
      engine.commit(plan('chats/x', { participantIds: ['ann', 'bob', 'ann'] })),
      engine.commit(plan('feeds/old', null, { expected: [['feeds/old', (seeded as { event: CommitEvent }).event.seq]] })),
    ]);
    const first = (seeded as { event: CommitEvent }).event.seq;
    const value = (i: number) => (results[i] as PromiseFulfilledResult<CommitOutcome>).value;
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'already-exists' });
    expect(value(0)).toMatchObject({ ok: true, event: { seq: first + 1, changes: [{ path: 'users/a', before: null }] } });
    expect(value(2)).toMatchObject({ ok: true, event: { seq: first + 2 } });
    expect(value(3)).toEqual({ ok: true, duplicate: true, event: { seq: first + 2, changes: [] } });
    expect(value(4)).toEqual({ ok: false, conflict: 'users/a' });
    expect(value(5)).toMatchObject({ ok: true, event: { seq: first + 3 } });
    expect(value(6)).toMatchObject({ ok: true, event: { seq: first + 4, changes: [{ path: 'feeds/old', before: { data: { text: 'bye' } }, after: null }] } });

    // The change log carries exactly the commits that were made, in order, each once.
    await until(() => events.length === 5);
    expect(events.slice(1).map((e) => [e.seq, e.changes.map((c) => c.path)])).toEqual([
      [first + 1, ['users/a']], [first + 2, ['feeds/f']], [first + 3, ['chats/x']], [first + 4, ['feeds/old']],
    ]);
    await until(() => notifications.length > noticesBefore);
    // One link naming the prefix before the group and the one it completes, with its rows.
    const links = notifications.slice(noticesBefore).map((n) => JSON.parse(n) as { p: number; s: number; c: [number, string][] });
    expect(links.map(({ p, s, c }) => [p, s, c.map(([seq, path]) => [seq, path])])).toEqual([
      [first, first + 4, [[first + 1, 'users/a'], [first + 2, 'feeds/f'], [first + 3, 'chats/x'], [first + 4, 'feeds/old']]],
    ]);

    expect((await engine.get('users/a')).value?.data).toEqual({ username: 'ann' });
    expect((await engine.getMany(['users/b', 'feeds/g', 'feeds/old'])).size).toBe(0);
    expect((await engine.get('feeds/f')).value).toMatchObject({ version: first + 2, data: { text: 'hello' } });
    expect(await engine.findCommit('c-2')).toBe(first + 2);
    const members = await engine.query({ collection: 'chats', where: [{ field: 'participantIds', op: 'array-contains', value: 'bob' }] });
    expect(members.value.map((d) => d.path)).toEqual(['chats/x']);
    // The next commit follows on from the last sequence given, with no gap.
    expect(await engine.commit(plan('feeds/h', { text: 'next' }))).toMatchObject({ ok: true, event: { seq: first + 5 } });
  });

  // Commits on disjoint paths are judged and written together; a unique value two of them take
  // undoes that, and they are made one by one. Either way each is answered as if it went alone.
  it.each([
    ['made together', false],
    ['made one by one after a unique value clashes', true],
  ])('a group of commits on disjoint paths, %s: each is answered, logged and stored as if it went alone', async (_name, clash) => {
    const { engine, events } = await open();
    const seeds: [string, Record<string, unknown>, string?][] = [
      ['feeds/old', { text: 'old' }, 'seed-id'], ['feeds/gone', { text: 'gone' }], ['feeds/stale', { text: 'stale' }], ['chats/y', { participantIds: ['ann'] }],
    ];
    for (const [path, data, commitId] of seeds) expect(await engine.commit(plan(path, data, { expected: [[path, 0]], ...(commitId ? { commitId } : {}) }))).toMatchObject({ ok: true });
    await until(() => events.length === 4);

    const results = await Promise.allSettled([
      engine.commit(plan('users/a', { username: 'ann' }, { expected: [['users/a', 0]], commitId: 'c-1' })),
      engine.commit(plan('feeds/old', { text: 'new' }, { expected: [['feeds/old', 1]] })),
      engine.commit(plan('feeds/gone', null, { expected: [['feeds/gone', 2]] })),
      engine.commit(plan('feeds/stale', { text: 'late' }, { expected: [['feeds/stale', 99]] })),
      engine.commit(plan('feeds/dupe', { text: 'copy' }, { expected: [['feeds/dupe', 0]], commitId: 'seed-id' })),
      engine.commit(plan('chats/y', { participantIds: ['bob'] }, { expected: [['chats/y', 4]] })),
      engine.commit({
        expected: new Map([['feeds/p1', 0], ['feeds/p2', 0]]),
        writes: [{ path: 'feeds/p1', data: { n: 1 } }, { path: 'feeds/p2', data: { n: 2 } }],
      }),
      ...(clash ? [engine.commit(plan('users/b', { username: 'ann' }, { expected: [['users/b', 0]] }))] : []),
    ]);
    const value = (i: number) => (results[i] as PromiseFulfilledResult<CommitOutcome>).value;
    expect(results.map((r) => r.status)).toEqual([...Array(7).fill('fulfilled'), ...(clash ? ['rejected'] : [])]);
    if (clash) expect((results[7] as PromiseRejectedResult).reason).toMatchObject({ code: 'already-exists' });
    expect(value(0)).toEqual({ ok: true, event: { seq: 5, changes: [{ path: 'users/a', before: null, after: { path: 'users/a', version: 5, data: { username: 'ann' } } }] } });
    expect(value(1)).toEqual({ ok: true, event: { seq: 6, changes: [{ path: 'feeds/old', before: { path: 'feeds/old', version: 1, data: { text: 'old' } }, after: { path: 'feeds/old', version: 6, data: { text: 'new' } } }] } });
    expect(value(2)).toEqual({ ok: true, event: { seq: 7, changes: [{ path: 'feeds/gone', before: { path: 'feeds/gone', version: 2, data: { text: 'gone' } }, after: null }] } });
    expect(value(3)).toEqual({ ok: false, conflict: 'feeds/stale' });
    expect(value(4)).toEqual({ ok: true, duplicate: true, event: { seq: 1, changes: [] } });
    expect(value(5)).toMatchObject({ ok: true, event: { seq: 8, changes: [{ path: 'chats/y', before: { version: 4 } }] } });
    expect(value(6)).toMatchObject({ ok: true, event: { seq: 9, changes: [{ path: 'feeds/p1' }, { path: 'feeds/p2' }] } });

    // The log: the same commits, in order, with what they replaced.
    await until(() => events.length === 9);
    expect(events.slice(4).map((e) => [e.seq, e.changes.map((c) => [c.path, c.before?.version ?? null, c.after?.version ?? null])])).toEqual([
      [5, [['users/a', null, 5]]], [6, [['feeds/old', 1, 6]]], [7, [['feeds/gone', 2, null]]], [8, [['chats/y', 4, 8]]], [9, [['feeds/p1', null, 9], ['feeds/p2', null, 9]]],
    ]);
    // What is stored: written, deleted, left alone; the chat's old element cleared, the new one found; no placeholder left.
    const stored = await engine.getMany(['users/a', 'users/b', 'feeds/old', 'feeds/gone', 'feeds/stale', 'feeds/dupe', 'feeds/p2']);
    expect([...stored].map(([path, d]) => [path, d.version])).toEqual([['users/a', 5], ['feeds/old', 6], ['feeds/stale', 3], ['feeds/p2', 9]]);
    const members = async (who: string) => (await engine.query({ collection: 'chats', where: [{ field: 'participantIds', op: 'array-contains', value: who }] })).value.map((d) => d.path);
    expect([await members('ann'), await members('bob')]).toEqual([[], ['chats/y']]);
    expect((await engine.pool.query('SELECT path FROM documents WHERE version = 0')).rows).toEqual([]);
    expect(await engine.findCommit('c-1')).toBe(5);
    expect(await engine.commit(plan('feeds/next', { text: 'next' }))).toMatchObject({ ok: true, event: { seq: 10 } });
  });

  it('a commit the database cannot even read fails alone; the others of its group are made', async () => {
    const { engine, events } = await open();
    const results = await Promise.allSettled([
      engine.commit(plan('feeds/a', { text: 'fine' })),
      // A lone surrogate: PostgreSQL refuses it as JSON, before the commit function starts.
      engine.commit(plan('feeds/b', { text: 'broken \ud800' })),
      engine.commit(plan('feeds/c', { text: 'fine too' })),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    await until(() => events.length === 2);
    expect(events.map((e) => e.changes[0]!.path)).toEqual(['feeds/a', 'feeds/c']);
    expect((await engine.get('feeds/b')).value).toBeNull();
  });

  it('after a group, later commits go as they arrive, and a burst larger than a group is made whole and in order', async () => {
    const { engine, events } = await open();
    const count = 150;
    const outcomes = await Promise.all(Array.from({ length: count }, (_, i) => engine.commit(plan(`feeds/p${i}`, { n: i }))));
    const seqs = outcomes.map((o) => (o as { event: CommitEvent }).event.seq);
    // Arrival order is commit order, and every sequence is used once.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(count);
    await until(() => events.length === count);
    expect(events.map((e) => e.seq)).toEqual(seqs);
  });

  it('reads asked for in one turn share one statement, and each gets exactly what it asked for', async () => {
    const { engine } = await open();
    const a = await engine.commit(plan('feeds/a', { text: 'a' }, { commitId: 'known' }));
    const b = await engine.commit(plan('feeds/b', { text: 'b' }));
    const last = (b as { event: CommitEvent }).event.seq;
    const query = vi.spyOn(engine.pool, 'query');
    const [getA, getMissing, many, none, known, unknown] = await Promise.all([
      engine.get('feeds/a'),
      engine.get('feeds/missing'),
      engine.getMany(['feeds/b', 'feeds/missing']),
      engine.getMany([]),
      engine.findCommit('known'),
      engine.findCommit('feeds/a'),
    ]);
    // The change log's reader runs on its own beside these.
    expect(query.mock.calls.filter(([sql]) => !statementText(sql).includes('FROM changes'))).toHaveLength(1);
    query.mockRestore();
    expect(getA).toMatchObject({ seq: last, value: { path: 'feeds/a', version: (a as { event: CommitEvent }).event.seq, data: { text: 'a' } } });
    expect(getMissing).toEqual({ seq: last, value: null });
    // Only the paths asked for, not feeds/a, which the same statement read for another caller:
    // a commit builds its state from this map.
    expect([...many.keys()]).toEqual(['feeds/b']);
    expect(none.size).toBe(0);
    expect(known).toBe((a as { event: CommitEvent }).event.seq);
    expect(unknown).toBeUndefined();
    // A read asked for after a commit was answered sees it.
    const next = await engine.commit(plan('feeds/a', { text: 'a2' }, { expected: [['feeds/a', (a as { event: CommitEvent }).event.seq]] }));
    expect(await engine.get('feeds/a')).toMatchObject({ seq: (next as { event: CommitEvent }).event.seq, value: { data: { text: 'a2' } } });
  });
  // A path a commit only sets or creates is taken as absent without a read; another node may have
  // made it meanwhile, and the commit must then be judged and written on what is stored.
  it.each([
    ['a set', 'set', { ok: true, stored: { n: 2 }, judged: [['create', null], ['update', { n: 1, by: 'other node' }]] }],
    ['a create', 'create', { ok: false, stored: { n: 1, by: 'other node' }, judged: [['create', null]] }],
  ] as const)('%s of a path another node made is judged on what is stored', async (_name, kind, expected) => {
    const { store, engine, events } = await open();
    const other = await PostgresEngine.connect({ url: TEST_DATABASE_URL!, schema: store.options.databaseSchema, logger: silentServerLogger });
    cleanup.push(() => other.close());
    const made = await other.commit(plan('feeds/f', { n: 1, by: 'other node' }, { expected: [['feeds/f', 0]] }));
    const judged: unknown[] = [];
    const judge = async (operation: string, _path: string, before: unknown): Promise<void> => void judged.push([operation, before]);
    const write: ParsedWrite = { kind, path: 'feeds/f', fields: new Map([['n', { value: 2 }]]) };
    const run = runCommit(engine, new PathLocks(), { writes: [write], preconditions: [] }, judge);
    if (expected.ok) {
      const result = await run;
      expect(result.event.changes).toEqual([{
        path: 'feeds/f', before: { path: 'feeds/f', version: (made as { event: CommitEvent }).event.seq, data: { n: 1, by: 'other node' } },
        after: { path: 'feeds/f', version: result.event.seq, data: { n: 2 } },
      }]);
      await until(() => events.some((e) => e.seq === result.event.seq));
    } else {
      await expect(run).rejects.toMatchObject({ code: 'already-exists' });
    }
    expect((await engine.get('feeds/f')).value?.data).toEqual(expected.stored);
    // The plan made on the guess was refused by the version check; what was written (if anything)
    // was judged on the stored document.
    expect(judged).toEqual(expected.judged);
  });

  it('a new document costs no read before its group, and its group no read of the log after it', async () => {
    const { engine, events } = await open();
    await until(() => !(engine as unknown as { polling: unknown }).polling);
    const query = vi.spyOn(engine.pool, 'query');
    const allow = async (): Promise<void> => {};
    const seqs: number[] = [];
    for (let i = 0; i < 10; i++) {
      // The fourth deletes a document that never was: a sequence with no rows in the log.
      const write: ParsedWrite = i === 3 ? { kind: 'delete', path: 'feeds/none', fields: new Map() } : { kind: 'set', path: `feeds/p${i}`, fields: new Map([['n', { value: i }]]) };
      const result = await runCommit(engine, new PathLocks(), { writes: [write], preconditions: [] }, allow);
      seqs.push(result.event.seq);
      if (i !== 3) await until(() => events.at(-1)?.seq === result.event.seq);
    }
    const texts = query.mock.calls.map(([sql]) => statementText(sql));
    query.mockRestore();
    // Only the delete reads what it deletes.
    expect(texts.filter((text) => text.includes('FROM meta m LEFT JOIN documents'))).toHaveLength(1);
    // Its changes come with its answer; the timer's read every two seconds may add one.
    expect(texts.filter((text) => text.includes('FROM changes')).length).toBeLessThanOrEqual(1);
    expect(events.map((e) => e.seq)).toEqual(seqs.filter((_, i) => i !== 3));
  });
});
