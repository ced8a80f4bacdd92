import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { autoId, decodeQuery, Timestamp, type WireQuery } from '@velto/core';
import { SqliteTreeStore } from '../src/realtime/tree-store.ts';
import { commitKey, SqliteEngine } from '../src/storage/sqlite-engine.ts';

/**
 * `fixtures/text-commit-ids/documents.sqlite` was written by the server as it was before commit
 * ids were kept under 16-byte keys and the (collection, path) and chat-only message indexes were
 * dropped: eight commits with the ids "older-commit-1" to "older-commit-8" (users u1 and u2, chat
 * c1 of u1 and u2, messages m1 and m2 in c1 at 100 s and 200 s, m3 in c2, feed f1 with comment
 * k1) and the realtime leaf presence/u1 = { online: true }.
 */
const FIXTURE_DIR = new URL('./fixtures/text-commit-ids', import.meta.url).pathname;
/**
 * `fixtures/hashed-commit-keys/documents.sqlite` was written by the server as it was before a
 * commit key began with the id's own first characters (each key the first 16 bytes of the id's
 * SHA-256): users/u1, chats/c1 and messages/m1 with the commit ids below, seq 1 to 3.
 */
const HASHED_FIXTURE_DIR = new URL('./fixtures/hashed-commit-keys', import.meta.url).pathname;
const HASHED_COMMITS = [['Vb0tWq3LzY8pRk2mNc1d', 1], ['x9GhT2aQw4ErTy6uIo0p', 2], ['a1B2c3D4e5F6g7H8i9J0', 3]] as const;

describe('a SQLite file written by the earlier layout', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const copyOfFixture = (fixture = FIXTURE_DIR): string => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-older-'));
    dirs.push(dir);
    cpSync(fixture, dir, { recursive: true });
    return dir;
  };
  const paths = async (engine: SqliteEngine, wire: WireQuery): Promise<string[]> => (await engine.query(decodeQuery(wire))).value.map((d) => d.path);

  it('opens with its documents, queries and realtime tree intact, and still knows the commits it applied', async () => {
    const dir = copyOfFixture();
    const engine = SqliteEngine.open(dir);
    const tables = (engine.database.prepare("SELECT name FROM sqlite_schema WHERE type IN ('table', 'index')").pluck().all() as string[]);
    expect(tables).not.toContain('commit_ids');
    expect(tables).not.toContain('documents_collection');
    expect(tables).not.toContain('ix_messages_chat_id');
    expect(tables).toContain('commit_keys');

    expect((await engine.get('messages/m2')).value).toEqual({
      path: 'messages/m2', version: 5, data: { id: 'm2', chatId: 'c1', senderId: 'u2', timestamp: new Timestamp(200, 0) },
    });
    expect(await paths(engine, { collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'c1' }] })).toEqual(['messages/m1', 'messages/m2']);
    expect(await paths(engine, { collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'c1' }], orderBy: { field: 'timestamp', direction: 'desc' }, limit: 1 })).toEqual(['messages/m2']);
    expect(await paths(engine, { collection: 'chats', where: [{ field: 'participantIds', op: 'array-contains', value: 'u2' }] })).toEqual(['chats/c1']);
    expect(await paths(engine, { collection: 'users', where: [{ field: 'username', op: '==', value: 'bob' }] })).toEqual(['users/u2']);
    expect(await paths(engine, { collection: 'feeds', where: [] })).toEqual(['feeds/f1']);
    expect(await paths(engine, { collection: 'feeds/f1/comments', where: [] })).toEqual(['feeds/f1/comments/k1']);
    expect(await new SqliteTreeStore(engine.database).read('presence/u1')).toEqual({ online: true });

    // A commit sent before the upgrade and again after it is answered, not applied twice.
    expect(await engine.findCommit('older-commit-4')).toBe(4);
    const resent = await engine.commit({ expected: new Map([['messages/m1', 4]]), writes: [{ path: 'messages/m1', data: { id: 'm1', changed: true } }], commitId: 'older-commit-4' });
    expect(resent).toMatchObject({ ok: true, event: { seq: 4, changes: [] }, duplicate: true });
    expect((await engine.get('messages/m1')).value?.version).toBe(4);

    const fresh = await engine.commit({ expected: new Map([['messages/m4', 0]]), writes: [{ path: 'messages/m4', data: { id: 'm4', chatId: 'c1', timestamp: new Timestamp(300, 0) } }], commitId: 'newer-commit-1' });
    expect(fresh).toMatchObject({ ok: true, event: { seq: 9 } });
    // A migrated id keeps the key of the layout before (the first 16 bytes of its SHA-256); a new
    // one is the head of the client's id (none here) and then the first 10 bytes of the hash.
    const keyOf = engine.database.prepare<[number], string>("SELECT hex(key) FROM commit_keys WHERE seq = ?").pluck();
    expect([keyOf.get(4), keyOf.get(9)]).toEqual(['DE8021156C157326CBC4E8A41FB151EB', '72C298EE5D21D37DF5BA']);
    expect(engine.database.pragma('integrity_check', { simple: true })).toBe('ok');
    await engine.close();

    // Opened again, nothing is left to migrate and every commit id is still known.
    const again = SqliteEngine.open(dir);
    expect(await again.findCommit('older-commit-8')).toBe(8);
    expect(await again.findCommit('newer-commit-1')).toBe(9);
    expect(await again.findCommit('never-sent')).toBeUndefined();
    expect(await paths(again, { collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'c1' }] })).toEqual(['messages/m1', 'messages/m2', 'messages/m4']);
    await again.close();
  });

  it('still knows the commits it applied under whole-hash keys, and keys new ones by their time', async () => {
    const dir = copyOfFixture(HASHED_FIXTURE_DIR);
    const engine = SqliteEngine.open(dir);
    for (const [id, seq] of HASHED_COMMITS) expect(await engine.findCommit(id)).toBe(seq);
    const [id, seq] = HASHED_COMMITS[2];
    const resent = await engine.commit({ expected: new Map([['messages/m1', 3]]), writes: [{ path: 'messages/m1', data: { id: 'm1', changed: true } }], commitId: id });
    expect(resent).toMatchObject({ ok: true, event: { seq, changes: [] }, duplicate: true });
    expect((await engine.get('messages/m1')).value?.version).toBe(3);

    const newId = autoId();
    const head = newId.slice(0, 6);
    expect(await engine.commit({ expected: new Map([['messages/m2', 0]]), writes: [{ path: 'messages/m2', data: { id: 'm2', chatId: 'c1' } }], commitId: newId, commitIdHead: head })).toMatchObject({ ok: true, event: { seq: 4 } });
    const stored = engine.database.prepare('SELECT key FROM commit_keys WHERE seq = 4').pluck().get() as Buffer;
    expect(stored.toString('hex')).toBe(Buffer.concat([Buffer.from(head), createHash('sha256').update(newId).digest().subarray(0, 10)]).toString('hex'));
    expect(engine.database.pragma('integrity_check', { simple: true })).toBe('ok');
    await engine.close();

    // Opened again: the old keys are still found, the new one too, and a re-send of either is a duplicate.
    const again = SqliteEngine.open(dir);
    expect(await again.findCommit(HASHED_COMMITS[0][0])).toBe(1);
    expect(await again.findCommit(newId, head)).toBe(4);
    expect(await again.commit({ expected: new Map([['messages/m2', 4]]), writes: [{ path: 'messages/m2', data: { id: 'm2' } }], commitId: newId, commitIdHead: head })).toMatchObject({ duplicate: true, event: { seq: 4 } });
    expect(await again.findCommit(autoId())).toBeUndefined();
    await again.close();
  });
});

describe('commit keys', () => {
  it('sort as the ids the client makes one after another, and stay apart within one second', () => {
    const at = Date.UTC(2026, 11, 20, 18, 0, 0);
    // Ten ids in each of five seconds, some a day apart: keys must sort by second.
    const seconds = [at, at + 1_000, at + 2_000, at + 86_400_000, at + 86_401_000];
    const ids = seconds.flatMap((t) => Array.from({ length: 10 }, () => autoId(undefined, t)));
    // The server's id for a commit is a hash of the user and the client's id; only the head is the client's.
    const keys = ids.map((id) => commitKey(createHash('sha256').update(`u1\u0000${id}`).digest('hex'), id));
    for (let i = 10; i < keys.length; i++) expect(Buffer.compare(keys[i - 10]!, keys[i]!)).toBeLessThan(0);
    expect(new Set(keys.map((key) => key.toString('hex'))).size).toBe(ids.length);
    expect(keys.every((key) => key.length === 16)).toBe(true);
    // One server id under two heads, or without one, is three keys.
    expect(new Set([commitKey('x', 'aaaaaa'), commitKey('x', 'aaaaab'), commitKey('x')].map((key) => key.toString('hex'))).size).toBe(3);
  });
});
