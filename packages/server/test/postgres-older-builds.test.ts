import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { NEWER_SERVER_MESSAGE, PostgresEngine } from '../src/storage/postgres-engine.ts';
import type { CommitOutcome, CommitPlan } from '../src/storage/engine.ts';
import { silentServerLogger } from '../src/logger.ts';
import { freshStore, TEST_DATABASE_URL } from './fixtures.ts';

const create = (path: string): CommitPlan => ({ expected: new Map([[path, 0]]), writes: [{ path, data: { text: path } }] });

const seqOf = (outcome: CommitOutcome): number => {
  if (!outcome.ok) throw new Error(`conflict on ${outcome.conflict}`);
  return outcome.event.seq;
};

/**
 * What an older build's commit did, in short: its sequence is the counter row plus one, and the
 * document is written at it. Made under the older function's name, as such a node makes it where
 * that name is absent.
 */
const OLDER_GROUP_FUNCTION = `CREATE OR REPLACE FUNCTION velto_commit_group_v1(commits jsonb, channel text) RETURNS jsonb LANGUAGE plpgsql AS $fn$
  DECLARE next_seq bigint;
  BEGIN
    SELECT value + 1 INTO next_seq FROM meta WHERE key = 'seq' FOR UPDATE;
    INSERT INTO documents (path, collection, grp, version, data)
      SELECT w.p, w.c, w.g, next_seq, w.d FROM jsonb_to_recordset(commits->0->'w') AS w(p text, c text, g text, d jsonb);
    UPDATE meta SET value = next_seq WHERE key = 'seq';
    RETURN jsonb_build_array(jsonb_build_object('seq', next_seq, 'rows', '[]'::jsonb));
  END
  $fn$`;

const groupPayload = (path: string) => JSON.stringify([{ id: null, e: [{ p: path, v: 0 }], l: [{ p: path, c: 'feeds' }], w: [{ p: path, c: 'feeds', g: 'feeds', d: { text: '4x' }, x: false }], el: [] }]);

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL: nodes of older builds on a schema this build set up', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function schema() {
    const store = await freshStore('postgres');
    cleanup.push(() => store.drop());
    const sql = new pg.Client({ connectionString: TEST_DATABASE_URL, options: `-c search_path=${store.options.databaseSchema}` });
    await sql.connect();
    cleanup.push(() => sql.end());
    const connect = () => PostgresEngine.connect({ url: TEST_DATABASE_URL!, schema: store.options.databaseSchema, logger: silentServerLogger });
    const engine = async () => {
      const started = await connect();
      cleanup.push(() => started.close());
      return started;
    };
    /** A node of this build sets the schema up and stops again. */
    const setUp = async () => (await connect()).close();
    /** Everything an older node's commit could have moved. */
    const state = async () => (await sql.query(`SELECT
        (SELECT value FROM meta WHERE key = 'seq') AS seq,
        (SELECT last_value || ':' || is_called FROM commit_seq) AS commit_seq,
        (SELECT count(*) FROM documents)::integer AS documents,
        (SELECT count(*) FROM changes)::integer AS changes,
        (SELECT count(*) FROM commit_ids)::integer AS commit_ids`)).rows[0] as Record<string, unknown>;
    return { sql, engine, setUp, state };
  }

  it.each([
    ['the group commit function', `SELECT velto_commit_group_v1($1::jsonb, 'velto_changes') AS outcomes`, [groupPayload('feeds/old')]],
    [
      'the single commit function',
      `SELECT velto_commit_v1('old-id', ARRAY['feeds/old'], ARRAY[0]::bigint[], ARRAY['feeds/old'], ARRAY['feeds'], ARRAY['feeds'], ARRAY['{"text":"4x"}'],
        '{}', '{}', '{}', '{}', '{}', 'velto_changes') AS outcome`,
      [],
    ],
  ])('%s of an older build is refused with a clear message, and writes nothing', async (_name, call, params) => {
    const { sql, engine, state } = await schema();
    const node = await engine();
    expect(seqOf(await node.commit(create('feeds/a')))).toBe(1);
    const before = await state();
    await expect(sql.query(call, params)).rejects.toThrow(NEWER_SERVER_MESSAGE);
    expect(await state()).toEqual(before);
    // No sequence was taken: the next commit follows on.
    expect(seqOf(await node.commit(create('feeds/b')))).toBe(2);
  });

  it('an older node that committed after this build set the schema up is refused once a node of this build starts, and no sequence is given twice', async () => {
    const { sql, engine, setUp, state } = await schema();
    await setUp();
    // An older node finds its function absent, makes it, and commits three times.
    await sql.query(OLDER_GROUP_FUNCTION);
    for (const path of ['feeds/o1', 'feeds/o2', 'feeds/o3']) await sql.query('SELECT velto_commit_group_v1($1::jsonb, $2)', [groupPayload(path), 'velto_changes']);
    expect((await state()).seq).toBe('3');

    const node = await engine();
    await expect(sql.query('SELECT velto_commit_group_v1($1::jsonb, $2)', [groupPayload('feeds/o4'), 'velto_changes'])).rejects.toThrow(NEWER_SERVER_MESSAGE);
    expect(seqOf(await node.commit(create('feeds/n1')))).toBe(4);
    const versions = await sql.query<{ version: string }>('SELECT version FROM documents ORDER BY version');
    expect(versions.rows.map((row) => Number(row.version))).toEqual([1, 2, 3, 4]);
  });

  it('a node of this build that starts while an older node holds a commit open waits for it, and its sequence goes on past that commit', async () => {
    const { sql, engine, setUp, state } = await schema();
    await setUp();
    await sql.query(OLDER_GROUP_FUNCTION);
    await sql.query('BEGIN');
    await sql.query('SELECT velto_commit_group_v1($1::jsonb, $2)', [groupPayload('feeds/held'), 'velto_changes']);
    let started = false;
    const starting = engine().then((node) => {
      started = true;
      return node;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(started).toBe(false);
    await sql.query('COMMIT');
    const node = await starting;
    expect((await state()).seq).toBe('1');
    expect(seqOf(await node.commit(create('feeds/n1')))).toBe(2);
  });
});
