/**
 * Where the realtime tree lives: a table of leaves beside the documents, in the same SQLite file
 * or the same PostgreSQL schema. A write replaces everything at and below its path in one
 * transaction and tells every node sharing the storage which path changed; listeners then read
 * the value again, so a node that hears of a change twice or late still ends on what is stored.
 */
import type Database from 'better-sqlite3';
import type { PostgresEngine } from '../storage/postgres-engine.ts';
import { inTransaction } from '../storage/pg-transaction.ts';
import type { SqliteEngine } from '../storage/sqlite-engine.ts';
import type { StorageEngine } from '../storage/engine.ts';
import { assembleTree, treeAncestors, treeLeaves, type TreeValue } from './tree-value.ts';

export interface TreeChanges {
  /** Something at, above or below `path` changed. */
  changed(path: string): void;
  /** Change notices may have been missed: every listener must read again. */
  lost(): void;
}

export interface TreeStore {
  read(path: string): Promise<TreeValue | null>;
  /** Replaces the value at `path` (null removes it). */
  write(path: string, value: TreeValue | null): Promise<void>;
  subscribe(changes: TreeChanges): void;
}

/** The range of paths strictly below `path`: "/" sorts just before "0" in every byte order. */
function below(path: string): [string, string] {
  return [`${path}/`, `${path}0`];
}

export class SqliteTreeStore implements TreeStore {
  private readonly listeners: TreeChanges[] = [];
  private readonly selectAt: Database.Statement<[string, string, string], { path: string; value: string }>;
  private readonly replace: (path: string, value: TreeValue | null) => void;

  constructor(db: Database.Database) {
    db.exec('CREATE TABLE IF NOT EXISTS realtime_tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    this.selectAt = db.prepare('SELECT path, value FROM realtime_tree WHERE path = ? OR (path >= ? AND path < ?)');
    const removeAt = db.prepare<[string, string, string]>('DELETE FROM realtime_tree WHERE path = ? OR (path >= ? AND path < ?)');
    const removeOne = db.prepare<[string]>('DELETE FROM realtime_tree WHERE path = ?');
    const insert = db.prepare<[string, string]>('INSERT INTO realtime_tree (path, value) VALUES (?, ?)');
    this.replace = db.transaction((path: string, value: TreeValue | null) => {
      removeAt.run(path, ...below(path));
      // A scalar above the path gives way to the map that now holds the path.
      for (const ancestor of treeAncestors(path)) removeOne.run(ancestor);
      for (const [leaf, text] of treeLeaves(path, value)) insert.run(leaf, text);
    });
  }

  async read(path: string): Promise<TreeValue | null> {
    return assembleTree(path, this.selectAt.all(path, ...below(path)));
  }

  async write(path: string, value: TreeValue | null): Promise<void> {
    this.replace(path, value);
    for (const listener of this.listeners) listener.changed(path);
  }

  subscribe(changes: TreeChanges): void {
    this.listeners.push(changes);
  }
}

/** Serialises writes under one top-level key across nodes ("velr"). */
const TREE_LOCK_CLASS = 0x76_65_6c_72;

export class PostgresTreeStore implements TreeStore {
  private readonly listeners: TreeChanges[] = [];

  private constructor(
    private readonly engine: PostgresEngine,
    private readonly channel: string,
  ) {}

  static async open(engine: PostgresEngine): Promise<PostgresTreeStore> {
    // Nodes starting together would otherwise race to create the table.
    await inTransaction(engine.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, 0)', [TREE_LOCK_CLASS]);
      await client.query('CREATE TABLE IF NOT EXISTS realtime_tree (path text COLLATE "C" PRIMARY KEY, value text NOT NULL)');
    });
    const store = new PostgresTreeStore(engine, `velto_tree_${engine.schema}`);
    await engine.listenChannel(store.channel, {
      message: (path) => {
        for (const listener of store.listeners) listener.changed(path);
      },
      lost: () => {
        for (const listener of store.listeners) listener.lost();
      },
    });
    return store;
  }

  async read(path: string): Promise<TreeValue | null> {
    const result = await this.engine.pool.query<{ path: string; value: string }>(
      'SELECT path, value FROM realtime_tree WHERE path = $1 OR (path >= $2 AND path < $3)',
      [path, ...below(path)],
    );
    return assembleTree(path, result.rows);
  }

  async write(path: string, value: TreeValue | null): Promise<void> {
    const leaves = treeLeaves(path, value);
    await inTransaction(this.engine.pool, async (client) => {
      // Two writes where one path lies under the other would otherwise interleave their deletes and inserts.
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [TREE_LOCK_CLASS, path.split('/')[0]]);
      await client.query('DELETE FROM realtime_tree WHERE path = $1 OR (path >= $2 AND path < $3) OR path = ANY($4::text[])', [path, ...below(path), treeAncestors(path)]);
      if (leaves.length > 0) {
        await client.query('INSERT INTO realtime_tree (path, value) SELECT * FROM unnest($1::text[], $2::text[])', [leaves.map((l) => l[0]), leaves.map((l) => l[1])]);
      }
      // Delivered at commit to every node, this one included.
      await client.query('SELECT pg_notify($1, $2)', [this.channel, path]);
    });
  }

  subscribe(changes: TreeChanges): void {
    this.listeners.push(changes);
  }
}

export async function openTreeStore(engine: StorageEngine): Promise<TreeStore> {
  if (engine.kind === 'sqlite') return new SqliteTreeStore((engine as SqliteEngine).database);
  return PostgresTreeStore.open(engine as PostgresEngine);
}
