import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { runCommit } from '../src/documents/commit-runner.ts';
import { PathLocks } from '../src/documents/path-locks.ts';
import type { ParsedWrite } from '../src/documents/writes.ts';
import { SqliteEngine } from '../src/storage/sqlite-engine.ts';
import { toStoredMap } from '../src/storage/stored-form.ts';
import type { CommitEvent, CommitPlan } from '../src/storage/engine.ts';

const plan = (path: string, data: Record<string, string> | null, expected = new Map<string, number>()): CommitPlan => ({
  expected,
  writes: [{ path, data }],
});

describe('SQLite commits written together', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const open = () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-group-'));
    dirs.push(dir);
    return { dir, engine: SqliteEngine.open(dir) };
  };

  it('keeps each commit of a group on its own: a refused one takes none of the others with it', async () => {
    const { dir, engine } = open();
    const events: CommitEvent[] = [];
    engine.subscribe({ commit: (e) => events.push(e), resync: () => {} });
    // Issued in one turn, so they share one transaction.
    const results = await Promise.allSettled([
      engine.commit(plan('users/a', { username: 'ann' })),
      engine.commit(plan('users/b', { username: 'ann' })),
      engine.commit(plan('feeds/f', { text: 'hello' })),
      // Read before the first commit wrote users/a: it must conflict, as it would one after another.
      engine.commit(plan('users/a', { username: 'ann2' }, new Map([['users/a', 0]]))),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(results[3]).toMatchObject({ value: { ok: false, conflict: 'users/a' } });
    expect(events.map((e) => e.changes.map((c) => c.path))).toEqual([['users/a'], ['feeds/f']]);
    expect(events[0]!.seq).toBeLessThan(events[1]!.seq);
    await engine.close();

    const again = SqliteEngine.open(dir);
    expect((await again.get('users/a')).value?.data).toEqual({ username: 'ann' });
    expect((await again.get('users/b')).value).toBeNull();
    expect((await again.get('feeds/f')).value?.data).toEqual({ text: 'hello' });
    await again.close();
  });

  // The rules' reads are checked in the writer, which must step past a refused commit's other
  // reads and writes to the commits behind it in the same group.
  it.each([
    ['the first of its two rule reads', 0],
    ['the second of its two rule reads', 1],
  ] as const)('refuses a commit of a group on a stale rule read (%s), and writes the commits behind it as sent', async (_name, staleAt) => {
    const { dir, engine } = open();
    const room = await engine.commit(plan('chats/c', { name: 'room' }));
    const member = await engine.commit(plan('users/u', { username: 'una' }));
    if (!room.ok || !member.ok) throw new Error('setup failed');
    const reads = new Map([['chats/c', room.event.seq], ['users/u', member.event.seq]]);
    const stale = new Map([...reads].map(([path, version], i) => [path, i === staleAt ? version + 5 : version]));
    const events: CommitEvent[] = [];
    engine.subscribe({ commit: (e) => events.push(e), resync: () => {} });
    const withReads = (p: CommitPlan, ruleReads: Map<string, number>, commitId: string): CommitPlan => ({ ...p, ruleReads, commitId });
    // Six in one turn: more than a group written on the event loop, so the writer thread takes them.
    const results = await Promise.all([
      engine.commit(withReads(plan('feeds/a', { text: 'a' }), reads, 'id-a')),
      engine.commit(withReads(plan('feeds/b', { text: 'b' }), stale, 'id-b')),
      engine.commit(withReads(plan('feeds/c', { text: 'c' }, new Map([['feeds/c', 0]])), new Map([['users/u', member.event.seq]]), 'id-c')),
      engine.commit({ expected: new Map(), writes: [{ path: 'chats/d', data: { participantIds: ['ann', 'bob'] } }], commitId: 'id-d' }),
      engine.commit(withReads(plan('feeds/e', { text: 'e' }), stale, 'id-e')),
      engine.commit(plan('feeds/f', { text: 'f' })),
    ]);
    const stalePath = [...reads.keys()][staleAt];
    expect(results.map((r) => (r.ok ? 'ok' : r.conflict))).toEqual(['ok', stalePath, 'ok', 'ok', stalePath, 'ok']);
    expect(events.map((e) => e.changes.map((c) => c.path))).toEqual([['feeds/a'], ['feeds/c'], ['chats/d'], ['feeds/f']]);
    // A rule read is checked, never reported as a change.
    expect(events.flatMap((e) => e.changes.map((c) => c.before))).toEqual([null, null, null, null]);
    // The refused commits keep no id: sent again with what is stored now, they are applied.
    expect(await engine.commit(withReads(plan('feeds/b', { text: 'b' }), reads, 'id-b'))).toMatchObject({ ok: true, event: { changes: [{ path: 'feeds/b' }] } });
    await engine.close();

    const again = SqliteEngine.open(dir);
    for (const [path, data] of [['feeds/a', { text: 'a' }], ['feeds/b', { text: 'b' }], ['feeds/c', { text: 'c' }], ['chats/d', { participantIds: ['ann', 'bob'] }], ['feeds/f', { text: 'f' }]] as const) {
      expect((await again.get(path)).value?.data).toEqual(data);
    }
    expect((await again.get('feeds/e')).value).toBeNull();
    expect(again.database.prepare("SELECT element FROM document_elements WHERE path = 'chats/d' ORDER BY element").pluck().all()).toEqual(['4ann', '4bob']);
    expect(await again.findCommit('id-e')).toBeUndefined();
    expect(await again.findCommit('id-c')).toBeGreaterThan(0);
    await again.close();
  });
});

describe('SQLite commit ids of refused commits', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('writes nothing of a commit whose statement fails midway, and every answer it gives is true of the file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-ids-'));
    dirs.push(dir);
    const engine = SqliteEngine.open(dir);
    // A failure after the document's row is written, where only the file could fail otherwise.
    engine.database.exec("CREATE TRIGGER fail_element BEFORE INSERT ON document_elements WHEN NEW.element = '4boom' BEGIN SELECT RAISE(ABORT, 'no room left'); END");
    const results = await Promise.allSettled([
      engine.commit({ ...plan('feeds/f', { text: 'a' }), commitId: 'c-ok' }),
      engine.commit({ expected: new Map(), writes: [{ path: 'chats/c', data: { participantIds: ['ann', 'boom'] } }], commitId: 'c-boom' }),
    ]);
    expect(results[1]).toMatchObject({ status: 'rejected', reason: { message: 'no room left' } });
    expect((await engine.get('chats/c')).value).toBeNull();
    expect(engine.database.prepare('SELECT count(*) FROM document_elements').pluck().get()).toBe(0);
    expect(await engine.findCommit('c-boom')).toBeUndefined();
    const written = (await engine.get('feeds/f')).value;
    expect(written !== null).toBe(results[0].status === 'fulfilled');
    // The engine goes on, its sequence with it.
    const next = await engine.commit(plan('feeds/g', { text: 'b' }));
    expect(next).toMatchObject({ ok: true, event: { seq: (written?.version ?? 0) + 1 } });
    await engine.close();
  });

  it('starts a new writer thread after one stops, idle or with a group handed over, and writes on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-ids-'));
    dirs.push(dir);
    const engine = SqliteEngine.open(dir, { inlineWriteMs: 0 });
    // The thread itself, as a crash would leave it: gone, whatever it was doing.
    const writer = (): { terminate(): Promise<number> } => (engine as unknown as { commitWorker: { worker: { terminate(): Promise<number> } } }).commitWorker.worker;
    expect(await engine.commit(plan('feeds/a', { text: 'a' }))).toMatchObject({ ok: true });
    await writer().terminate();
    expect(await engine.commit(plan('feeds/b', { text: 'b' }))).toMatchObject({ ok: true, event: { seq: 2 } });
    const handedOver = engine.commit(plan('feeds/c', { text: 'c' }));
    await new Promise<void>((resolve) => setImmediate(resolve));
    await writer().terminate();
    // Written or not, the writer is told to try again; with its id a retry is never applied twice.
    const outcome = await handedOver.then(() => 'answered', (error: Error) => error.message);
    expect(['answered', expect.stringContaining('try again')]).toContainEqual(outcome);
    expect(await engine.commit(plan('feeds/d', { text: 'd' }))).toMatchObject({ ok: true });
    expect((await engine.get('feeds/d')).value?.data).toEqual({ text: 'd' });
    await engine.close();
  });

  // A commit refused for a stale read is applied when it comes again with its id, and only then.
  it.each([['in a later group', false], ['in the same group', true]] as const)('a commit refused for a stale read keeps no id: sent again %s, it is applied', async (_name, together) => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-ids-'));
    dirs.push(dir);
    const engine = SqliteEngine.open(dir);
    const stale = { ...plan('feeds/f', { text: 'a' }, new Map([['feeds/f', 7]])), commitId: 'c-1' };
    const fresh = { ...plan('feeds/f', { text: 'a' }, new Map([['feeds/f', 0]])), commitId: 'c-1' };
    const [refused, applied] = together
      ? await Promise.all([engine.commit(stale), engine.commit(fresh)])
      : [await engine.commit(stale), await engine.commit(fresh)];
    expect(refused).toEqual({ ok: false, conflict: 'feeds/f' });
    expect(applied).toMatchObject({ ok: true, event: { changes: [{ path: 'feeds/f' }] } });
    expect(applied).not.toHaveProperty('duplicate');
    expect((await engine.get('feeds/f')).value?.data).toEqual({ text: 'a' });
    // And the id is kept now: a third copy is answered from the second.
    expect(await engine.commit({ ...fresh, expected: new Map([['feeds/f', 0]]) })).toMatchObject({ ok: true, duplicate: true });
    await engine.close();
  });
});

describe("SQLite commits planned from the engine's record of documents", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // A change the record cannot know of stands for any way it could be wrong: the plan made from
  // it must be refused by the version check and made again from the file.
  it.each([
    ['an update with a transform', { kind: 'update', path: 'feeds/f', fields: new Map([['n', { transform: { op: 'increment', by: 1 } }]]) }, { n: 11, by: 'other' }],
    ['a set of a document thought absent', { kind: 'set', path: 'feeds/g', fields: new Map([['n', { value: 1 }]]) }, { n: 1 }],
  ] as const)('%s is applied to what is stored, not to what the engine last saw', async (_name, write, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-known-'));
    dirs.push(dir);
    const engine = SqliteEngine.open(dir);
    const locks = new PathLocks();
    const allow = async (): Promise<void> => {};
    const judged: Array<[string, unknown]> = [];
    const judge = async (operation: string, _path: string, before: unknown): Promise<void> => void judged.push([operation, before]);
    await runCommit(engine, locks, { writes: [{ kind: 'set', path: 'feeds/f', fields: new Map([['n', { value: 1 }]]) }], preconditions: [] }, allow);
    const other = new Database(join(dir, 'documents.sqlite'));
    other.pragma('busy_timeout = 5000');
    other.prepare("UPDATE documents SET version = version + 100, data = ? WHERE path = 'feeds/f'").run(JSON.stringify(toStoredMap({ n: 10, by: 'other' })));
    other.prepare("INSERT INTO documents (path, collection, grp, version, data) VALUES ('feeds/g', 'feeds', 'feeds', 200, ?)").run(JSON.stringify(toStoredMap({ n: 5 })));
    other.close();

    await runCommit(engine, locks, { writes: [write as ParsedWrite], preconditions: [] }, judge);
    expect((await engine.get(write.path)).value?.data).toEqual(expected);
    // The rules saw the document that was replaced, as the last judgement.
    expect(judged.at(-1)).toEqual(['update', write.path === 'feeds/f' ? { n: 10, by: 'other' } : { n: 5 }]);
    await engine.close();
  });
});

describe('SQLite commits written at once on a quiet server', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const open = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-quiet-'));
    dirs.push(dir);
    // Whatever this machine's disk: a test cannot choose how quick it is.
    const engine = SqliteEngine.open(dir, { inlineWriteMs: 60_000 });
    // The first group goes to the worker, which tells how quick the disk is.
    expect(await engine.commit(plan('feeds/first', { text: 'first' }))).toMatchObject({ ok: true, event: { seq: 1 } });
    await quiet();
    return { dir, engine };
  };
  // Commits closer together than a group takes to write (a few milliseconds at most) find the server busy.
  const quiet = () => new Promise((resolve) => setTimeout(resolve, 20));
  const stored = (engine: SqliteEngine, path: string) => engine.database.prepare('SELECT version FROM documents WHERE path = ?').pluck().get(path);

  it('writes a lone commit before answering, and every listener hears commits in order, also of one made on hearing another', async () => {
    const { engine } = await open();
    const heard: Array<[string, number, string]> = [];
    let echo: Promise<unknown> | null = null;
    engine.subscribe({
      commit: (event) => {
        heard.push(['first', event.seq, event.changes[0]!.path]);
        if (event.changes[0]!.path === 'feeds/a') echo = engine.commit(plan('feeds/echo', { text: 'echo' }));
      },
      resync: () => {},
    });
    engine.subscribe({ commit: (event) => heard.push(['second', event.seq, event.changes[0]!.path]), resync: () => {} });
    const answer = engine.commit(plan('feeds/a', { text: 'a' }));
    // Nothing else was under way: it is in the file already, before its answer is given.
    expect(stored(engine, 'feeds/a')).toBe(2);
    expect(await answer).toMatchObject({ ok: true, event: { seq: 2 } });
    expect(await echo).toMatchObject({ ok: true, event: { seq: 3 } });
    expect(heard).toEqual([
      ['first', 2, 'feeds/a'], ['second', 2, 'feeds/a'],
      ['first', 3, 'feeds/echo'], ['second', 3, 'feeds/echo'],
    ]);
    await engine.close();
  });

  it.each([
    ['written here is answered early, once its listeners were told and that nothing else was under way', 60_000, false, ['commit 2', 'quiet', 'answered 2', 'resolved']],
    ['written on the worker is not answered early', 0, false, ['commit 2', 'resolved']],
    ['refused by a failing listener is not answered early', 60_000, true, ['commit 2', 'quiet', 'rejected']],
  ])('a lone commit %s', async (_name, inlineWriteMs, listenerFails, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-quiet-'));
    dirs.push(dir);
    const engine = SqliteEngine.open(dir, { inlineWriteMs });
    const heard: string[] = [];
    engine.subscribe({
      commit: (event) => {
        heard.push(`commit ${event.seq}`);
        if (listenerFails && event.seq === 2) throw new Error('the listener failed');
      },
      resync: () => {},
      settledQuietly: () => heard.push('quiet'),
    });
    // The first group goes to the worker, which tells how quick the disk is: never a quiet one.
    await engine.commit(plan('feeds/first', { text: 'first' }));
    await quiet();
    heard.length = 0;
    await engine.commit(plan('feeds/a', { text: 'a' }), (outcome) => heard.push(`answered ${outcome.ok ? outcome.event.seq : 'conflict'}`)).then(
      () => heard.push('resolved'),
      () => heard.push('rejected'),
    );
    expect(heard).toEqual(expected);
    await engine.close();
  });

  it('keeps one dense sequence across commits written here and groups written on the worker', async () => {
    const { dir, engine } = await open();
    const seqs: number[] = [];
    engine.subscribe({ commit: (event) => seqs.push(event.seq), resync: () => {} });
    const answers: Array<{ path: string; seq: number }> = [];
    const write = async (path: string) => {
      const outcome = await engine.commit(plan(path, { text: path }));
      if (!outcome.ok) throw new Error(`${path} conflicted`);
      answers.push({ path, seq: outcome.event.seq });
    };
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 3; i++) {
        await quiet();
        await write(`feeds/alone-${round}-${i}`);
      }
      // Many at once: the first may go alone, the rest wait for it and go together.
      await Promise.all(Array.from({ length: 12 }, (_, i) => write(`feeds/burst-${round}-${i}`)));
    }
    expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, i) => i + 2));
    expect(answers.map((a) => a.seq).sort((a, b) => a - b)).toEqual(seqs);
    await engine.close();
    const again = SqliteEngine.open(dir);
    for (const { path, seq } of answers) expect((await again.get(path)).value).toMatchObject({ version: seq, data: { text: path } });
    expect((await again.commit(plan('feeds/after', { text: 'after' })))).toMatchObject({ ok: true, event: { seq: seqs.at(-1)! + 1 } });
    await again.close();
  });

  it('writes nothing of a lone commit whose statement fails midway, and goes on', async () => {
    const { engine } = await open();
    engine.database.exec("CREATE TRIGGER fail_element BEFORE INSERT ON document_elements WHEN NEW.element = '4boom' BEGIN SELECT RAISE(ABORT, 'no room left'); END");
    await expect(engine.commit({ expected: new Map(), writes: [{ path: 'chats/c', data: { participantIds: ['ann', 'boom'] } }], commitId: 'c-boom' }))
      .rejects.toThrow('no room left');
    expect(stored(engine, 'chats/c')).toBeUndefined();
    expect(engine.database.prepare('SELECT count(*) FROM document_elements').pluck().get()).toBe(0);
    expect(await engine.findCommit('c-boom')).toBeUndefined();
    expect(await engine.commit(plan('feeds/b', { text: 'b' }))).toMatchObject({ ok: true, event: { seq: 2 } });
    expect(await engine.commit(plan('feeds/c', { text: 'c' }))).toMatchObject({ ok: true, event: { seq: 3 } });
    await engine.close();
  });
});
