import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeQuery, Timestamp, type WireQuery } from '@velto/core';
import { SqliteTreeStore } from '../src/realtime/tree-store.ts';
import { SqliteEngine } from '../src/storage/sqlite-engine.ts';

/**
 * `fixtures/text-commit-ids/documents.sqlite` was written by the server as it was before commit
 * ids were kept under 16-byte keys and the (collection, path) and chat-only message indexes were
 * dropped: eight commits with the ids "older-commit-1" to "older-commit-8" (users u1 and u2, chat
 * c1 of u1 and u2, messages m1 and m2 in c1 at 100 s and 200 s, m3 in c2, feed f1 with comment
 * k1) and the realtime leaf presence/u1 = { online: true }.
 */
const FIXTURE_DIR = new URL('./fixtures/text-commit-ids', import.meta.url).pathname;

describe('a SQLite file written by the earlier layout', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const copyOfFixture = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-older-'));
    dirs.push(dir);
    cpSync(FIXTURE_DIR, dir, { recursive: true });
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
    // The keys are those every release has written (the first 16 bytes of the id's SHA-256), so
    // a file moves between versions with its commit ids still known.
    const keyOf = engine.database.prepare<[number], string>("SELECT hex(key) FROM commit_keys WHERE seq = ?").pluck();
    expect([keyOf.get(4), keyOf.get(9)]).toEqual(['DE8021156C157326CBC4E8A41FB151EB', '72C298EE5D21D37DF5BA4DFEE2A43A81']);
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
});
