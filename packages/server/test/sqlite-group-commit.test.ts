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
    const engine = SqliteEngine.open(dir);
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
