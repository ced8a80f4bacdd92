import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CloudError, collectionGroup, evaluateQuery, parentCollectionPath, type DecodedQuery } from '@velto/core';
import type { CommitEvent, CommitOutcome, CommitPlan, DocumentChange, EngineEvents, ReadResult, StorageEngine, StoredDocument } from './engine.ts';
import { containsFieldOf, INDEXES, UNIQUE_FIELDS, UniqueFieldTaken, uniqueByIndexName, type IndexDefinition } from './index-table.ts';
import { buildQuery, type Dialect } from './sql-query.ts';
import { fromStoredMap, scalarKey, toStoredMap } from './stored-form.ts';
import { groupWriter, SqliteCommitWorker, type GroupWriter, type WireGroup, type WireResults } from './sqlite-commit-worker.ts';
import { sha256, sha256Hex } from '../sha256.ts';
import { WalCheckpointer, type CheckpointReport, type WalCheckpointerOptions } from './wal-checkpointer.ts';

/**
 * The indexes built here. One of equality fields only is left out when an ordered index of its
 * group starts with the same fields: that one finds the same documents (the few a query returns
 * are sorted by path afterwards), and every index a message enters is one more page written at
 * its commit and again at the checkpoint.
 */
export const SQLITE_INDEXES: readonly IndexDefinition[] = INDEXES.filter(
  (index) => index.orderBy !== undefined || !INDEXES.some((other) => other.group === index.group && other.orderBy !== undefined && sameFields(other.equals, index.equals)),
);

function sameFields(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((field) => b.includes(field));
}

const dialect: Dialect = {
  field: (name) => `json_extract(d.data, '$.${name}')`,
  param: (n) => `@p${n}`,
  // SQLite has no statistics for expression indexes until ANALYZE, and then picks badly between
  // two that share a range; the index table says which one fits.
  indexHint: (name) => `INDEXED BY ${name}`,
  indexes: SQLITE_INDEXES,
  collectionByPathRange: true,
};

/**
 * Bounds of the engine's record of documents (their count, and the length of their stored JSON
 * together): enough for the documents a burst of commits writes again, such as the conversations
 * its messages update.
 */
const MAX_KNOWN_DOCUMENTS = 10_000;
const MAX_KNOWN_CHARS = 8 * 1024 * 1024;

/** Most commits written together in one transaction (one fsync). */
const MAX_COMMITS_PER_GROUP = 256;

/**
 * A group this small, met while the worker has nothing to write, is written on the event loop's
 * own connection when the last group's transaction took at most INLINE_WRITE_MS (or the engine's
 * `inlineWriteMs`), and no group ended within that time: the two thread hops there and back
 * cost about as much as the fsync itself, and at that pace the wait holds up nothing. A busier
 * server, or a slower disk, writes on the worker.
 */
const MAX_INLINE_COMMITS = 4;
const INLINE_WRITE_MS = 4;

interface PendingCommit {
  plan: CommitPlan;
  resolve: (outcome: CommitOutcome) => void;
  reject: (error: unknown) => void;
  answered?: ((outcome: CommitOutcome) => void) | undefined;
}

/** How long a commit id is remembered: far longer than any client waits to re-send. */
export const COMMIT_ID_KEEP_MS = 7 * 24 * 3_600_000;

/** Characters of the client's id kept as they are at the head of a commit key. */
const COMMIT_KEY_HEAD = 6;

/**
 * A commit id is kept under at most 16 bytes: the first 6 characters of the id as the client
 * made it, as they are, then the first 10 bytes of the SHA-256 of the server's id for the commit.
 * The client's ids start with the second they were made in, so a new key goes to the end of the
 * tree, onto a page written anyway, instead of onto a random page of a tree that holds a week of
 * commits; the hash keeps two commits from meeting on one key.
 */
export function commitKey(commitId: string, head = ''): Buffer {
  return Buffer.concat([Buffer.from(head.slice(0, COMMIT_KEY_HEAD), 'utf8'), sha256(commitId).subarray(0, 10)]);
}

/** The key files of the previous layout kept a commit id under: the first 16 bytes of its SHA-256. */
export function hashedCommitKey(commitId: string): Buffer {
  return sha256(commitId).subarray(0, 16);
}

/** The UTF-8 bytes of a commit key's head in hex (the client's ids are ASCII). */
function headHex(head: string): string {
  let hex = '';
  for (let i = 0; i < head.length; i++) {
    const code = head.charCodeAt(i);
    if (code >= 0x80) return Buffer.from(head, 'utf8').toString('hex');
    hex += (code < 0x10 ? '0' : '') + code.toString(16);
  }
  return hex;
}

interface DocumentRow {
  path: string;
  version: number;
  data: string;
}

function schemaSql(): string {
  const statements = [
    // No index on (collection, path): a whole collection is read as the range of its paths.
    `CREATE TABLE IF NOT EXISTS documents (
       path TEXT PRIMARY KEY,
       collection TEXT NOT NULL,
       grp TEXT NOT NULL,
       version INTEGER NOT NULL,
       data TEXT NOT NULL
     )`,
    `CREATE TABLE IF NOT EXISTS document_elements (
       collection TEXT NOT NULL,
       field TEXT NOT NULL,
       element TEXT NOT NULL,
       path TEXT NOT NULL,
       PRIMARY KEY (collection, field, element, path)
     ) WITHOUT ROWID`,
    'CREATE INDEX IF NOT EXISTS document_elements_path ON document_elements (path)',
    'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL)',
    'CREATE TABLE IF NOT EXISTS commit_keys (key BLOB PRIMARY KEY, seq INTEGER NOT NULL, created_at_ms INTEGER NOT NULL) WITHOUT ROWID',
    'CREATE INDEX IF NOT EXISTS commit_keys_created ON commit_keys (created_at_ms)',
    "INSERT OR IGNORE INTO meta (key, value) VALUES ('seq', 0)",
  ];
  for (const index of SQLITE_INDEXES) {
    const fields = [...index.equals, ...(index.orderBy ? [index.orderBy] : [])];
    if (fields.length === 0) continue;
    const columns = fields.map((field) => `json_extract(data, '$.${field}')`).join(', ');
    statements.push(`CREATE INDEX IF NOT EXISTS ix_${index.name} ON documents (collection, ${columns}, path) WHERE grp = '${index.group}'`);
  }
  for (const unique of UNIQUE_FIELDS) {
    const column = `json_extract(data, '$.${unique.field}')`;
    // Stored texts start with "4" (see stored-form.ts).
    statements.push(`CREATE UNIQUE INDEX IF NOT EXISTS ux_${unique.name} ON documents (collection, ${column}) WHERE grp = '${unique.group}' AND substr(${column}, 1, 1) = '4'`);
  }
  return statements.join(';\n');
}

/**
 * Brings a file written by an earlier version to the present layout, in one transaction: its
 * commit ids move to their 16-byte keys (so a commit sent before the upgrade and again after it
 * is still known), and the indexes no longer kept are dropped. Returns until when commit ids may
 * still be found under the keys of the previous layout (ms since the epoch; 0: none are).
 */
function migrate(db: Database.Database): number {
  const has = db.prepare<[string], { name: string }>("SELECT name FROM sqlite_schema WHERE name = ?");
  const meta = db.prepare<[string], { value: number }>('SELECT value FROM meta WHERE key = ?');
  const dropped = ['documents_collection', ...INDEXES.filter((index) => !SQLITE_INDEXES.includes(index)).map((index) => `ix_${index.name}`)];
  const textIds = has.get('commit_ids') !== undefined;
  const keyLayout = meta.get('commit_key_layout');
  if (!textIds && keyLayout !== undefined && dropped.every((name) => has.get(name) === undefined)) return meta.get('hashed_commit_keys_until')?.value ?? 0;
  db.function('velto_hashed_commit_key', { deterministic: true }, (id: unknown) => hashedCommitKey(String(id)));
  db.transaction(() => {
    if (textIds) {
      db.exec(`INSERT OR IGNORE INTO commit_keys (key, seq, created_at_ms)
                 SELECT velto_hashed_commit_key(id), seq, created_at_ms FROM commit_ids;
               DROP TABLE commit_ids`);
    }
    for (const name of dropped) db.exec(`DROP INDEX IF EXISTS ${name}`);
    if (meta.get('commit_key_layout') === undefined) {
      // Keys already there are of the previous layout: they are looked up as such for as long as
      // a commit id is remembered, after which pruning has removed the last of them.
      if (db.prepare('SELECT 1 FROM commit_keys LIMIT 1').get() !== undefined) {
        db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('hashed_commit_keys_until', ?)").run(Date.now() + COMMIT_ID_KEEP_MS);
      }
      db.prepare("INSERT INTO meta (key, value) VALUES ('commit_key_layout', 2)").run();
    }
  }).immediate();
  return meta.get('hashed_commit_keys_until')?.value ?? 0;
}

/** Pages the log may hold before the server's own connection checkpoints, when no worker does it. */
const AUTOCHECKPOINT_PAGES = 4000;
/** With the checkpoint thread: past this, the writer checkpoints by itself (writes outran the thread). */
const LOG_BOUND_PAGES = 4 * AUTOCHECKPOINT_PAGES;

export interface SqliteEngineOptions {
  /** How checkpoints run off the event loop; false: the connection checkpoints itself, inline. */
  checkpoints?: Partial<Omit<WalCheckpointerOptions, 'changes' | 'failed' | 'fileDescriptor'>> | false;
  /**
   * Commit groups are written on a worker thread (the default), but for a small group met while
   * the worker is idle and the disk is quick, which is written on the event loop; false: every
   * group on the event loop.
   */
  commitWorker?: boolean;
  /**
   * The longest the last group's transaction (its fsync included) may have taken for the next
   * small group to be written on the event loop (4 ms by default); 0: every group goes to the worker.
   */
  inlineWriteMs?: number;
}

/** The embedded engine: one SQLite file in WAL mode; commits are written in groups, one transaction each. */
export class SqliteEngine implements StorageEngine {
  readonly kind = 'sqlite' as const;
  /** The writer checks the rules' reads with the expected versions, in the order it commits in. */
  readonly checksRuleReads = true;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private listeners: EngineEvents[] = [];
  private commitQueue: Promise<void> = Promise.resolve();
  /** The last group handed to the commit worker, until its commits are answered. */
  private lastGroupDone: Promise<void> = Promise.resolve();
  private readonly pendingCommits: PendingCommit[] = [];
  private readonly selectDoc: Database.Statement<[string], DocumentRow>;
  private readonly selectSeq: Database.Statement<[], { value: number }>;
  private readonly selectCommitId: Database.Statement<[Buffer], { seq: number }>;
  private readonly pruneCommitIds: Database.Statement<[number]>;
  private readonly pruneTimer: NodeJS.Timeout;
  private readonly checkpointer: WalCheckpointer | null = null;
  /** The checkpoint thread's own descriptor of the file, closed after the last connection. */
  private readonly checkpointFd: number | null = null;
  private readonly commitWorker: SqliteCommitWorker | null = null;
  /** The worker's statements on this connection, for the groups written here. */
  private writer: GroupWriter | null = null;
  /** Groups handed to the worker and not yet answered. */
  private groupsOnWorker = 0;
  /** Groups waiting for their turn or being written, wherever. */
  private groupsQueued = 0;
  /** A group is being written on this connection (its listeners are being told). */
  private writingHere = false;
  /** How long the last group's transaction took, its fsync included (ms); none measured yet: unknown. */
  private lastWriteMs = Number.POSITIVE_INFINITY;
  /** Until then (performance.now()) commits come quicker than groups are written: the server is busy. */
  private busyUntil = 0;
  private readonly inlineWriteMs: number;
  /** Rows the commit worker's connection has changed, as it last said. */
  private workerChanges = 0;
  /** A checkpoint left part of the log behind: the writer copies it before its next group. */
  private checkpointTail = false;
  /** The checkpoint thread failed: the writer's connection is to checkpoint by itself, at this many pages. */
  private writerAutocheckpoint: number | undefined;
  private readonly readAtOneSeq: <T>(read: () => T) => ReadResult<T>;
  /**
   * Documents as stored (null: absent), as the last read or commit of this engine left them:
   * every commit to this file is made by this engine, and it notes each one once written, so an
   * entry is never older than the file. Oldest first; `knownChars` is their stored JSON's length.
   */
  private readonly known = new Map<string, { document: StoredDocument | null; chars: number }>();
  private knownChars = 0;
  /** Until when commit ids may still be kept under the previous layout's keys (ms since the epoch). */
  private readonly hashedKeysUntilMs: number;

  constructor(file: string, options: SqliteEngineOptions = {}) {
    this.db = new Database(file);
    this.inlineWriteMs = options.inlineWriteMs ?? INLINE_WRITE_MS;
    // A commit writes every page it touches in full, to the log and again at the checkpoint, and
    // a message touches a handful of pages in different trees: small pages cut those bytes by
    // about three (only a new file takes the size; an existing one keeps its own). The log is
    // checkpointed at 4 MB, as with the default page size, so pages written often go out once.
    this.db.pragma('page_size = 1024');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    // An acknowledged commit survives a power cut, not only a crash of the process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(schemaSql());
    this.hashedKeysUntilMs = migrate(this.db);
    this.selectDoc = this.db.prepare('SELECT path, version, data FROM documents WHERE path = ?');
    this.selectSeq = this.db.prepare("SELECT value FROM meta WHERE key = 'seq'");
    this.selectCommitId = this.db.prepare('SELECT seq FROM commit_keys WHERE key = ?');
    this.pruneCommitIds = this.db.prepare('DELETE FROM commit_keys WHERE created_at_ms < ?');

    this.pruneTimer = setInterval(() => this.forgetCommitIds(COMMIT_ID_KEEP_MS), 3_600_000);
    this.pruneTimer.unref();
    // With commits on another connection, a read and the sequence it reports must come from one
    // snapshot, or a commit landing between them would be reported as seen and never sent.
    const readAtOneSeq = this.db.transaction((read: () => unknown) => ({ value: read(), seq: this.selectSeq.get()!.value }));
    this.readAtOneSeq = readAtOneSeq as <T>(read: () => T) => ReadResult<T>;
    if (options.commitWorker !== false) {
      // Without a checkpoint thread the writer checkpoints as the connection did, inline.
      this.commitWorker = new SqliteCommitWorker(file, options.checkpoints === false ? AUTOCHECKPOINT_PAGES : LOG_BOUND_PAGES);
    }
    if (options.checkpoints !== false) {
      const totalChanges = this.db.prepare<[], number>('SELECT total_changes()').pluck();
      this.checkpointFd = openSync(file, 'r+');
      this.checkpointer = new WalCheckpointer(file, {
        fileDescriptor: this.checkpointFd,
        changesPerCheckpoint: 1000,
        idleCheckpointMs: 5_000,
        pollMs: 200,
        ...options.checkpoints,
        reported: (report) => {
          // Commits made while it ran are left in the log, whatever the report's counts say (they
          // are of the log as the checkpoint found it); without this copy the log is never reused.
          if (report.checkpointedPages > 0) this.checkpointTail = true;
          if (typeof options.checkpoints === 'object') options.checkpoints.reported?.(report);
        },
        changes: () => totalChanges.get()! + this.workerChanges,
        failed: (error) => {
          // Checkpoints go back to the writing connections, where they ran before: slower, never lost.
          if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
          this.writerAutocheckpoint = AUTOCHECKPOINT_PAGES;
          console.warn(`database: checkpoints run on the main thread again, their worker failed: ${(error as Error)?.message ?? String(error)}`);
        },
      });
      this.db.pragma('wal_autocheckpoint = 0');
    }
  }

  /** Copies the log into the database file now, off the event loop (for tests and operators). */
  checkpoint(): Promise<CheckpointReport> {
    if (!this.checkpointer) return Promise.reject(new Error('This engine checkpoints inline.'));
    return this.checkpointer.checkpointNow();
  }

  async findCommit(commitId: string, commitIdHead?: string): Promise<number | undefined> {
    return this.appliedSeq(commitId, commitIdHead);
  }

  private appliedSeq(commitId: string, head: string | undefined): number | undefined {
    const found = this.selectCommitId.get(commitKey(commitId, head));
    if (found || Date.now() >= this.hashedKeysUntilMs) return found?.seq;
    return this.selectCommitId.get(hashedCommitKey(commitId))?.seq;
  }

  /** Forgets commit ids older than `keepMs`; runs by itself every hour. */
  forgetCommitIds(keepMs: number): void {
    this.pruneCommitIds.run(Date.now() - keepMs);
  }

  /** The engine's own connection, for stores that keep their tables in the same file. */
  get database(): Database.Database {
    return this.db;
  }

  static open(dataDir: string, options: SqliteEngineOptions = {}): SqliteEngine {
    mkdirSync(dataDir, { recursive: true });
    return new SqliteEngine(join(dataDir, 'documents.sqlite'), options);
  }

  async get(path: string): Promise<ReadResult<StoredDocument | null>> {
    const read = this.readAtOneSeq(() => this.selectDoc.get(path));
    return { value: read.value ? toDocument(read.value) : null, seq: read.seq };
  }

  async getMany(paths: readonly string[]): Promise<Map<string, StoredDocument>> {
    return this.readMany(paths);
  }

  private readMany(paths: readonly string[]): Map<string, StoredDocument> {
    const out = new Map<string, StoredDocument>();
    for (const path of paths) {
      const row = this.selectDoc.get(path);
      const document = row ? toDocument(row) : null;
      if (document) out.set(path, document);
      this.remember(path, document, row?.data.length ?? 0);
    }
    return out;
  }

  /**
   * Reads only what is not known: the commit worker's every commit voids the page cache of this
   * connection, so each read here goes back to the log.
   */
  planReads(paths: readonly string[], absentUnlessKnown: ReadonlySet<string>): Map<string, StoredDocument> {
    const out = new Map<string, StoredDocument>();
    let unknown: string[] | null = null;
    for (const path of paths) {
      const entry = this.known.get(path);
      if (entry) {
        if (entry.document) out.set(path, entry.document);
      } else if (!absentUnlessKnown.has(path)) {
        (unknown ??= []).push(path);
      }
    }
    // Reads on this connection are synchronous: the plan is made in the call that asks for it.
    if (unknown) for (const [path, document] of this.readMany(unknown)) out.set(path, document);
    return out;
  }

  private remember(path: string, document: StoredDocument | null, chars: number): void {
    this.forget(path);
    this.known.set(path, { document, chars });
    this.knownChars += chars;
    while (this.known.size > MAX_KNOWN_DOCUMENTS || this.knownChars > MAX_KNOWN_CHARS) {
      const oldest = this.known.keys().next();
      if (oldest.done) break;
      this.forget(oldest.value);
    }
  }

  private forget(path: string): void {
    const entry = this.known.get(path);
    if (!entry) return;
    this.known.delete(path);
    this.knownChars -= entry.chars;
  }

  private forgetAll(): void {
    this.known.clear();
    this.knownChars = 0;
  }

  async query(query: DecodedQuery): Promise<ReadResult<StoredDocument[]>> {
    const built = buildQuery(dialect, query);
    const statement = this.statement(built.sql);
    const read = this.readAtOneSeq(() => statement.all(namedParams(built.params)) as DocumentRow[]);
    const documents = read.value.map(toDocument);
    return { value: built.evaluateInMemory ? evaluateQuery(query, documents) : documents, seq: read.seq };
  }

  async explain(query: DecodedQuery): Promise<string[]> {
    const built = buildQuery(dialect, query);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${built.sql}`).all(namedParams(built.params)) as { detail: string }[];
    return rows.map((row) => row.detail);
  }

  /**
   * Commits are grouped: those that arrive while the previous group is written go together into
   * one SQLite transaction, each in a savepoint of its own, so a group costs one fsync instead of
   * one per commit. Each group runs in its own turn of the event loop, so a burst of commits
   * cannot starve reads, heartbeats or a stop signal. Within a group the commits run in arrival
   * order and see each other's writes, exactly as if they ran one after another. A commit that
   * finds nothing else under way, when the disk is quick, is written at once: there is nothing to
   * wait for and nobody to group it with.
   */
  commit(plan: CommitPlan, answered?: (outcome: CommitOutcome) => void): Promise<CommitOutcome> {
    return new Promise<CommitOutcome>((resolve, reject) => {
      if (this.groupsQueued === 0 && !this.writingHere && this.db.open && this.writesHere(1, this.checkpointTail)) {
        this.writeHere([{ plan, resolve, reject, answered }], false);
        return;
      }
      this.pendingCommits.push({ plan, resolve, reject, answered });
      if (this.pendingCommits.length === 1) this.scheduleGroup();
    });
  }

  private scheduleGroup(): void {
    this.groupsQueued++;
    this.commitQueue = this.commitQueue.then(() => this.runGroup()).then(noop, noop).then(() => {
      this.groupsQueued--;
    });
  }

  private async runGroup(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const group = this.pendingCommits.splice(0, MAX_COMMITS_PER_GROUP);
    if (this.pendingCommits.length > 0) this.scheduleGroup();
    if (group.length === 0) return;
    if (!this.db.open) {
      for (const entry of group) entry.reject(new CloudError('unavailable', 'The database is closed.'));
      return;
    }
    const checkpointFirst = this.checkpointTail;
    this.checkpointTail = false;
    const worker = this.commitWorker;
    if (!worker || this.writesHere(group.length, checkpointFirst)) {
      this.writeHere(group, checkpointFirst);
      return;
    }
    // Handed over at once, while the worker may still write the group before: it starts on this
    // one as soon as that one is done, without waiting for a round trip to this thread. At most
    // two groups are under way (the next one waits here for the one before this).
    this.groupsOnWorker++;
    const done = this.runGroupOnWorker(worker, group.map((entry) => entry.plan), checkpointFirst).then(
      (results) => {
        this.groupsOnWorker--;
        this.busyUntil = performance.now() + Math.min(this.lastWriteMs, INLINE_WRITE_MS);
        this.settle(group, results);
      },
      (error: unknown) => {
        this.groupsOnWorker--;
        this.lastWriteMs = Number.POSITIVE_INFINITY;
        // Whether the group was written may not be known (the worker stopped).
        this.forgetAll();
        for (const entry of group) entry.reject(error);
      },
    );
    const before = this.lastGroupDone;
    this.lastGroupDone = done;
    await before;
  }

  /** Whether a group of `commits` is best written here, on the event loop, than on the worker. */
  private writesHere(commits: number, checkpointFirst: boolean): boolean {
    return commits <= MAX_INLINE_COMMITS && this.groupsOnWorker === 0 && this.lastWriteMs <= this.inlineWriteMs
      && performance.now() >= this.busyUntil
      // What the worker is still to be told goes with the next group it writes.
      && !checkpointFirst && this.writerAutocheckpoint === undefined;
  }

  /** Writes a group on this connection, by the worker's own statements, and answers it. */
  private writeHere(group: PendingCommit[], checkpointFirst: boolean): void {
    const plans = group.map((entry) => entry.plan);
    let results: Array<{ outcome: CommitOutcome } | { error: unknown }>;
    this.writingHere = true;
    try {
      if (checkpointFirst) checkpointQuietly(this.db);
      const wired = this.wirePlans(plans);
      this.writer ??= groupWriter(this.db);
      const started = performance.now();
      const written = this.writer(wired.group);
      const ended = performance.now();
      this.lastWriteMs = ended - started;
      this.busyUntil = ended + Math.min(this.lastWriteMs, INLINE_WRITE_MS);
      results = this.outcomes(plans, wired.storedChars, written);
    } catch (error) {
      // The group's own transaction failed (for example the disk): nothing of it was written.
      this.lastWriteMs = Number.POSITIVE_INFINITY;
      this.writingHere = false;
      this.forgetAll();
      for (const entry of group) entry.reject(error);
      return;
    }
    // A listener that commits on hearing of these queues behind them, so every listener hears
    // the commits in order.
    try {
      this.settle(group, results);
      // Nothing else was under way: what the listeners were told may go now, and then the
      // answers. Should that fail, it goes at the end of the turn.
      for (const listener of this.listeners) listener.settledQuietly?.();
      for (let i = 0; i < group.length; i++) {
        const result = results[i]!;
        if ('outcome' in result) group[i]!.answered?.(result.outcome);
      }
    } finally {
      this.writingHere = false;
    }
  }

  /** Tells each commit of a written group its outcome, and its listeners what it changed, in order. */
  private settle(group: PendingCommit[], results: Array<{ outcome: CommitOutcome } | { error: unknown }>): void {
    const committedAtMs = Date.now();
    group.forEach((entry, i) => {
      const result = results[i]!;
      if ('error' in result) {
        entry.reject(result.error);
        return;
      }
      try {
        if (result.outcome.ok) {
          result.outcome.event.committedAtMs = committedAtMs;
          this.emit(result.outcome.event);
        }
        entry.resolve(result.outcome);
      } catch (error) {
        // Refused after all: it has no answer to give early either.
        entry.answered = undefined;
        entry.reject(error);
      }
    });
  }

  private async runGroupOnWorker(
    worker: SqliteCommitWorker, plans: CommitPlan[], checkpointFirst: boolean,
  ): Promise<Array<{ outcome: CommitOutcome } | { error: unknown }>> {
    const autocheckpoint = this.writerAutocheckpoint;
    this.writerAutocheckpoint = undefined;
    const wired = this.wirePlans(plans);
    const answer = await worker.run(wired.group, checkpointFirst, autocheckpoint);
    this.workerChanges = answer.totalChanges;
    this.lastWriteMs = answer.writeMs;
    if (!answer.results) throw sqliteError(answer.groupError!);
    return this.outcomes(plans, wired.storedChars, answer.results);
  }

  /** The group as the writer takes it, and the stored JSON's length of each write in order (for the record of documents). */
  private wirePlans(plans: CommitPlan[]): { group: WireGroup; storedChars: number[] } {
    const nowMs = Date.now();
    const hashedKeys = nowMs < this.hashedKeysUntilMs;
    const group: WireGroup = [nowMs];
    const storedChars: number[] = [];
    for (const plan of plans) addWirePlan(group, storedChars, plan, hashedKeys);
    return { group, storedChars };
  }

  /** Each commit's outcome from what the writer said of it; the record learns what was written. */
  private outcomes(plans: CommitPlan[], storedChars: readonly number[], results: WireResults): Array<{ outcome: CommitOutcome } | { error: unknown }> {
    let at = 0;
    let write = 0;
    return plans.map((plan) => {
      const kind = results[at++];
      const firstWrite = write;
      write += plan.writes.length;
      if (kind === 'e') {
        const error = sqliteError({ code: results[at++] as string | null, message: results[at++] as string });
        return { error: uniqueViolation(error) ?? error };
      }
      if (kind === 'd') return { outcome: { ok: true, event: { seq: results[at++] as number, changes: [] }, duplicate: true } };
      if (kind === 'x') {
        for (const path of plan.expected.keys()) this.forget(path);
        return { outcome: { ok: false, conflict: results[at++] as string } };
      }
      const seq = results[at++] as number;
      const rows = results[at++] as number;
      let before: Map<string, StoredDocument> | null = null;
      for (let r = 0; r < rows; r++) {
        const row = { path: results[at] as string, version: results[at + 1] as number, data: results[at + 2] as string };
        at += 3;
        (before ??= new Map()).set(row.path, toDocument(row));
      }
      const changes: DocumentChange[] = [];
      for (let w = 0; w < plan.writes.length; w++) {
        const { path, data } = plan.writes[w]!;
        const old = before?.get(path) ?? null;
        const after = data ? { path, version: seq, data } : null;
        if (old || after) changes.push({ path, before: old, after });
        // Committed: the file holds this now, whatever is read next.
        this.remember(path, after, storedChars[firstWrite + w]!);
      }
      return { outcome: { ok: true, event: { seq, changes } } };
    });
  }

  subscribe(events: EngineEvents): void {
    this.listeners.push(events);
  }

  isReady(): boolean {
    return this.db.open;
  }

  async close(): Promise<void> {
    clearInterval(this.pruneTimer);
    await this.commitQueue;
    await this.lastGroupDone;
    await this.commitWorker?.close();
    this.forgetAll();
    // The worker's connection goes first, so that this one, closing last, folds the log into the file.
    await this.checkpointer?.close();
    this.listeners = [];
    this.db.close();
    if (this.checkpointFd !== null) closeSync(this.checkpointFd);
  }

  private emit(event: CommitEvent): void {
    if (event.changes.length === 0) return;
    for (const listener of this.listeners) listener.commit(event);
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size > 500) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

function noop(): void {}

/** A checkpoint that may fail: a later one copies what this one did not. */
function checkpointQuietly(db: Database.Database): void {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
}

/** SQLite names the index in the message: "UNIQUE constraint failed: index 'ux_…'". */
function uniqueViolation(error: unknown): UniqueFieldTaken | undefined {
  if ((error as { code?: unknown })?.code !== 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
  const name = /index '([^']+)'/.exec((error as Error).message)?.[1];
  const unique = name === undefined ? undefined : uniqueByIndexName(name);
  return unique && new UniqueFieldTaken(unique.group, unique.field);
}

const UNIQUE_GROUPS = new Set(UNIQUE_FIELDS.map((unique) => unique.group));

/** Adds what the writer needs of a plan to its group (see `WireGroup`), made here so that it only runs statements. */
function addWirePlan(group: WireGroup, storedChars: number[], plan: CommitPlan, hashedKeys: boolean): void {
  let refusable = false;
  for (const write of plan.writes) if (write.data !== null && UNIQUE_GROUPS.has(collectionGroup(parentCollectionPath(write.path)))) refusable = true;
  if (plan.commitId === undefined) {
    group.push(null, null);
  } else {
    // `commitKey` and `hashedCommitKey` in hex from one digest: a hash made as a hex text costs a
    // quarter of one made as a Buffer, and the two keys take the same first bytes of it.
    const digest = sha256Hex(plan.commitId);
    group.push(headHex((plan.commitIdHead ?? '').slice(0, COMMIT_KEY_HEAD)) + digest.slice(0, 20), hashedKeys ? digest.slice(0, 32) : null);
  }
  group.push(refusable ? 1 : 0, plan.expected.size);
  for (const [path, version] of plan.expected) group.push(path, version);
  // The rules' reads are checked as the writer reaches the commit, in the order it commits in.
  group.push(plan.ruleReads?.size ?? 0);
  if (plan.ruleReads) for (const [path, version] of plan.ruleReads) group.push(path, version);
  group.push(plan.writes.length);
  for (const write of plan.writes) {
    const collection = parentCollectionPath(write.path);
    const groupName = collectionGroup(collection);
    const containsField = containsFieldOf(groupName) ?? null;
    const json = write.data ? JSON.stringify(toStoredMap(write.data)) : null;
    storedChars.push(json?.length ?? 0);
    const countAt = group.length + 5;
    group.push(write.path, collection, groupName, json, containsField, 0);
    const list = containsField === null || !write.data ? undefined : write.data[containsField];
    if (Array.isArray(list)) {
      let count = 0;
      for (const element of list) {
        const key = scalarKey(element);
        if (key !== undefined) {
          group.push(key);
          count++;
        }
      }
      group[countAt] = count;
    }
  }
}

/** An error the worker described, as better-sqlite3 would have thrown it here. */
function sqliteError(described: { code: string | null; message: string }): Error {
  const error = new Error(described.message) as Error & { code?: string };
  if (described.code !== null) error.code = described.code;
  return error;
}

function toDocument(row: DocumentRow): StoredDocument {
  return { path: row.path, version: row.version, data: fromStoredMap(JSON.parse(row.data)) };
}

function namedParams(params: (string | number)[]): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  params.forEach((value, i) => (out[`p${i + 1}`] = value));
  return out;
}
