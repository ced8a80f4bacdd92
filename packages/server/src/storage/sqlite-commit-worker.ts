/**
 * Commit groups written on a thread of their own. A group's transaction ends in an fsync of the
 * log, which on a busy disk took from a millisecond to most of a second; on the event loop that
 * held up every read, every delivery and every heartbeat of the server for as long. Here the
 * group is written on a second connection in a worker thread, and the event loop carries on
 * (reads see the group once its transaction has committed, as readers of a WAL database do).
 *
 * The worker is handed what it needs already made (the stored JSON, the array elements to index),
 * so it only runs statements; the answer carries the rows each commit was checked against.
 */
import { createRequire } from 'node:module';
import { runInThisContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { CloudError, drop } from '@velto/core';

/**
 * A group of plans as handed to the writer: one flat list of texts and numbers, which crosses to
 * the worker thread far cheaper than a tree of small objects. In this layout:
 *
 *   nowMs, then per plan:
 *     commit key (hex) | null, its key in the previous layout (hex) | null, refusable (0 | 1),
 *     expected count, [path, version] …, rule read count, [path, version] …,
 *     write count, [path, collection, group, stored JSON | null, contains field | null, element count, element …] …
 *
 * The expected documents come back with the answer (a commit reports what it changed); of a rule
 * read only its version is compared, and nothing of it is sent back.
 */
export type WireGroup = Array<string | number | null>;

/**
 * The writer's answer for a group, as flat as the group, per plan in order:
 *   "c", seq, row count, [path, version, data] …   committed, with the expected rows it was checked against
 *   "d", seq                                        a copy of a commit applied at seq
 *   "x", path                                       refused: that document changed
 *   "e", code | null, message                       refused by a statement (a unique index)
 */
export type WireResults = Array<string | number | null>;

export interface WireGroupResult {
  /** Absent when the group's own transaction failed. */
  results?: WireResults;
  groupError?: { code: string | null; message: string };
  /** Rows this worker's connection has changed since it opened, for the checkpoints. */
  totalChanges: number;
  /** How long the group's transaction took, its fsync included. */
  writeMs: number;
}

// Plain JavaScript, run as the worker's script and, for a commit written on the event loop, in
// this thread too: the worker thread does not get the loaders that run this TypeScript. One
// source, so that a group is written by the same statements wherever it is written.
const WRITER_SOURCE = `(function groupWriter(db) {
  const selectDoc = db.prepare('SELECT path, version, data FROM documents WHERE path = ?');
  const selectVersion = db.prepare('SELECT version FROM documents WHERE path = ?').pluck();
  const selectSeq = db.prepare("SELECT value FROM meta WHERE key = 'seq'").pluck();
  const setSeq = db.prepare("UPDATE meta SET value = ? WHERE key = 'seq'");
  const upsert = db.prepare('INSERT INTO documents (path, collection, grp, version, data) VALUES (?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data');
  const remove = db.prepare('DELETE FROM documents WHERE path = ?');
  const removeElements = db.prepare('DELETE FROM document_elements WHERE path = ?');
  const addElement = db.prepare('INSERT OR IGNORE INTO document_elements (collection, field, element, path) VALUES (?, ?, ?, ?)');
  const addCommitId = db.prepare('INSERT INTO commit_keys (key, seq, created_at_ms) VALUES (?, ?, ?) ON CONFLICT (key) DO NOTHING');
  const removeCommitId = db.prepare('DELETE FROM commit_keys WHERE key = ?');
  const selectCommitId = db.prepare('SELECT seq FROM commit_keys WHERE key = ?');
  // The sequence of the group's last commit so far: read once per group, written once at its end.
  let lastSeq = 0;
  // The group being written, its read position, and the answer being made.
  let group = null;
  let at = 0;
  let out = null;
  let nowMs = 0;
  const take = () => group[at++];
  // Past the checks (expected and rule reads) from the read position, and the writes after them.
  const skipChecks = (pairs) => {
    at += 2 * pairs;
    // Taken first: \`at += take()\` would add to the position from before the take.
    const reads = take();
    at += 2 * reads;
    skipWrites();
  };
  // Past the writes of a plan that is not written (a copy, a conflict).
  const skipWrites = () => {
    const writes = take();
    for (let w = 0; w < writes; w++) {
      at += 5;
      const elements = take();
      at += elements;
    }
  };
  const runPlan = () => {
    const seq = lastSeq + 1;
    const keyHex = take();
    const hashedHex = take();
    at++; // refusable: told apart before the call
    const expectedCount = take();
    const commitKey = keyHex === null ? null : Buffer.from(keyHex, 'hex');
    // A copy of a commit applied under the key of the layout before, while the file may hold such keys.
    const hashed = commitKey === null || hashedHex === null ? undefined : selectCommitId.get(Buffer.from(hashedHex, 'hex'));
    if (hashed) {
      skipChecks(expectedCount);
      out.push('d', hashed.seq);
      return;
    }
    // The id is kept first, which also finds a copy of a commit applied before: one lookup, not two.
    if (commitKey !== null && addCommitId.run(commitKey, seq, nowMs).changes === 0) {
      skipChecks(expectedCount);
      out.push('d', selectCommitId.get(commitKey).seq);
      return;
    }
    const answerAt = out.length;
    out.push('c', seq, 0);
    let rows = 0;
    let had = null;
    for (let e = 0; e < expectedCount; e++) {
      const path = take();
      const version = take();
      const row = selectDoc.get(path);
      if ((row ? row.version : 0) !== version) {
        if (commitKey !== null) removeCommitId.run(commitKey);
        skipChecks(expectedCount - e - 1);
        out.length = answerAt;
        out.push('x', path);
        return;
      }
      if (row) {
        out.push(row.path, row.version, row.data);
        rows++;
        (had ??= new Set()).add(path);
      }
    }
    out[answerAt + 2] = rows;
    const readCount = take();
    for (let r = 0; r < readCount; r++) {
      const path = take();
      const version = take();
      if ((selectVersion.get(path) ?? 0) !== version) {
        if (commitKey !== null) removeCommitId.run(commitKey);
        at += 2 * (readCount - r - 1);
        skipWrites();
        out.length = answerAt;
        out.push('x', path);
        return;
      }
    }
    const writes = take();
    for (let w = 0; w < writes; w++) {
      const path = take();
      const collection = take();
      const grp = take();
      const json = take();
      const containsField = take();
      const elements = take();
      const old = had !== null && had.has(path);
      if (containsField !== null && old) removeElements.run(path);
      if (json !== null) {
        upsert.run(path, collection, grp, seq, json);
        for (let k = 0; k < elements; k++) addElement.run(collection, containsField, take(), path);
      } else {
        at += elements;
        if (old) remove.run(path);
      }
    }
    lastSeq = seq;
  };
  // A commit that a unique index may refuse runs in a savepoint, which its refusal rolls back. No
  // other statement of a commit can fail but with the file itself, and then the whole group fails:
  // a commit is never written in part.
  const runRefusablePlan = db.transaction(runPlan);
  const runGroup = db.transaction(() => {
    nowMs = take();
    const firstSeq = lastSeq = selectSeq.get();
    while (at < group.length) {
      const planAt = at;
      if (group[planAt + 2] !== 1) {
        runPlan();
        continue;
      }
      const answerAt = out.length;
      try {
        runRefusablePlan();
      } catch (error) {
        // Rolled back: what was answered of it goes, and the read position moves past it.
        out.length = answerAt;
        at = planAt + 3;
        skipChecks(take());
        out.push('e', typeof error?.code === 'string' ? error.code : null, String(error?.message ?? error));
      }
    }
    if (lastSeq !== firstSeq) setSeq.run(lastSeq);
  });
  return (plans) => {
    group = plans;
    at = 0;
    out = [];
    try {
      runGroup.immediate();
      return out;
    } finally {
      group = null;
      out = null;
    }
  };
})`;

/** Writes one group on `db` in one transaction (one fsync), as the worker does; throws when the transaction itself fails. */
export type GroupWriter = (group: WireGroup) => WireResults;

/** The worker's writer, on a connection of this thread. */
export function groupWriter(db: unknown): GroupWriter {
  const make = runInThisContext(WRITER_SOURCE, { filename: 'sqlite-group-writer.js' }) as (db: unknown) => GroupWriter;
  return make(db);
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.library);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
// An acknowledged commit survives a power cut, not only a crash of the process.
db.pragma('synchronous = FULL');
// The checkpoint thread keeps the log far shorter than this. Should writes outrun it (a slow
// disk), this connection checkpoints by itself past this length, holding commits back, so that
// the log stays bounded.
db.pragma('wal_autocheckpoint = ' + Number(workerData.logBoundPages));
const writeGroup = ${WRITER_SOURCE}(db);
const totalChanges = db.prepare('SELECT total_changes()').pluck();
const describe = (error) => ({ code: typeof error?.code === 'string' ? error.code : null, message: String(error?.message ?? error) });
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.postMessage({ closed: true });
    return;
  }
  // The rest of the log a checkpoint on the other thread left, written by commits meanwhile:
  // copied here, where no commit comes in between, so that the next commit reuses the log.
  if (message.checkpointFirst) {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // A later one copies it.
    }
  }
  // Checkpoints came back to this connection (their own thread failed).
  if (message.autocheckpoint !== undefined) db.pragma('wal_autocheckpoint = ' + Number(message.autocheckpoint));
  let answer;
  const started = performance.now();
  try {
    answer = { results: writeGroup(message.group) };
  } catch (error) {
    answer = { groupError: describe(error) };
  }
  answer.totalChanges = totalChanges.get();
  answer.writeMs = performance.now() - started;
  parentPort.postMessage(answer);
});
`;

/** Runs commit groups on the worker in the order they are handed over; answers come in that order. */
export class SqliteCommitWorker {
  private worker: Worker | null = null;
  private waiting: Array<{ resolve(result: WireGroupResult): void; reject(error: unknown): void }> = [];
  private stopped = false;

  constructor(
    private readonly file: string,
    /** Pages past which this connection checkpoints by itself, holding commits back. */
    private readonly logBoundPages: number,
  ) {}

  /**
   * `checkpointFirst`: copy what is left of the log into the file before the group;
   * `autocheckpoint`: from now on this connection checkpoints by itself at that many pages.
   */
  run(group: WireGroup, checkpointFirst = false, autocheckpoint?: number): Promise<WireGroupResult> {
    if (this.stopped) return Promise.reject(new CloudError('unavailable', 'The database is closed.'));
    const worker = this.start();
    return new Promise<WireGroupResult>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      worker.postMessage({ group, checkpointFirst, autocheckpoint });
    });
  }

  async close(): Promise<void> {
    this.stopped = true;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const closed = new Promise<void>((resolve) => {
      worker.on('message', (message: { closed?: true }) => message.closed && resolve());
      worker.once('exit', () => resolve());
    });
    worker.postMessage('close');
    await closed;
    await worker.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file: this.file, library: createRequire(import.meta.url).resolve('better-sqlite3'), logBoundPages: this.logBoundPages },
    });
    worker.unref();
    worker.on('message', (message: WireGroupResult | { closed: true }) => {
      if ('closed' in message) return;
      this.waiting.shift()?.resolve(message);
    });
    const lost = (error: unknown): void => {
      if (this.worker !== worker) return;
      // The next group starts a new worker. Whether this one's group was written cannot be
      // known: the writers are told to try again, and their commit ids keep a retry from applying twice.
      this.worker = null;
      drop(worker.terminate());
      const lostError = new CloudError('unavailable', `The database writer stopped (${(error as Error)?.message ?? String(error)}); try again.`);
      for (const waiting of this.waiting.splice(0)) waiting.reject(lostError);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`it exited with ${code}`)));
    this.worker = worker;
    return worker;
  }
}
