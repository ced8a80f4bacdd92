/**
 * PostgreSQL storage, for one node or several sharing the database. A node sends the commits
 * that arrive together as one group in one transaction; groups of different nodes run side by
 * side and become visible in sequence order (see the commit function). Each commit appends its changes to a log
 * table, and each group notifies every node (LISTEN/NOTIFY) with its change rows where they fit,
 * naming the prefix before it and the one it completes: a node that has delivered everything up
 * to the first delivers the group as it stands, and its own groups with their answers; anything
 * else it reads from the log past the last sequence it delivered, in order. Old log rows are
 * pruned; a node that falls behind a prune reloads its live views.
 */
import pg from 'pg';
import { CloudError, collectionGroup, drop, evaluateQuery, MAX_WRITES_PER_COMMIT, parentCollectionPath, type DecodedQuery } from '@velto/core';
import type { ServerLogger } from '../logger.ts';
import type { CommitEvent, CommitOutcome, CommitPlan, DocumentChange, EngineEvents, ReadResult, StorageEngine, StoredDocument } from './engine.ts';
import { containsFieldOf, INDEXES, UNIQUE_FIELDS, UniqueFieldTaken, uniqueByIndexName } from './index-table.ts';
import { buildQuery, type Dialect } from './sql-query.ts';
import { fromStoredMap, scalarKey, toStoredMap, type StoredMap } from './stored-form.ts';
import { inTransaction } from './pg-transaction.ts';
import { asUnavailable, isDatabaseFailure } from './database-failure.ts';

// Bigints (versions, sequences) as JS numbers: they stay far below 2^53. Set per pool, so that
// other users of pg in the process keep the default.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

const dialect: Dialect = {
  field: (name) => `((d.data->>'${name}') COLLATE "C")`,
  param: (n) => `$${n}`,
};

/** Serialises schema creation when several nodes start at once ("veld"). */
const SCHEMA_LOCK_KEY = 0x76_65_6c_64;
/** Change rows younger than this are kept, so a briefly stalled node can still catch up. */
const KEEP_CHANGES_MS = 10 * 60_000;
const PRUNE_INTERVAL_MS = 60_000;
/**
 * Change rows read at a time. A commit writes one row per write, and a full page is cut after
 * its last complete commit, so a commit arrives whole only while a page holds more rows than
 * the largest commit: more than MAX_WRITES_PER_COMMIT.
 */
const CHANGE_PAGE_ROWS = 2000;
if (CHANGE_PAGE_ROWS <= MAX_WRITES_PER_COMMIT) {
  throw new Error(`A change-log page (${CHANGE_PAGE_ROWS} rows) must hold more rows than a commit can write (${MAX_WRITES_PER_COMMIT}).`);
}
/** A missed notification costs at most this much delay. */
const POLL_INTERVAL_MS = 2_000;
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,40}$/;
/** Waits between attempts to reach the database: doubling from the first to the last. */
const RETRY_FIRST_MS = 200;
const RETRY_MAX_MS = 5_000;

export interface PostgresOptions {
  url: string;
  /** Schema for the tables (default "public"); it must exist unless it is "public". */
  schema?: string | undefined;
  logger: ServerLogger;
}

interface DocumentRow {
  path: string;
  version: number;
  data: unknown;
}

/** What the commit function answers for a group that made something: the prefix before it, and its time. */
interface GroupAnswer {
  o: GroupOutcome[];
  p: number;
  t: number;
}

/**
 * A group's notification: the prefix before it (p), the one it completes (s), its time (t) and
 * its change rows [seq, path, before version, before data, after data] where they fitted (c).
 */
interface GroupNote {
  p: number;
  s: number;
  t?: number;
  c?: [number, string, number | null, unknown, unknown][];
}

/** What the commit function answers for one commit of a group. */
type GroupOutcome =
  | { duplicate: number }
  | { conflict: string }
  | { error: { code: string; message: string; constraint: string | null } }
  | { seq: number; rows: DocumentRow[] };

interface PendingCommit {
  plan: CommitPlan;
  resolve(outcome: CommitOutcome): void;
  reject(error: unknown): void;
}

/** Every point read of one turn: the documents found among `paths`, and the commit ids found among `commitIds`. */
interface PendingRead {
  paths: readonly string[];
  commitIds: readonly string[];
  resolve(result: PointReadResult): void;
  reject(error: unknown): void;
}

interface PointReadResult {
  /** The sequence the read's snapshot had reached. */
  seq: number;
  documents: Map<string, StoredDocument>;
  /** Commit id → the sequence it was applied at. */
  commits: Map<string, number>;
}

// The statements a node runs all the time are prepared once per connection (by name), so that
// each run skips parsing and, once PostgreSQL settles on a generic plan, planning, which for a
// point read cost more than the read itself.

/** Documents by path (with the sequence, on a row of its own when none is found), then commit ids by id. */
const POINT_READ_SQL = `SELECT d.path, d.version, d.data, m.value AS seq, NULL::bigint AS applied
  FROM meta m LEFT JOIN documents d ON d.path = ANY($1::text[]) WHERE m.key = 'seq'
  UNION ALL
  SELECT c.id, NULL, NULL, NULL, c.seq FROM commit_ids c WHERE c.id = ANY($2::text[])`;

/**
 * A page of the change log past a sequence, the pruned mark and the prefix the snapshot holds, in
 * one statement (one row of nulls but the marks when the page is empty).
 */
const CHANGE_READ_SQL = `SELECT p.value AS pruned, m.value AS through, c.seq, c.path, c.before_version, c.before_data, c.after_data, c.committed_at_ms
  FROM meta p CROSS JOIN meta m LEFT JOIN LATERAL (
    SELECT seq, idx, path, before_version, before_data, after_data, (extract(epoch FROM created_at) * 1000)::float8 AS committed_at_ms
    FROM changes WHERE seq > $1 ORDER BY seq, idx LIMIT $2
  ) c ON true
  WHERE p.key = 'pruned_through' AND m.key = 'seq' ORDER BY c.seq, c.idx`;

interface ChangeRow {
  seq: number;
  path: string;
  before_version: number | null;
  before_data: unknown;
  after_data: unknown;
  committed_at_ms: number;
}

/** One schema object: its name (as pg_class knows it) and the statement that creates it. */
interface SchemaObject {
  name: string;
  sql: string;
}

function schemaObjects(): SchemaObject[] {
  const objects: SchemaObject[] = [
    {
      name: 'documents',
      sql: `CREATE TABLE IF NOT EXISTS documents (
       path text COLLATE "C" PRIMARY KEY,
       collection text COLLATE "C" NOT NULL,
       grp text COLLATE "C" NOT NULL,
       version bigint NOT NULL,
       data jsonb NOT NULL
     )`,
    },
    { name: 'documents_collection', sql: 'CREATE INDEX IF NOT EXISTS documents_collection ON documents (collection, path)' },
    {
      name: 'document_elements',
      sql: `CREATE TABLE IF NOT EXISTS document_elements (
       collection text COLLATE "C" NOT NULL,
       field text COLLATE "C" NOT NULL,
       element text COLLATE "C" NOT NULL,
       path text COLLATE "C" NOT NULL,
       PRIMARY KEY (collection, field, element, path)
     )`,
    },
    { name: 'document_elements_path', sql: 'CREATE INDEX IF NOT EXISTS document_elements_path ON document_elements (path)' },
    { name: 'meta', sql: 'CREATE TABLE IF NOT EXISTS meta (key text PRIMARY KEY, value bigint NOT NULL)' },
    // Commit sequences, given out in blocks, and the tickets that order the blocks (see the commit
    // function); one at a time, never cached per connection.
    { name: 'commit_seq', sql: 'CREATE SEQUENCE IF NOT EXISTS commit_seq CACHE 1' },
    { name: 'commit_tickets', sql: 'CREATE SEQUENCE IF NOT EXISTS commit_tickets CACHE 1' },
    { name: 'commit_ids', sql: 'CREATE TABLE IF NOT EXISTS commit_ids (id text PRIMARY KEY, seq bigint NOT NULL, created_at timestamptz NOT NULL DEFAULT now())' },
    { name: 'commit_ids_created', sql: 'CREATE INDEX IF NOT EXISTS commit_ids_created ON commit_ids (created_at)' },
    {
      name: 'changes',
      sql: `CREATE TABLE IF NOT EXISTS changes (
       seq bigint NOT NULL,
       idx integer NOT NULL,
       path text COLLATE "C" NOT NULL,
       before_version bigint,
       before_data jsonb,
       after_data jsonb,
       created_at timestamptz NOT NULL DEFAULT now(),
       PRIMARY KEY (seq, idx)
     )`,
    },
  ];
  for (const index of INDEXES) {
    const fields = [...index.equals, ...(index.orderBy ? [index.orderBy] : [])];
    if (fields.length === 0) continue;
    const columns = fields.map((field) => `((data->>'${field}') COLLATE "C")`).join(', ');
    objects.push({ name: `ix_${index.name}`, sql: `CREATE INDEX IF NOT EXISTS ix_${index.name} ON documents (collection, ${columns}, path) WHERE grp = '${index.group}'` });
  }
  for (const unique of UNIQUE_FIELDS) {
    const column = `((data->>'${unique.field}') COLLATE "C")`;
    // Stored texts start with "4" (see stored-form.ts).
    objects.push({
      name: `ux_${unique.name}`,
      sql: `CREATE UNIQUE INDEX IF NOT EXISTS ux_${unique.name} ON documents (collection, ${column}) WHERE grp = '${unique.group}' AND left(data->>'${unique.field}', 1) = '4'`,
    });
  }
  return objects;
}

/**
 * A group of commits in one call and one transaction. Groups from different nodes run side by
 * side; only their order of becoming visible is serialised, and only for the last step, so that
 * what one node's group does no longer waits for another node's group to flush.
 *
 * How the order is kept (the argument for it):
 *  1. Locks first. Before it takes any sequence, the group locks every path its commits read or
 *     write, in path order: a row that exists with FOR UPDATE, or with FOR SHARE where the
 *     group's commits only have the rules' reads of it (readers of one conversation do not wait
 *     for each other, and its writers wait for them all), a path that does not with a
 *     placeholder row (version 0, in no partial index, removed again unless written), so that
 *     another group creating the same path waits for this one. Two kinds of path are not claimed.
 *     A path every commit found at a version above 0 that is gone by now: each of those commits
 *     is refused whatever happens to it meanwhile (a new document there has another version).
 *     And a new path, created by the one commit of the group that touches it, which found it
 *     absent: it is inserted plainly, never upserted, so another group's row there (a claim or
 *     the document) makes the insert wait for that group and then fail, and the commit is
 *     refused as a conflict, or answered as a copy when that row was its own id (a copy of a
 *     commit elsewhere is met the same way at the id's insert). Locks in one order cannot wait
 *     on each other in a cycle, and after this step the group waits for no other group's rows
 *     but at such an insert.
 *  2. One block of sequences. Under a short gate (a session advisory lock, held only for a few
 *     nextval and setval calls and an uncontested lock), the group takes one contiguous block of
 *     the sequence `commit_seq`, as many as it has commits, and a ticket from `commit_tickets`,
 *     and takes an exclusive advisory lock keyed by its ticket, held to the end of its
 *     transaction. Blocks and tickets are taken together, so tickets order the blocks, and every
 *     group with a lower ticket is already registered by its lock when this one is. The commits
 *     that succeed take the block's numbers one after another; a refused one takes none. The
 *     unused end of the block is handed back (all of it when nothing succeeded) if no later
 *     block was taken yet, otherwise it stays a gap that no commit will ever fill.
 *  3. Commit in ticket order. Before it ends, a group that made anything waits for every group
 *     with a lower ticket (their advisory locks, found in pg_locks) to end. A lock is released
 *     only once its transaction is committed and visible, or rolled back. So a group becomes
 *     visible only after every lower sequence is visible or gone for good, and every snapshot
 *     holds a prefix of the order: a sequence missing below a visible one will never appear. A
 *     group waits only for lower tickets, and a group holding a lower ticket waits for no row of a
 *     higher one (step 1), so the waits have no cycle (a unique value or a new path two groups
 *     insert at once aside, which PostgreSQL finds as a deadlock and rolls one group back; its
 *     commits are sent again one by one). A group that made nothing has nothing to order and
 *     ends at once.
 *  4. The counter row `meta.seq` is set to the group's last sequence after that wait, so it
 *     names the prefix that a snapshot holds: reads take it in their own snapshot, and the change
 *     log read past it in order is complete. Its lock is held only through the commit's flush,
 *     and groups that come later wait for this one anyway. The value it held before is the last
 *     sequence of the group that became visible just before this one (every lower ticket has
 *     ended, no higher one has come this far), and the group's notifications name both: a node
 *     that has delivered everything up to the first has nothing to read in between.
 * So the versions a commit checks are those of the state it is ordered after: a group that wrote
 * one of its paths and ended before this one took its locks has a lower ticket and is seen by the
 * check (each statement sees what ended before it began), and any other writer of them waits for
 * this group's end and takes a higher ticket. A commit's rules' reads (`r`) are checked with the
 * rest, which is what lets a node judge a write on the documents it keeps, however stale.
 * A node of an older build takes its sequences from the counter row alone and would hand out
 * numbers this function also gives, so the older functions are replaced by refusals when the
 * schema is set up (`RETIRED_COMMIT_FUNCTIONS`).
 *
 * Inside, each commit runs in its order, seeing the ones before it, in a block of its own: a
 * refused one (its id applied before, a document changed, a unique value taken, any other
 * error) is undone alone and answered alone. Where the commits of a group touch disjoint paths
 * and carry distinct ids, none can see another's writes, so they are judged and written
 * together, a few statements for the whole group rather than a dozen and a subtransaction per
 * commit (a path that one commit only reads may be read by others, but written by none); should
 * any of that fail, it is undone and the commits run one by one as above. Its name carries its
 * version: a change to it is a new function, created beside the old one by nodes that need it.
 * `velto_commit_group_v2` to `_v6` of the builds before take their locks, blocks, tickets and
 * turn the same way (v2 and v3 take no read locks, and check no rules' reads, for their own
 * commits; up to v5 every absent path is claimed, and such a claim meets this one's insert of a
 * new path as another group's row does; up to v6 a group notifies its last sequence alone, which
 * makes this build's nodes read the log), so nodes of these builds may share a database.
 *
 * `commits` is a JSON array of {id, e: [{p, v}] expected versions, l: [{p, c, v, n}] every path
 * read or written with its collection, the version the commit started from (where it read the
 * path) and n: true where it creates the path it found absent, r: [{p, c, v}] the rules' reads, on no path of the commit's own,
 * with the versions they found, w: [{p, c, g, d, x}] writes (a null datum deletes; x: clear the
 * path's elements), el: [{c, f, k, p}] elements}. Returns, for a group that made anything,
 * {o: outcomes, p: the prefix before it, t: its time in ms}, else the outcomes alone; the outcomes
 * are an array in the same order as the commits: {"duplicate": seq}, {"conflict": path},
 * {"error": {code, message, constraint}} or {"seq": seq, "rows": [the expected documents as they were]}.
 */
const COMMIT_FUNCTION = 'velto_commit_group_v7';
/** What a node of an older build is told on every commit it tries, and logs. */
export const NEWER_SERVER_MESSAGE = 'This database is used by a newer Velto server; update this node.';
/**
 * The commit functions of older builds, which take their sequences from the counter row alone.
 * Those builds create their function only where it is absent, so each is put in place (or
 * replaced) as a function that refuses every call and writes nothing.
 */
const RETIRED_COMMIT_FUNCTIONS = [
  `velto_commit_v1(commit_id text, expected_paths text[], expected_versions bigint[],
    write_paths text[], write_collections text[], write_groups text[], write_data text[], clear_paths text[],
    element_collections text[], element_fields text[], element_keys text[], element_paths text[], channel text)`,
  'velto_commit_group_v1(commits jsonb, channel text)',
];
/** Calls of a retired function that began before its refusal was in place. */
const RETIRED_CALLS_SQL = `SELECT count(*)::integer AS n FROM pg_stat_activity
  WHERE datname = current_database() AND pid <> pg_backend_pid() AND state = 'active'
    AND query_start < $1::timestamptz AND query ~ 'velto_commit(_group)?_v1\\('`;
/** How long a start waits for such calls before it relies on the counter row's lock alone. */
const RETIRED_CALLS_WAIT_MS = 5_000;

/**
 * Commits in one group at most. Each commit is a subtransaction, and a transaction with more than
 * 64 of them (PostgreSQL's per-backend cache) makes every other snapshot look them up on disk.
 */
const MAX_COMMITS_PER_GROUP = 64;
/** Writes in one group at most (a single larger commit still goes, alone), to bound a group's time. */
const MAX_WRITES_PER_GROUP = 2_000;
/** SQLSTATE of a transaction PostgreSQL rolled back to break a deadlock. */
const DEADLOCK = '40P01';
// Its statements run with generic plans: a custom plan per call, for statements whose plan never
// changes (index lookups by path), cost about a third of a commit's time. A generic plan is made
// once per connection, from the table as it is then: made while the table is small, a lookup by a
// list of paths came out as a sequential scan, which then grew with the table (10 ms for 50
// paths at 2,000 rows). Each statement reads its tables by key, so sequential scans are priced
// out.
const COMMIT_FUNCTION_SQL = `CREATE FUNCTION ${COMMIT_FUNCTION}(commits jsonb, channel text) RETURNS jsonb LANGUAGE plpgsql
  SET plan_cache_mode = force_generic_plan SET enable_seqscan = off AS $fn$
  DECLARE
    -- Advisory locks of this schema: (lock_space, ticket) per group, (lock_space, -1) the gate.
    lock_space integer := (('commit_seq'::regclass)::oid::bigint % 2147483647)::integer;
    block_start bigint;
    ticket_key integer;
    other_key bigint;
    commit_count integer := jsonb_array_length(commits);
    disjoint boolean;
    fast_done boolean := false;
    ok_n bigint[];
    dup_n bigint[];
    dup_seq bigint[];
    conf_n bigint[];
    conf_path text[];
    old_n bigint[];
    ids text[];
    found_ids text[];
    found_seqs bigint[];
    stored_paths text[];
    stored_versions bigint[];
    stored_data jsonb[];
    todo text[];
    todo_x boolean[];
    todo_known boolean[];
    all_known boolean[];
    claims text[];
    fresh text[];
    fresh_taken text;
    locked text[];
    all_paths text[];
    all_exclusive boolean[];
    run_end integer;
    run_start integer;
    read_paths text[];
    read_versions bigint[];
    read_conf_n bigint[];
    read_conf_path text[];
    last_seq bigint;
    next_seq bigint;
    c jsonb;
    applied bigint;
    conflict text;
    expected_paths text[];
    expected_versions bigint[];
    old_paths text[];
    old_versions bigint[];
    old_data jsonb[];
    clear_paths text[];
    delete_paths text[];
    logged integer;
    any_logged boolean := false;
    outcomes jsonb := '[]';
    logged_rows jsonb := '[]';
    commit_rows jsonb;
    prev_seq bigint;
    note_rows jsonb[] := '{}';
    note_from bigint;
    note_through bigint;
    note_size integer := 0;
    row_size integer;
    change_row jsonb;
    group_ms float8;
    failed_code text;
    failed_message text;
    failed_constraint text;
  BEGIN
    -- 1. Every path of the group, locked in path order (for update where a commit writes it or
    -- started from it, else for share); an absent one claimed by a placeholder, unless it is new:
    -- created by the one commit of the group that touches it, which found it absent.
    -- A path every commit of the group found at a version above 0 needs no claim: should it be
    -- gone by now, every commit that found it is refused anyway.
    SELECT coalesce(array_agg(s.p ORDER BY s.p) FILTER (WHERE NOT s.fresh), '{}'), coalesce(array_agg(s.x ORDER BY s.p) FILTER (WHERE NOT s.fresh), '{}'),
           coalesce(array_agg(s.k ORDER BY s.p) FILTER (WHERE NOT s.fresh), '{}'), coalesce(array_agg(s.p) FILTER (WHERE s.fresh), '{}')
      INTO all_paths, all_exclusive, all_known, fresh FROM (
      SELECT u.p COLLATE "C" AS p, bool_or(u.x) AS x, count(*) = 1 AND bool_and(u.n) AS fresh, bool_and(u.k) AS k FROM (
        SELECT l.p, true AS x, coalesce(l.n, false) AS n, coalesce(l.v, 0) > 0 AS k
          FROM jsonb_array_elements(commits) AS cm(v), jsonb_to_recordset(cm.v->'l') AS l(p text, n boolean, v bigint)
        UNION ALL
        SELECT r.p, false, false, r.v > 0 FROM jsonb_array_elements(commits) AS cm(v), jsonb_to_recordset(cm.v->'r') AS r(p text, v bigint)
      ) u GROUP BY u.p COLLATE "C") s;
    SELECT count(*) = count(DISTINCT l.p) INTO disjoint FROM jsonb_array_elements(commits) AS cm(v), jsonb_to_recordset(cm.v->'l') AS l(p text, c text);
    disjoint := disjoint AND (SELECT count(v->>'id') = count(DISTINCT v->>'id') FROM jsonb_array_elements(commits) AS v)
      AND NOT EXISTS (SELECT 1 FROM jsonb_array_elements(commits) AS cm(v), jsonb_to_recordset(cm.v->'r') AS r(p text)
        JOIN unnest(all_paths, all_exclusive) AS a(p, x) ON a.p = r.p WHERE a.x);
    todo := all_paths;
    todo_x := all_exclusive;
    todo_known := all_known;
    WHILE cardinality(todo) > 0 LOOP
      SELECT coalesce(array_agg(t.p), '{}') INTO claims FROM unnest(todo, todo_known) AS t(p, k) WHERE NOT t.k;
      IF cardinality(claims) > 0 THEN
      INSERT INTO documents (path, collection, grp, version, data)
        SELECT u.p, min(u.c), '', 0, 'null'::jsonb FROM (
          SELECT l.p, l.c FROM jsonb_array_elements(commits) AS cm(v), jsonb_to_recordset(cm.v->'l') AS l(p text, c text)
          UNION ALL
          SELECT r.p, r.c FROM jsonb_array_elements(commits) AS cm(v), jsonb_to_recordset(cm.v->'r') AS r(p text, c text)) u
        WHERE u.p = ANY(claims) GROUP BY u.p ORDER BY u.p COLLATE "C"
        ON CONFLICT (path) DO NOTHING;
      END IF;
      -- Each run of paths of one kind in turn, which keeps the path order across kinds.
      locked := '{}';
      run_start := 1;
      WHILE run_start <= cardinality(todo) LOOP
        run_end := run_start;
        WHILE run_end < cardinality(todo) AND todo_x[run_end + 1] = todo_x[run_start] LOOP
          run_end := run_end + 1;
        END LOOP;
        IF todo_x[run_start] THEN
          SELECT locked || coalesce(array_agg(d.path), '{}') INTO locked
            FROM (SELECT path FROM documents WHERE path = ANY(todo[run_start:run_end]) ORDER BY path FOR UPDATE) d;
        ELSE
          SELECT locked || coalesce(array_agg(d.path), '{}') INTO locked
            FROM (SELECT path FROM documents WHERE path = ANY(todo[run_start:run_end]) ORDER BY path FOR SHARE) d;
        END IF;
        run_start := run_end + 1;
      END LOOP;
      -- A row deleted by another group between the two statements is claimed again, unless known.
      SELECT coalesce(array_agg(t.p ORDER BY t.n), '{}'), coalesce(array_agg(t.x ORDER BY t.n), '{}'), coalesce(array_agg(t.k ORDER BY t.n), '{}')
        INTO todo, todo_x, todo_known
        FROM unnest(todo, todo_x, todo_known) WITH ORDINALITY AS t(p, x, k, n) WHERE NOT (t.p = ANY(locked)) AND NOT t.k;
    END LOOP;

    -- 2. One block of sequences, registered by its lock, under the gate.
    PERFORM pg_advisory_lock(lock_space, -1);
    BEGIN
      block_start := nextval('commit_seq');
      IF commit_count > 1 THEN
        PERFORM setval('commit_seq', block_start + commit_count - 1);
      END IF;
      ticket_key := (nextval('commit_tickets') % 2147483648)::integer;
      PERFORM pg_advisory_xact_lock(lock_space, ticket_key);
    EXCEPTION WHEN OTHERS OR query_canceled THEN
      PERFORM pg_advisory_unlock(lock_space, -1);
      RAISE;
    END;
    PERFORM pg_advisory_unlock(lock_space, -1);

    -- Disjoint commits, together: ids applied before, then versions that moved, then the writes of
    -- the rest, each commit n at sequence block_start - 1 + its place among those that succeed.
    IF commit_count > 1 AND disjoint THEN
      BEGIN
        -- The tables are read by key arrays alone, so that each read is an index probe per key
        -- whatever the size the plan was made for; the rest is matched in memory.
        SELECT coalesce(array_agg(cm.v->>'id') FILTER (WHERE cm.v->>'id' IS NOT NULL), '{}') INTO ids FROM jsonb_array_elements(commits) AS cm(v);
        SELECT coalesce(array_agg(ci.id), '{}'), coalesce(array_agg(ci.seq), '{}') INTO found_ids, found_seqs FROM commit_ids ci WHERE ci.id = ANY(ids);
        SELECT coalesce(array_agg(e.p), '{}') INTO expected_paths
          FROM jsonb_array_elements(commits) AS cm(v), jsonb_to_recordset(cm.v->'e') AS e(p text, v bigint);
        SELECT coalesce(array_agg(d.path), '{}'), coalesce(array_agg(d.version), '{}'), coalesce(array_agg(d.data), '{}')
          INTO stored_paths, stored_versions, stored_data FROM documents d WHERE d.path = ANY(expected_paths) AND d.version > 0;
        SELECT coalesce(array_agg(cm.n ORDER BY cm.n), '{}'), coalesce(array_agg(f.seq ORDER BY cm.n), '{}') INTO dup_n, dup_seq
          FROM jsonb_array_elements(commits) WITH ORDINALITY AS cm(v, n) JOIN unnest(found_ids, found_seqs) AS f(id, seq) ON f.id = cm.v->>'id';
        SELECT coalesce(array_agg(f.n ORDER BY f.n), '{}'), coalesce(array_agg(f.p ORDER BY f.n), '{}') INTO conf_n, conf_path FROM (
          SELECT DISTINCT ON (cm.n) cm.n, e.p
          FROM jsonb_array_elements(commits) WITH ORDINALITY AS cm(v, n)
            CROSS JOIN LATERAL ROWS FROM (jsonb_to_recordset(cm.v->'e') AS (p text, v bigint)) WITH ORDINALITY AS e(p, v, k)
            LEFT JOIN unnest(stored_paths, stored_versions) AS o(path, version) ON o.path = e.p
          WHERE coalesce(o.version, 0) <> e.v AND NOT (cm.n = ANY(dup_n))
          ORDER BY cm.n, e.k) f;
        -- The rules' reads, by version alone: nothing of them is written or answered.
        SELECT coalesce(array_agg(DISTINCT r.p), '{}') INTO read_paths
          FROM jsonb_array_elements(commits) AS cm(v), jsonb_to_recordset(cm.v->'r') AS r(p text);
        IF cardinality(read_paths) > 0 THEN
          SELECT coalesce(array_agg(d.path), '{}'), coalesce(array_agg(d.version), '{}') INTO read_paths, read_versions
            FROM documents d WHERE d.path = ANY(read_paths) AND d.version > 0;
          SELECT coalesce(array_agg(f.n ORDER BY f.n), '{}'), coalesce(array_agg(f.p ORDER BY f.n), '{}') INTO read_conf_n, read_conf_path FROM (
            SELECT DISTINCT ON (cm.n) cm.n, r.p
            FROM jsonb_array_elements(commits) WITH ORDINALITY AS cm(v, n)
              CROSS JOIN LATERAL ROWS FROM (jsonb_to_recordset(cm.v->'r') AS (p text, v bigint)) WITH ORDINALITY AS r(p, v, k)
              LEFT JOIN unnest(read_paths, read_versions) AS o(path, version) ON o.path = r.p
            WHERE coalesce(o.version, 0) <> r.v AND NOT (cm.n = ANY(dup_n)) AND NOT (cm.n = ANY(conf_n))
            ORDER BY cm.n, r.k) f;
          conf_n := conf_n || read_conf_n;
          conf_path := conf_path || read_conf_path;
        END IF;
        SELECT coalesce(array_agg(k ORDER BY k), '{}') INTO ok_n FROM generate_series(1::bigint, commit_count) AS k
          WHERE NOT (k = ANY(dup_n)) AND NOT (k = ANY(conf_n));
        SELECT coalesce(array_agg(x.n ORDER BY o.path), '{}'), coalesce(array_agg(o.path ORDER BY o.path), '{}'),
               coalesce(array_agg(o.version ORDER BY o.path), '{}'), coalesce(array_agg(o.data ORDER BY o.path), '{}')
          INTO old_n, old_paths, old_versions, old_data
          FROM (SELECT cm.n, e.p FROM jsonb_array_elements(commits) WITH ORDINALITY AS cm(v, n)
                  CROSS JOIN LATERAL jsonb_to_recordset(cm.v->'e') AS e(p text, v bigint) WHERE cm.n = ANY(ok_n)) x
          JOIN unnest(stored_paths, stored_versions, stored_data) AS o(path, version, data) ON o.path = x.p;
        INSERT INTO commit_ids (id, seq)
          SELECT cm.v->>'id', block_start - 1 + array_position(ok_n, cm.n)
          FROM jsonb_array_elements(commits) WITH ORDINALITY AS cm(v, n) WHERE cm.n = ANY(ok_n) AND cm.v->>'id' IS NOT NULL;
        SELECT coalesce(array_agg(w.p) FILTER (WHERE w.x AND w.p = ANY(old_paths)), '{}'),
               coalesce(array_agg(w.p) FILTER (WHERE w.d IS NULL AND w.p = ANY(old_paths)), '{}')
          INTO clear_paths, delete_paths
          FROM jsonb_array_elements(commits) WITH ORDINALITY AS cm(v, n) CROSS JOIN LATERAL jsonb_to_recordset(cm.v->'w') AS w(p text, d jsonb, x boolean)
          WHERE cm.n = ANY(ok_n);
        IF cardinality(clear_paths) > 0 THEN
          DELETE FROM document_elements WHERE path = ANY(clear_paths);
        END IF;
        IF cardinality(delete_paths) > 0 THEN
          DELETE FROM documents WHERE path = ANY(delete_paths);
        END IF;
        -- A new path is inserted plainly: one that another group made meanwhile fails it (and
        -- then the commit, one by one below), never overwrites it.
        IF cardinality(fresh) > 0 THEN
          INSERT INTO documents (path, collection, grp, version, data)
            SELECT w.p, w.c, w.g, block_start - 1 + array_position(ok_n, cm.n), w.d
            FROM jsonb_array_elements(commits) WITH ORDINALITY AS cm(v, n) CROSS JOIN LATERAL jsonb_to_recordset(cm.v->'w') AS w(p text, c text, g text, d jsonb)
            WHERE cm.n = ANY(ok_n) AND w.d IS NOT NULL AND w.p = ANY(fresh);
        END IF;
        IF cardinality(fresh) < (SELECT count(*) FROM jsonb_array_elements(commits) AS cm(v), jsonb_array_elements(cm.v->'w') AS w(v)) THEN
          INSERT INTO documents (path, collection, grp, version, data)
            SELECT w.p, w.c, w.g, block_start - 1 + array_position(ok_n, cm.n), w.d
            FROM jsonb_array_elements(commits) WITH ORDINALITY AS cm(v, n) CROSS JOIN LATERAL jsonb_to_recordset(cm.v->'w') AS w(p text, c text, g text, d jsonb)
            WHERE cm.n = ANY(ok_n) AND w.d IS NOT NULL AND NOT (w.p = ANY(fresh))
            ON CONFLICT (path) DO UPDATE SET collection = excluded.collection, grp = excluded.grp, version = excluded.version, data = excluded.data;
        END IF;
        INSERT INTO document_elements (collection, field, element, path)
          SELECT el.c, el.f, el.k, el.p
          FROM jsonb_array_elements(commits) WITH ORDINALITY AS cm(v, n) CROSS JOIN LATERAL jsonb_to_recordset(cm.v->'el') AS el(c text, f text, k text, p text)
          WHERE cm.n = ANY(ok_n) ON CONFLICT DO NOTHING;
        WITH written AS (
          INSERT INTO changes (seq, idx, path, before_version, before_data, after_data)
            SELECT block_start - 1 + array_position(ok_n, cm.n), (row_number() OVER (PARTITION BY cm.n ORDER BY w.k) - 1)::integer, w.p, o.version, o.data, w.d
            FROM jsonb_array_elements(commits) WITH ORDINALITY AS cm(v, n)
              CROSS JOIN LATERAL ROWS FROM (jsonb_to_recordset(cm.v->'w') AS (p text, d jsonb)) WITH ORDINALITY AS w(p, d, k)
              LEFT JOIN unnest(old_paths, old_versions, old_data) AS o(path, version, data) ON o.path = w.p
            WHERE cm.n = ANY(ok_n) AND (w.d IS NOT NULL OR o.path IS NOT NULL)
            RETURNING seq, idx, path, before_version, before_data, after_data)
        SELECT count(*)::integer, coalesce(jsonb_agg(jsonb_build_array(seq, path, before_version, before_data, after_data) ORDER BY seq, idx), '[]')
          INTO logged, logged_rows FROM written;
        SELECT jsonb_agg(CASE
            WHEN k = ANY(dup_n) THEN jsonb_build_object('duplicate', dup_seq[array_position(dup_n, k)])
            WHEN k = ANY(conf_n) THEN jsonb_build_object('conflict', conf_path[array_position(conf_n, k)])
            ELSE jsonb_build_object('seq', block_start - 1 + array_position(ok_n, k), 'rows', (
              SELECT coalesce(jsonb_agg(jsonb_build_object('path', o.path, 'version', o.version, 'data', o.data)), '[]'::jsonb)
              FROM unnest(old_n, old_paths, old_versions, old_data) AS o(n, path, version, data) WHERE o.n = k))
          END ORDER BY k) INTO outcomes FROM generate_series(1::bigint, commit_count) AS k;
        any_logged := logged > 0;
        last_seq := block_start - 1 + cardinality(ok_n);
        fast_done := true;
      EXCEPTION WHEN OTHERS THEN
        -- Undone: one by one below, where the commit at fault is answered alone.
        outcomes := '[]';
        any_logged := false;
        logged_rows := '[]';
      END;
    END IF;

    IF NOT fast_done THEN
      last_seq := block_start - 1;
    END IF;
    FOR c IN SELECT value FROM jsonb_array_elements(commits) WHERE NOT fast_done LOOP
      BEGIN
        next_seq := last_seq + 1;
        IF c->>'id' IS NOT NULL THEN
          -- A copy of this id in flight elsewhere that locked the same paths has ended by now; one
          -- that only creates new paths may not have, and then the id's insert below waits for it.
          SELECT ci.seq INTO applied FROM commit_ids ci WHERE ci.id = c->>'id';
          IF FOUND THEN
            outcomes := outcomes || jsonb_build_array(jsonb_build_object('duplicate', applied));
            CONTINUE;
          END IF;
        END IF;
        SELECT coalesce(array_agg(e.p), '{}'), coalesce(array_agg(e.v), '{}') INTO expected_paths, expected_versions
          FROM jsonb_to_recordset(c->'e') AS e(p text, v bigint);
        -- Placeholders (version 0) stand for absent documents.
        SELECT coalesce(array_agg(d.path), '{}'), coalesce(array_agg(d.version), '{}'), coalesce(array_agg(d.data), '{}')
          INTO old_paths, old_versions, old_data
          FROM (SELECT path, version, data FROM documents WHERE path = ANY(expected_paths) AND version > 0 ORDER BY path) d;
        SELECT e.path INTO conflict FROM unnest(expected_paths, expected_versions) AS e(path, version)
          LEFT JOIN unnest(old_paths, old_versions) AS o(path, version) ON o.path = e.path
          WHERE coalesce(o.version, 0) <> e.version LIMIT 1;
        SELECT coalesce(array_agg(r.p), '{}'), coalesce(array_agg(r.v), '{}') INTO read_paths, read_versions
          FROM jsonb_to_recordset(c->'r') AS r(p text, v bigint);
        IF conflict IS NULL AND cardinality(read_paths) > 0 THEN
          SELECT r.path INTO conflict FROM unnest(read_paths, read_versions) AS r(path, version)
            LEFT JOIN (SELECT path, version FROM documents WHERE path = ANY(read_paths) AND version > 0) d ON d.path = r.path
            WHERE coalesce(d.version, 0) <> r.version LIMIT 1;
        END IF;
        IF conflict IS NOT NULL THEN
          outcomes := outcomes || jsonb_build_array(jsonb_build_object('conflict', conflict));
          CONTINUE;
        END IF;
        IF c->>'id' IS NOT NULL THEN
          INSERT INTO commit_ids (id, seq) VALUES (c->>'id', next_seq);
        END IF;
        -- Paths as arrays first, so that each statement below is an index lookup per path.
        SELECT coalesce(array_agg(w.p) FILTER (WHERE w.x AND w.p = ANY(old_paths)), '{}'),
               coalesce(array_agg(w.p) FILTER (WHERE w.d IS NULL AND w.p = ANY(old_paths)), '{}')
          INTO clear_paths, delete_paths FROM jsonb_to_recordset(c->'w') AS w(p text, d jsonb, x boolean);
        IF cardinality(clear_paths) > 0 THEN
          DELETE FROM document_elements WHERE path = ANY(clear_paths);
        END IF;
        IF cardinality(delete_paths) > 0 THEN
          DELETE FROM documents WHERE path = ANY(delete_paths);
        END IF;
        INSERT INTO documents (path, collection, grp, version, data)
          SELECT w.p, w.c, w.g, next_seq, w.d
          FROM jsonb_to_recordset(c->'w') AS w(p text, c text, g text, d jsonb) WHERE w.d IS NOT NULL AND w.p = ANY(fresh);
        INSERT INTO documents (path, collection, grp, version, data)
          SELECT w.p, w.c, w.g, next_seq, w.d
          FROM jsonb_to_recordset(c->'w') AS w(p text, c text, g text, d jsonb) WHERE w.d IS NOT NULL AND NOT (w.p = ANY(fresh))
          ON CONFLICT (path) DO UPDATE SET collection = excluded.collection, grp = excluded.grp, version = excluded.version, data = excluded.data;
        INSERT INTO document_elements (collection, field, element, path)
          SELECT el.c, el.f, el.k, el.p FROM jsonb_to_recordset(c->'el') AS el(c text, f text, k text, p text) ON CONFLICT DO NOTHING;
        WITH written AS (
          INSERT INTO changes (seq, idx, path, before_version, before_data, after_data)
            SELECT next_seq, (row_number() OVER (ORDER BY w.n) - 1)::integer, w.p, o.version, o.data, w.d
            FROM ROWS FROM (jsonb_to_recordset(c->'w') AS (p text, d jsonb)) WITH ORDINALITY AS w(p, d, n)
            LEFT JOIN unnest(old_paths, old_versions, old_data) AS o(path, version, data) ON o.path = w.p
            WHERE w.d IS NOT NULL OR o.path IS NOT NULL
            RETURNING seq, idx, path, before_version, before_data, after_data)
        SELECT count(*)::integer, coalesce(jsonb_agg(jsonb_build_array(seq, path, before_version, before_data, after_data) ORDER BY idx), '[]')
          INTO logged, commit_rows FROM written;
        -- Last, so that a commit that failed above leaves neither its outcome nor its sequence.
        outcomes := outcomes || jsonb_build_array(jsonb_build_object('seq', next_seq, 'rows', (
          SELECT coalesce(jsonb_agg(jsonb_build_object('path', o.path, 'version', o.version, 'data', o.data)), '[]'::jsonb)
          FROM unnest(old_paths, old_versions, old_data) AS o(path, version, data))));
        any_logged := any_logged OR logged > 0;
        logged_rows := logged_rows || commit_rows;
        last_seq := next_seq;
      EXCEPTION WHEN OTHERS THEN
        GET STACKED DIAGNOSTICS failed_code = RETURNED_SQLSTATE, failed_message = MESSAGE_TEXT, failed_constraint = CONSTRAINT_NAME;
        fresh_taken := NULL;
        applied := NULL;
        IF failed_code = '23505' AND failed_constraint = 'commit_ids_pkey' THEN
          -- A copy of this commit made elsewhere meanwhile.
          SELECT ci.seq INTO applied FROM commit_ids ci WHERE ci.id = c->>'id';
        END IF;
        IF failed_code = '23505' AND failed_constraint = 'documents_pkey' THEN
          -- A new path another group made first (it has ended: the insert waited for it).
          SELECT d.path INTO fresh_taken FROM documents d, jsonb_to_recordset(c->'w') AS w(p text)
            WHERE d.path = w.p AND w.p = ANY(fresh) ORDER BY d.path LIMIT 1;
        END IF;
        IF applied IS NOT NULL THEN
          outcomes := outcomes || jsonb_build_array(jsonb_build_object('duplicate', applied));
        ELSIF fresh_taken IS NOT NULL THEN
          outcomes := outcomes || jsonb_build_array(jsonb_build_object('conflict', fresh_taken));
        ELSE
          outcomes := outcomes || jsonb_build_array(jsonb_build_object('error', jsonb_build_object(
            'code', failed_code, 'message', failed_message, 'constraint', nullif(failed_constraint, ''))));
        END IF;
      END;
    END LOOP;
    DELETE FROM documents WHERE path = ANY(all_paths) AND version = 0;

    -- The unused end of the block goes back, unless a later block was taken meanwhile.
    IF last_seq < block_start + commit_count - 1 THEN
      PERFORM pg_advisory_lock(lock_space, -1);
      BEGIN
        IF (SELECT last_value FROM commit_seq) = block_start + commit_count - 1 THEN
          PERFORM setval('commit_seq', greatest(last_seq, 1), last_seq >= 1);
        END IF;
      EXCEPTION WHEN OTHERS OR query_canceled THEN
        PERFORM pg_advisory_unlock(lock_space, -1);
        RAISE;
      END;
      PERFORM pg_advisory_unlock(lock_space, -1);
    END IF;

    IF last_seq < block_start THEN
      RETURN outcomes;
    END IF;

    -- 3. Every group with a lower ticket ends first.
    FOR other_key IN
      SELECT l.objid::bigint FROM pg_locks l
      WHERE l.locktype = 'advisory' AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
        AND l.classid = lock_space AND l.objsubid = 2 AND l.mode = 'ExclusiveLock' AND l.granted
        AND l.pid <> pg_backend_pid() AND l.objid::bigint < 2147483648
    LOOP
      -- Below this ticket, counted round the wrap of the key at 2^31.
      IF ((ticket_key - other_key) % 2147483648 + 2147483648) % 2147483648 BETWEEN 1 AND 1073741823 THEN
        PERFORM pg_advisory_xact_lock_shared(lock_space, other_key::integer);
      END IF;
    END LOOP;

    -- 4. The prefix this group completes, and the one before it: every group with a lower ticket
    -- has ended and no later one has come this far, so that is the last sequence of the group
    -- that became visible just before this one.
    SELECT value INTO prev_seq FROM meta WHERE key = 'seq' FOR UPDATE;
    UPDATE meta SET value = last_seq WHERE key = 'seq' AND value < last_seq;
    -- Every group that moves the prefix says so, with its change rows: in links of whole commits
    -- that each fit in one notification, each naming the prefix before it (p) and the one it
    -- completes (s), so that a node that has delivered everything up to p delivers the link
    -- without a read (notifications of one transaction come together, in order). A commit too
    -- large for one goes without its rows, and nodes read it from the log.
    group_ms := extract(epoch FROM now()) * 1000;
    note_from := prev_seq;
    FOR change_row IN SELECT value FROM jsonb_array_elements(logged_rows) LOOP
      row_size := octet_length(change_row::text) + 1;
      IF cardinality(note_rows) > 0 AND (change_row->>0)::bigint <> note_through AND note_size + row_size > 7600 THEN
        PERFORM pg_notify(channel, velto_commit_note(note_from, note_through, group_ms, note_rows));
        note_from := note_through;
        note_rows := '{}';
        note_size := 0;
      END IF;
      note_rows := array_append(note_rows, change_row);
      note_size := note_size + row_size;
      note_through := (change_row->>0)::bigint;
    END LOOP;
    PERFORM pg_notify(channel, velto_commit_note(note_from, last_seq, group_ms, note_rows));
    RETURN jsonb_build_object('o', outcomes, 'p', prev_seq, 't', group_ms);
  END
  $fn$`;

/** One link of a group's notifications, without its rows when they do not fit in one. */
const NOTE_FUNCTION = 'velto_commit_note';
const NOTE_FUNCTION_SQL = `CREATE FUNCTION ${NOTE_FUNCTION}(from_seq bigint, through_seq bigint, at_ms float8, change_rows jsonb[]) RETURNS text LANGUAGE sql IMMUTABLE AS $fn$
  SELECT CASE WHEN octet_length(x.note) < 7990 THEN x.note ELSE jsonb_build_object('p', from_seq, 's', through_seq)::text END
  FROM (SELECT jsonb_build_object('p', from_seq, 's', through_seq, 't', at_ms, 'c', to_jsonb(change_rows))::text AS note) x
  $fn$`;

/** Notifications on a channel of one's own, carried by the engine's listening connection. */
export interface ChannelListener {
  message(payload: string): void;
  /** The listening connection was replaced: notifications may have been missed meanwhile. */
  lost(): void;
}

export class PostgresEngine implements StorageEngine {
  readonly kind = 'postgres' as const;
  /** The commit function checks the rules' reads with the rest (see there). */
  readonly checksRuleReads = true;
  private listeners: EngineEvents[] = [];
  private readonly channels = new Map<string, ChannelListener[]>();
  private lastSeq = 0;
  private polling: Promise<void> | null = null;
  private pendingCommits: PendingCommit[] = [];
  private groupRunning = false;
  private groupDone: Promise<void> = Promise.resolve();
  private pendingReads: PendingRead[] = [];
  private pollAgain = false;
  /** The highest sequence named by a request for a read made while one was under way. */
  private pollAgainSeq = 0;
  private closed = false;
  private listenClient: pg.Client | null = null;
  private everListened = false;
  private readonly timers: NodeJS.Timeout[] = [];
  /** The schema exists and the first sequence is known. */
  private started = false;
  /** No connection has failed since the last successful contact with the database. */
  private healthy = true;
  private probing = false;

  private constructor(
    /** The engine's pool, whose connections search the engine's schema; stores beside the documents share it. */
    readonly pool: pg.Pool,
    private readonly clientConfig: pg.ClientConfig,
    private readonly channel: string,
    private readonly logger: ServerLogger,
    /** The schema of the engine's tables. */
    readonly schema: string,
  ) {}

  /**
   * Hands every notification on `channel` to `listener`, on this node's one listening
   * connection. The channel name must be a plain identifier.
   */
  async listenChannel(channel: string, listener: ChannelListener): Promise<void> {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel) || channel === this.channel) throw new Error(`"${channel}" cannot be used as a channel name.`);
    const known = this.channels.get(channel);
    if (known) {
      known.push(listener);
      return;
    }
    this.channels.set(channel, [listener]);
    await this.listenClient?.query(`LISTEN "${channel}"`);
  }

  /**
   * An engine that has not touched the database yet: `start` (or `waitForDatabase`) makes the
   * schema and begins listening; until then every operation is refused as `unavailable`.
   */
  static open(options: PostgresOptions): PostgresEngine {
    const schema = options.schema ?? 'public';
    if (!SCHEMA_NAME.test(schema)) throw new Error(`The schema name "${schema}" is not a plain lower-case identifier.`);
    const clientConfig: pg.ClientConfig = { connectionString: options.url, options: `-c search_path=${schema}`, types };
    const pool = new pg.Pool({ ...clientConfig, max: 10, connectionTimeoutMillis: 10_000 });
    const engine = new PostgresEngine(pool, clientConfig, `velto_changes_${schema}`, options.logger, schema);
    // pg takes its own listener off a connection while it is checked out: without one of ours, a
    // connection that ends then (the database restarting) would be an unhandled 'error' event.
    pool.on('connect', (client) => client.on('error', (error) => engine.connectionFailed(error)));
    // An idle connection that ends; the pool drops it and makes a new one when needed.
    pool.on('error', (error) => engine.connectionFailed(error));
    return engine;
  }

  /** Opens the engine and starts it, once: fails if the database cannot be reached now. */
  static async connect(options: PostgresOptions): Promise<PostgresEngine> {
    const engine = PostgresEngine.open(options);
    try {
      await engine.start();
    } catch (error) {
      await engine.close();
      throw error;
    }
    return engine;
  }

  /** Makes the schema, reads the sequence and begins listening for changes. */
  async start(): Promise<void> {
    if (this.started) return;
    await this.createSchema();
    this.lastSeq = await this.currentSeq();
    await this.startListening();
    this.started = true;
    this.healthy = true;
    this.timers.push(setInterval(() => this.requestPoll(), POLL_INTERVAL_MS));
    this.timers.push(setInterval(() => drop(this.pruneChangeLog(KEEP_CHANGES_MS).catch((e: Error) => this.logger.warn(`pruning the change log failed: ${e.message}`))), PRUNE_INTERVAL_MS));
    for (const timer of this.timers) timer.unref();
  }

  /** Starts the engine, trying again with growing pauses while the database cannot be reached; false if closed first. */
  async waitForDatabase(): Promise<boolean> {
    let delay = RETRY_FIRST_MS;
    for (;;) {
      if (this.closed) return false;
      try {
        await this.start();
        return true;
      } catch (error) {
        if (this.closed) return false;
        if (!isDatabaseFailure(error)) throw error;
        this.logger.warn(`the database cannot be reached (${(error as Error).message}); trying again in ${delay} ms`);
        await sleep(delay);
        delay = Math.min(delay * 2, RETRY_MAX_MS);
      }
    }
  }

  /** Whether this node's connection for change notifications is up (without it, other nodes' commits arrive late). */
  isListening(): boolean {
    return this.listenClient !== null && !this.closed;
  }

  /** Started, and no connection has failed since the database last answered. */
  isReady(): boolean {
    return this.started && this.healthy && !this.closed;
  }

  /**
   * A connection to the database failed: say so once, then probe with growing pauses until the
   * database answers again (new connections come from the pool), and catch up on changes.
   */
  private connectionFailed(error: Error): void {
    if (this.closed) return;
    if (this.healthy) this.logger.warn(`database connection lost (${error.message}); reconnecting`);
    this.healthy = false;
    if (this.probing || !this.started) return;
    this.probing = true;
    drop((async () => {
      let delay = RETRY_FIRST_MS;
      while (!this.closed) {
        await sleep(delay);
        try {
          await this.pool.query('SELECT 1');
          this.healthy = true;
          this.logger.info('database connection back');
          this.requestPoll();
          break;
        } catch (failure) {
          this.logger.warn(`the database cannot be reached (${(failure as Error).message}); trying again in ${Math.min(delay * 2, RETRY_MAX_MS)} ms`);
          delay = Math.min(delay * 2, RETRY_MAX_MS);
        }
      }
      this.probing = false;
    })());
  }

  /** Runs one operation against the database: refused while not started; a database failure comes out as `unavailable`. */
  private async guarded<T>(work: () => Promise<T>): Promise<T> {
    if (!this.started) throw new CloudError('unavailable', 'The server is waiting for its database; try again shortly.');
    try {
      return await work();
    } catch (error) {
      if (isDatabaseFailure(error) && !(error instanceof CloudError)) this.connectionFailed(error as Error);
      throw asUnavailable(error);
    }
  }

  /**
   * Creates what is missing of the schema. Another node may be committing meanwhile, so nothing
   * that exists is touched (even CREATE INDEX IF NOT EXISTS locks its table against writes), and
   * each statement is a transaction of its own, never holding one lock while waiting for another.
   * Nodes starting together take turns under an advisory lock.
   */
  private async createSchema(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK_KEY]);
      try {
        const present = await client.query<{ relname: string }>(
          'SELECT c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = $1',
          [this.schema],
        );
        const names = new Set(present.rows.map((row) => row.relname));
        for (const object of schemaObjects()) if (!names.has(object.name)) await client.query(object.sql);
        const functions = await client.query<{ proname: string }>(
          'SELECT p.proname FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = $1 AND p.proname = ANY($2::text[])',
          [this.schema, [COMMIT_FUNCTION, NOTE_FUNCTION]],
        );
        const made = new Set(functions.rows.map((row) => row.proname));
        // The note first: the commit function calls it.
        if (!made.has(NOTE_FUNCTION)) await client.query(NOTE_FUNCTION_SQL);
        if (!made.has(COMMIT_FUNCTION)) await client.query(COMMIT_FUNCTION_SQL);
        const counters = await client.query<{ key: string }>("SELECT key FROM meta WHERE key IN ('seq', 'pruned_through')");
        if (counters.rows.length < 2) await client.query("INSERT INTO meta (key, value) VALUES ('seq', 0), ('pruned_through', 0) ON CONFLICT DO NOTHING");
        await this.retireOlderCommits(client);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK_KEY]);
      }
    } finally {
      client.release();
    }
  }

  /**
   * Nodes of older builds are refused from now on, and the sequence goes on past every commit
   * they made: one may have committed since `commit_seq` was set up (a new sequence in a schema
   * with commits starts from the last of them the same way).
   */
  private async retireOlderCommits(client: pg.PoolClient): Promise<void> {
    for (const signature of RETIRED_COMMIT_FUNCTIONS) {
      await client.query(`CREATE OR REPLACE FUNCTION ${signature} RETURNS jsonb LANGUAGE plpgsql AS $fn$
        BEGIN
          RAISE EXCEPTION '${NEWER_SERVER_MESSAGE}';
        END
        $fn$`);
    }
    // A call that began just before its function was replaced still runs the old one; it takes the
    // counter row first thing, so the lock below waits for it, unless it had not reached it yet.
    const since = (await client.query<{ at: string }>('SELECT clock_timestamp()::text AS at')).rows[0]!.at;
    for (let waited = 0; waited < RETIRED_CALLS_WAIT_MS; waited += 20) {
      if ((await client.query<{ n: number }>(RETIRED_CALLS_SQL, [since])).rows[0]!.n === 0) break;
      await sleep(20);
    }
    await client.query('BEGIN');
    try {
      await client.query("SELECT value FROM meta WHERE key = 'seq' FOR UPDATE");
      // Under the gate of the commit function, which takes and hands back blocks of the sequence.
      await client.query("SELECT pg_advisory_xact_lock((('commit_seq'::regclass)::oid::bigint % 2147483647)::integer, -1)");
      await client.query(`SELECT setval('commit_seq', m.value) FROM meta m, commit_seq s
        WHERE m.key = 'seq' AND m.value >= CASE WHEN s.is_called THEN s.last_value + 1 ELSE s.last_value END`);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    }
  }

  private async currentSeq(): Promise<number> {
    const result = await this.pool.query<{ value: number }>("SELECT value FROM meta WHERE key = 'seq'");
    return result.rows[0]!.value;
  }

  private async startListening(): Promise<void> {
    const client = new pg.Client(this.clientConfig);
    client.on('notification', (notification) => {
      const own = this.channels.get(notification.channel);
      if (own) for (const listener of own) listener.message(notification.payload ?? '');
      else this.notified(notification.payload);
    });
    let lost = false;
    const onLost = (reason: string): void => {
      if (lost || this.closed) return;
      lost = true;
      this.logger.warn(`change notifications lost (${reason}); reconnecting`);
      if (this.listenClient === client) this.listenClient = null;
      drop(client.end());
      this.reconnectListener();
    };
    client.on('error', (error) => onLost(error.message));
    client.on('end', () => onLost('connection ended'));
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel}"`);
      for (const channel of this.channels.keys()) await client.query(`LISTEN "${channel}"`);
    } catch (error) {
      lost = true;
      await client.end().catch(() => {});
      throw error;
    }
    if (this.everListened) this.logger.info('listening for change notifications again');
    const replaced = this.listenClient === null && this.everListened;
    this.everListened = true;
    this.listenClient = client;
    this.requestPoll();
    if (replaced) for (const listeners of this.channels.values()) for (const listener of listeners) listener.lost();
  }

  private reconnectListener(delay = RETRY_FIRST_MS): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.startListening().catch((error: Error) => {
        const next = Math.min(delay * 2, RETRY_MAX_MS);
        this.logger.warn(`reconnecting for change notifications failed (${error.message}); trying again in ${next} ms`);
        this.reconnectListener(next);
      });
    }, delay);
    timer.unref();
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  get(path: string): Promise<ReadResult<StoredDocument | null>> {
    return this.guarded(async () => {
      const { seq, documents } = await this.pointRead([path], []);
      return { value: documents.get(path) ?? null, seq };
    });
  }

  getMany(paths: readonly string[]): Promise<Map<string, StoredDocument>> {
    return this.guarded(async () => {
      const { documents } = await this.pointRead(paths, []);
      const found = new Map<string, StoredDocument>();
      for (const path of paths) {
        const document = documents.get(path);
        if (document) found.set(path, document);
      }
      return found;
    });
  }

  /**
   * A path that a commit only sets or creates is taken as absent without a read (a new message
   * costs no round trip before its group); the rest is read. The commit function compares every
   * expected version with the stored one, so a path that does exist makes the commit a conflict,
   * and the plan is made again from `getMany`.
   */
  planReads(paths: readonly string[], absentUnlessKnown: ReadonlySet<string>): Promise<Map<string, StoredDocument>> {
    const read = paths.filter((path) => !absentUnlessKnown.has(path));
    return read.length > 0 ? this.getMany(read) : this.guarded(() => Promise.resolve(new Map<string, StoredDocument>()));
  }

  /**
   * Reads documents by path and commit ids, together with every other such read asked for in
   * the same turn of the event loop: one statement, so one snapshot taken after each of them was
   * asked for, and one round trip where a commit's steps (its id, its documents, the rules'
   * lookups, the push trigger's) would each have cost one per commit.
   */
  private pointRead(paths: readonly string[], commitIds: readonly string[]): Promise<PointReadResult> {
    return new Promise<PointReadResult>((resolve, reject) => {
      this.pendingReads.push({ paths, commitIds, resolve, reject });
      if (this.pendingReads.length === 1) setImmediate(() => this.runPointReads());
    });
  }

  private runPointReads(): void {
    const batch = this.pendingReads;
    this.pendingReads = [];
    const paths = [...new Set(batch.flatMap((read) => read.paths))];
    const commitIds = [...new Set(batch.flatMap((read) => read.commitIds))];
    drop(
      this.pool.query<Omit<DocumentRow, 'path'> & { path: string | null; seq: number | null; applied: number | null }>({ name: 'velto_point_read', text: POINT_READ_SQL, values: [paths, commitIds] }).then(
        (result) => {
          const answer: PointReadResult = { seq: 0, documents: new Map(), commits: new Map() };
          for (const row of result.rows) {
            if (row.applied !== null) {
              answer.commits.set(row.path!, row.applied);
              continue;
            }
            answer.seq = row.seq!;
            if (row.path !== null) answer.documents.set(row.path, toDocument({ ...row, path: row.path }));
          }
          for (const read of batch) read.resolve(answer);
        },
        (error: unknown) => {
          for (const read of batch) read.reject(error);
        },
      ),
    );
  }

  query(query: DecodedQuery): Promise<ReadResult<StoredDocument[]>> {
    return this.guarded(() => this.queryNow(query));
  }

  private async queryNow(query: DecodedQuery): Promise<ReadResult<StoredDocument[]>> {
    const built = buildQuery(dialect, query);
    const { seq, rows } = await inTransaction(
      this.pool,
      async (client) => ({
        seq: (await client.query<{ value: number }>("SELECT value FROM meta WHERE key = 'seq'")).rows[0]!.value,
        rows: (await client.query<DocumentRow>(built.sql, built.params)).rows,
      }),
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );
    const documents = rows.map(toDocument);
    return { value: built.evaluateInMemory ? evaluateQuery(query, documents) : documents, seq };
  }

  /** The plan with sequential scans priced out, so that a small test table still shows which index serves the query. */
  async explain(query: DecodedQuery): Promise<string[]> {
    const built = buildQuery(dialect, query);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SET LOCAL enable_seqscan = off');
      const result = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${built.sql}`, built.params);
      await client.query('COMMIT');
      return result.rows.map((row) => row['QUERY PLAN']);
    } finally {
      client.release();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Commits

  /**
   * Commits are grouped: those that arrive while this node's previous group is in the database go
   * together in the next one, one call and one transaction, so a group costs one take of the
   * counter row and one WAL flush instead of one per commit. Each commit is still judged alone,
   * in arrival order, and sees the writes of the commits before it.
   */
  commit(plan: CommitPlan): Promise<CommitOutcome> {
    return this.guarded(
      () =>
        new Promise<CommitOutcome>((resolve, reject) => {
          this.pendingCommits.push({ plan, resolve, reject });
          this.startGroup();
        }),
    );
  }

  private startGroup(): void {
    if (this.groupRunning || this.pendingCommits.length === 0) return;
    this.groupRunning = true;
    this.groupDone = this.runGroup().finally(() => {
      this.groupRunning = false;
      this.startGroup();
    });
  }

  private async runGroup(): Promise<void> {
    // The commits of this turn of the event loop go together.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const group = this.takeGroup();
    if (this.closed) {
      for (const entry of group) entry.reject(new CloudError('unavailable', 'The server is stopping; try again shortly.'));
      return;
    }
    let answer: GroupAnswer;
    try {
      answer = await this.callCommitFunction(group.map((entry) => entry.plan));
    } catch (error) {
      if (group.length > 1 && (!isDatabaseFailure(error) || (error as { code?: unknown }).code === DEADLOCK)) {
        // Nothing of the group was written. Something in one commit that the function could not
        // even start on must not fail the others, nor must a deadlock PostgreSQL broke by rolling
        // this group back (two groups inserting one unique value at once): each goes again alone.
        for (const entry of group) {
          try {
            this.settle(entry, (await this.callCommitFunction([entry.plan])).o[0]);
          } catch (single) {
            entry.reject(single);
          }
        }
      } else {
        for (const entry of group) entry.reject(error);
      }
      this.requestPoll();
      return;
    }
    let made = 0;
    let unread = false;
    const events: CommitEvent[] = [];
    for (const [i, entry] of group.entries()) {
      const outcome = answer.o[i];
      if (outcome !== undefined && 'seq' in outcome) made = Math.max(made, outcome.seq);
      // Each commit is answered, whatever happens to the one before it.
      try {
        const settled = this.settle(entry, outcome);
        if (settled?.ok && !settled.duplicate && settled.event.changes.length > 0) events.push(settled.event);
      } catch (error) {
        unread ||= outcome !== undefined && 'seq' in outcome;
        entry.reject(error);
      }
    }
    if (made === 0) return;
    // A commit made but not read back here is left, with the rest of the group, to the notification or the log.
    if (unread) return;
    // When this node has delivered everything up to the group before this one, the group's own
    // changes go to its listeners now, in the turn its writers are answered; otherwise they come
    // in order with the notification of the group, or from the log.
    if (answer.p <= this.lastSeq && !this.polling) {
      for (const event of events) if (event.seq > this.lastSeq) this.emit({ seq: event.seq, changes: event.changes, committedAtMs: answer.t });
      this.lastSeq = Math.max(this.lastSeq, made);
    } else if (!this.isListening()) {
      this.requestPoll(made);
    }
  }

  /** The next group from the queue: in arrival order, bounded in commits and in writes. */
  private takeGroup(): PendingCommit[] {
    let writes = 0;
    let count = 0;
    for (const entry of this.pendingCommits) {
      if (count === MAX_COMMITS_PER_GROUP || (count > 0 && writes + entry.plan.writes.length > MAX_WRITES_PER_GROUP)) break;
      writes += entry.plan.writes.length;
      count++;
    }
    return this.pendingCommits.splice(0, count);
  }

  private async callCommitFunction(plans: CommitPlan[]): Promise<GroupAnswer> {
    const payload = JSON.stringify(plans.map(commitPayload));
    // A connection of our own, not pool.query: only a connection that failed should be thrown away.
    const client = await this.pool.connect();
    let failure: unknown;
    try {
      const answer = await client.query<{ outcomes: GroupOutcome[] | GroupAnswer }>(`SELECT ${COMMIT_FUNCTION}($1::jsonb, $2) AS outcomes`, [payload, this.channel]);
      const outcomes = answer.rows[0]!.outcomes;
      // A group that made nothing answers its outcomes alone: it moved no prefix.
      return Array.isArray(outcomes) ? { o: outcomes, p: Number.POSITIVE_INFINITY, t: 0 } : outcomes;
    } catch (error) {
      failure = error;
      throw error;
    } finally {
      client.release(failure !== undefined && isDatabaseFailure(failure) ? (failure as Error) : undefined);
    }
  }

  /** Answers one commit; the outcome it was answered with, if it was not refused by an error. */
  private settle(entry: PendingCommit, outcome: GroupOutcome | undefined): CommitOutcome | undefined {
    if (outcome === undefined) {
      throw new Error('The commit function gave no answer for this commit.');
    } else if ('duplicate' in outcome) {
      entry.resolve({ ok: true, event: { seq: outcome.duplicate, changes: [] }, duplicate: true });
    } else if ('conflict' in outcome) {
      entry.resolve({ ok: false, conflict: outcome.conflict });
    } else if ('error' in outcome) {
      const { code, message, constraint } = outcome.error;
      const error = Object.assign(new Error(message), { code, ...(constraint !== null ? { constraint } : {}) });
      entry.reject(uniqueViolation(error) ?? error);
    } else {
      const { seq } = outcome;
      const before = new Map(outcome.rows.map((row) => [row.path, toDocument(row)]));
      const changes: DocumentChange[] = [];
      for (const write of entry.plan.writes) {
        const old = before.get(write.path) ?? null;
        const after = write.data ? { path: write.path, version: seq, data: write.data } : null;
        if (old || after) changes.push({ path: write.path, before: old, after });
      }
      const made: CommitOutcome = { ok: true, event: { seq, changes } };
      entry.resolve(made);
      return made;
    }
    return undefined;
  }

  // -------------------------------------------------------------------------------------------
  // The change log

  subscribe(events: EngineEvents): void {
    this.listeners.push(events);
  }

  /**
   * Reads the log past what this node has seen, now or once the read under way ends. `seq` is a
   * sequence known to be committed (a notification's, or this node's own group's): when this node
   * has read that far already there is nothing to read for it. A request made during a read may
   * concern rows the read did not see, so it reads again, unless the read reached its sequence.
   */
  private requestPoll(seq?: number): void {
    if (this.closed) return;
    if (seq !== undefined && seq <= this.lastSeq) return;
    if (this.polling) {
      if (seq === undefined) this.pollAgain = true;
      else this.pollAgainSeq = Math.max(this.pollAgainSeq, seq);
      return;
    }
    this.polling = this.pollLoop().finally(() => (this.polling = null));
  }

  private async pollLoop(): Promise<void> {
    do {
      this.pollAgain = false;
      this.pollAgainSeq = 0;
      try {
        await this.readChanges();
      } catch (error) {
        if (!this.closed) this.logger.warn(`reading the change log failed: ${(error as Error).message}`);
        return;
      }
    } while ((this.pollAgain || this.pollAgainSeq > this.lastSeq) && !this.closed);
  }

  /**
   * A group's notification. One that carries its change rows, for a group right after what this
   * node has delivered (its `p`), is delivered as it stands, without a read: notifications come
   * in the order the groups became visible, and each names the prefix before it, so nothing lies
   * between. Any other (rows left out, a link missed, a read under way, a bare sequence from an
   * older build) asks for a read.
   */
  private notified(payload: string | undefined): void {
    const note = groupNote(payload);
    if (note === undefined) {
      this.requestPoll(notifiedSeq(payload));
      return;
    }
    if (this.closed || note.s <= this.lastSeq) return;
    // A read under way may deliver past what it names; the read then comes again for it.
    if (note.c === undefined || note.p > this.lastSeq || this.polling) {
      this.requestPoll(note.s);
      return;
    }
    // Decoded whole before any of it is delivered: rows this node cannot read go the way of a read.
    const events: CommitEvent[] = [];
    try {
      for (const [seq, path, beforeVersion, beforeData, afterData] of note.c) {
        if (seq <= this.lastSeq) continue;
        let event = events.at(-1);
        if (event?.seq !== seq) {
          event = { seq, changes: [], ...(note.t !== undefined ? { committedAtMs: note.t } : {}) };
          events.push(event);
        }
        event.changes.push(changeOf(seq, path, beforeVersion, beforeData, afterData));
      }
    } catch {
      this.requestPoll(note.s);
      return;
    }
    for (const event of events) this.emit(event);
    this.lastSeq = Math.max(this.lastSeq, note.s);
  }

  private async readChanges(): Promise<void> {
    for (;;) {
      // The marks come in the same statement, so in the same snapshot as the rows: a prune that
      // removed rows this read needed has also moved the mark it reads, and every commit up to
      // `through` is in it.
      const result = await this.pool.query<Omit<ChangeRow, 'seq'> & { seq: number | null; pruned: number; through: number }>({ name: 'velto_change_read', text: CHANGE_READ_SQL, values: [this.lastSeq, CHANGE_PAGE_ROWS] });
      const { pruned, through } = result.rows[0]!;
      const rows = (result.rows[0]!.seq === null ? [] : result.rows) as ChangeRow[];
      if (pruned > this.lastSeq) {
        // The log no longer holds everything we missed: start again from what is stored now.
        this.lastSeq = await this.currentSeq();
        for (const listener of this.listeners) listener.resync();
        return;
      }
      if (this.closed) return;
      if (rows.length === 0) {
        this.lastSeq = Math.max(this.lastSeq, through);
        return;
      }
      // A commit is delivered whole, so a page ends at the last complete sequence it holds.
      const full = rows.length === CHANGE_PAGE_ROWS ? rows.filter((row) => row.seq < rows[rows.length - 1]!.seq) : rows;
      const page = full.length > 0 ? full : rows;
      let event: CommitEvent | null = null;
      for (const row of page) {
        // Delivered meanwhile with its writers' answers.
        if (row.seq <= this.lastSeq) continue;
        if (!event || event.seq !== row.seq) {
          if (event) this.emit(event);
          event = { seq: row.seq, changes: [], committedAtMs: row.committed_at_ms };
        }
        event.changes.push(changeOf(row.seq, row.path, row.before_version, row.before_data, row.after_data));
      }
      if (event) this.emit(event);
      if (rows.length < CHANGE_PAGE_ROWS) {
        this.lastSeq = Math.max(this.lastSeq, through);
        return;
      }
    }
  }

  /**
   * Delivers one commit. It comes from a read, a notification or the group's own answer, so a
   * listener that fails is logged and the others still hear it: the commit is delivered, and
   * nothing above would catch the failure (a notification's handler, a group's promise).
   */
  private emit(event: CommitEvent): void {
    this.lastSeq = event.seq;
    for (const listener of this.listeners) {
      try {
        listener.commit(event);
      } catch (error) {
        this.logger.warn(`delivering commit ${event.seq} failed: ${(error as Error).message}`);
      }
    }
  }

  findCommit(commitId: string): Promise<number | undefined> {
    return this.guarded(async () => (await this.pointRead([], [commitId])).commits.get(commitId));
  }

  /**
   * Deletes change rows older than `keepMs`, and commit ids older than a week; runs by itself
   * every minute. Ages are taken on the database's clock, which stamped the rows: a node whose
   * own clock runs ahead would otherwise prune what other nodes have not read yet.
   */
  async pruneChangeLog(keepMs: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      const result = await client.query<{ seq: number | null }>(
        'SELECT max(seq) AS seq FROM changes WHERE created_at < now() - make_interval(secs => $1::float8 / 1000)',
        [keepMs],
      );
      await client.query("DELETE FROM commit_ids WHERE created_at < now() - interval '7 days'");
      const through = result.rows[0]?.seq;
      if (through) {
        await client.query("UPDATE meta SET value = GREATEST(value, $1) WHERE key = 'pruned_through'", [through]);
        await client.query('DELETE FROM changes WHERE seq <= $1', [through]);
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    await this.groupDone;
    await this.polling;
    this.listeners = [];
    const listenClient = this.listenClient;
    this.listenClient = null;
    if (listenClient) await listenClient.end().catch(() => {});
    await this.pool.end();
  }
}

/** One commit as the commit function reads it. */
function commitPayload(plan: CommitPlan): object {
  const writes: { p: string; c: string; g: string; d: StoredMap | null; x: boolean }[] = [];
  const elements: { c: string; f: string; k: string; p: string }[] = [];
  for (const write of plan.writes) {
    const collection = parentCollectionPath(write.path);
    const group = collectionGroup(collection);
    const containsField = containsFieldOf(group);
    writes.push({ p: write.path, c: collection, g: group, d: write.data ? toStoredMap(write.data) : null, x: containsField !== undefined });
    const list = write.data && containsField ? write.data[containsField] : undefined;
    if (containsField && Array.isArray(list)) {
      for (const key of new Set(list.map(scalarKey))) {
        if (key !== undefined) elements.push({ c: collection, f: containsField, k: key, p: write.path });
      }
    }
  }
  // Every path the commit reads or writes is locked before the group takes its sequences.
  // v: the version the commit started from; n: a path it found absent and creates, which needs no
  // claim (see the commit function).
  const locks = new Map<string, { p: string; c: string; v?: number; n?: true }>();
  for (const [path, v] of plan.expected) locks.set(path, { p: path, c: parentCollectionPath(path), v });
  for (const write of writes) {
    const v = plan.expected.get(write.p);
    locks.set(write.p, { p: write.p, c: write.c, ...(v !== undefined ? { v } : {}), ...(write.d !== null && v === 0 ? { n: true as const } : {}) });
  }
  const reads: { p: string; c: string; v: number }[] = [];
  if (plan.ruleReads) for (const [p, v] of plan.ruleReads) reads.push({ p, c: parentCollectionPath(p), v });
  return {
    id: plan.commitId ?? null, e: [...plan.expected].map(([p, v]) => ({ p, v })), l: [...locks.values()], r: reads, w: writes, el: elements,
  };
}

/** PostgreSQL reports a unique violation as 23505 with the index as its constraint. */
function uniqueViolation(error: unknown): UniqueFieldTaken | undefined {
  const { code, constraint } = (error ?? {}) as { code?: unknown; constraint?: unknown };
  if (code !== '23505' || typeof constraint !== 'string') return undefined;
  const unique = uniqueByIndexName(constraint);
  return unique && new UniqueFieldTaken(unique.group, unique.field);
}

/** One change row as a change. */
function changeOf(seq: number, path: string, beforeVersion: number | null, beforeData: unknown, afterData: unknown): DocumentChange {
  return {
    path,
    before: beforeData ? { path, version: beforeVersion!, data: fromStoredMap(beforeData) } : null,
    after: afterData ? { path, version: seq, data: fromStoredMap(afterData) } : null,
  };
}

/** A notification of this build's commit function, or undefined for anything else (an older build's bare sequence). */
function groupNote(payload: string | undefined): GroupNote | undefined {
  if (payload === undefined || !payload.startsWith('{')) return undefined;
  try {
    const note = JSON.parse(payload) as GroupNote;
    return Number.isSafeInteger(note.p) && Number.isSafeInteger(note.s) && (note.c === undefined || Array.isArray(note.c)) ? note : undefined;
  } catch {
    return undefined;
  }
}

/** The last sequence of the group a change notification tells of, when it names one. */
function notifiedSeq(payload: string | undefined): number | undefined {
  const seq = payload === undefined || !/^[0-9]{1,15}$/.test(payload) ? NaN : Number(payload);
  return Number.isSafeInteger(seq) && seq > 0 ? seq : undefined;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function toDocument(row: DocumentRow): StoredDocument {
  return { path: row.path, version: row.version, data: fromStoredMap(row.data) };
}
