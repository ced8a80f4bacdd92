import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { PostgresEngine } from '../src/storage/postgres-engine.ts';
import { toStoredMap } from '../src/storage/stored-form.ts';
import { RawClient } from './raw-client.ts';
import { startTestServer, TEST_DATABASE_URL, type TestServer } from './fixtures.ts';

describe.skipIf(!TEST_DATABASE_URL)('the PostgreSQL change log', () => {
  let server: TestServer;
  let client: RawClient;
  let sql: pg.Client;
  beforeAll(async () => {
    server = await startTestServer('postgres');
    client = await RawClient.connect(server.url);
    sql = new pg.Client({ connectionString: TEST_DATABASE_URL, options: `-c search_path=${server.store.options.databaseSchema}` });
    await sql.connect();
  });
  afterAll(async () => {
    await sql?.end();
    await client?.close();
    await server?.stop();
  });

  const set = (path: string, data: object) => client.call({ kind: 'commit', writes: [{ kind: 'set', path, data }] });

  it('is pruned, and changes keep flowing afterwards', async () => {
    await set('messages/p1', { chatId: 'log' });
    await set('messages/p2', { chatId: 'log' });
    expect(Number((await sql.query('SELECT count(*) AS n FROM changes')).rows[0].n)).toBeGreaterThan(0);
    await (server.engine as PostgresEngine).pruneChangeLog(0);
    expect(Number((await sql.query('SELECT count(*) AS n FROM changes')).rows[0].n)).toBe(0);
    await client.call({ kind: 'listen', targetId: 1, target: { query: { collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'log' }] } } });
    expect(await client.nextSnapshot(1)).toMatchObject({ view: ['messages/p1', 'messages/p2'] });
    await set('messages/p3', { chatId: 'log' });
    expect(await client.nextSnapshot(1)).toMatchObject({ view: ['messages/p1', 'messages/p2', 'messages/p3'] });
  });

  it.each([
    { node: 'ten minutes ahead', skewMs: 11 * 60_000, rowAgeMs: 0, kept: true },
    { node: 'twenty minutes behind', skewMs: -20 * 60_000, rowAgeMs: 11 * 60_000, kept: false },
  ])('a node whose clock runs $node prunes by the database clock', async ({ skewMs, rowAgeMs, kept }) => {
    const path = `messages/skew${skewMs}`;
    await set(path, { chatId: 'skew' });
    await sql.query("UPDATE changes SET created_at = now() - make_interval(secs => $1::float8 / 1000) WHERE path = $2", [rowAgeMs, path]);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + skewMs });
    try {
      await (server.engine as PostgresEngine).pruneChangeLog(10 * 60_000);
    } finally {
      vi.useRealTimers();
    }
    const left = Number((await sql.query('SELECT count(*) AS n FROM changes WHERE path = $1', [path])).rows[0].n);
    expect(left > 0).toBe(kept);
  });

  it('reloads live views when changes it had not read were pruned', async () => {
    await client.call({ kind: 'listen', targetId: 2, target: { doc: 'users/lost' } });
    expect(await client.nextSnapshot(2)).toMatchObject({ view: [] });
    // A commit whose log rows are gone before this node could read them.
    await sql.query('BEGIN');
    const seq = Number((await sql.query("UPDATE meta SET value = value + 1 WHERE key = 'seq' RETURNING value")).rows[0].value);
    await sql.query("INSERT INTO documents (path, collection, grp, version, data) VALUES ('users/lost', 'users', 'users', $1, $2::jsonb)", [seq, JSON.stringify(toStoredMap({ username: 'found' }))]);
    await sql.query("UPDATE meta SET value = $1 WHERE key = 'pruned_through'", [seq]);
    await sql.query('COMMIT');
    await set('messages/wake', { chatId: 'other' });
    expect(await client.nextSnapshot(2)).toMatchObject({ view: ['users/lost'], upserts: [{ data: { username: 'found' } }] });
  });
});
