/**
 * Checkpoints of the SQLite log, run on a thread of their own. A checkpoint copies every page
 * of the log back into the database file and syncs it: thousands of scattered writes and an
 * fsync that took tens of milliseconds, and more as the file grew, while every request and every
 * delivery of the server waited behind them on the event loop. Here they run on a second
 * connection in a worker thread; the server's connection only appends to the log.
 *
 * The log can be reused from its start only once a checkpoint has copied all of it, and commits
 * keep arriving while one runs: what they wrote meanwhile is left over. The report cannot say
 * so (SQLite counts against the log as the checkpoint found it), so after every checkpoint the
 * writer copies that short rest itself before its next commit (see the engine), where no commit
 * can slip in, and the log is reused and stays short. SQLite syncs the file only after a
 * checkpoint that copied the whole log as it is by then; this thread syncs it after every
 * checkpoint, so the writer's copy, which ends in a sync, has only the rest to wait for.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { drop } from '@velto/core';

export interface CheckpointReport {
  /** Pages in the log when the checkpoint ended. */
  logPages: number;
  /** Of those, pages copied into the database file. */
  checkpointedPages: number;
}

export interface WalCheckpointerOptions {
  /**
   * Rows the server's connection has changed since it opened (SQLite's `total_changes()`), read
   * a few times a second: it counts every writer of the file, not only document commits.
   */
  changes(): number;
  /** Row changes after which a checkpoint is asked for: a row touches a few pages of the log. */
  changesPerCheckpoint: number;
  /** How long changes may wait in the log when few are made (ms). */
  idleCheckpointMs: number;
  /** How often the change count is read (ms). */
  pollMs: number;
  /**
   * A descriptor of the database file, open read-write, that the owner closes only after every
   * connection to the file: closing one would drop the locks SQLite holds on the file in this
   * process. Without it the file is synced only by SQLite.
   */
  fileDescriptor?: number;
  /** The worker could not start or stopped: the server's own connection must checkpoint again. */
  failed(error: unknown): void;
  reported?(report: CheckpointReport): void;
}

// Plain JavaScript, run as the worker's script: the worker thread does not get the loaders
// that run this TypeScript.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.library);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');
const checkpoint = (mode) => db.pragma('wal_checkpoint(' + mode + ')')[0];
const fileDescriptor = workerData.fileDescriptor;
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.postMessage({ closed: true });
    return;
  }
  const result = checkpoint('PASSIVE');
  // Unsynced, these pages would all be waited for by the writer's copy of the rest, with the
  // commits behind it.
  if (fileDescriptor !== undefined && result.checkpointed > 0) {
    try {
      require('node:fs').fdatasyncSync(fileDescriptor);
    } catch {
      // Only a head start: SQLite's own sync of the file, which follows, reports a failing disk.
    }
  }
  parentPort.postMessage({ logPages: result.log, checkpointedPages: result.checkpointed });
});
`;

interface Waiter {
  resolve(report: CheckpointReport): void;
  reject(error: unknown): void;
}

export class WalCheckpointer {
  private worker: Worker | null = null;
  private changesSinceAsked = 0;
  private lastChanges: number;
  private lastAskedMs = Date.now();
  private readonly poll: NodeJS.Timeout;
  private running = false;
  /** Asked for while a checkpoint ran: another one follows it. */
  private again = false;
  private stopped = false;
  private closing: Promise<void> | null = null;
  /** Callers of checkpointNow, for the next checkpoint to start and for the one running. */
  private waiting: Waiter[] = [];
  private inFlight: Waiter[] = [];

  constructor(
    private readonly file: string,
    private readonly options: WalCheckpointerOptions,
  ) {
    this.lastChanges = options.changes();
    this.poll = setInterval(() => this.look(), options.pollMs);
    this.poll.unref();
  }

  private look(): void {
    if (this.stopped) return;
    let now: number;
    try {
      now = this.options.changes();
    } catch {
      // The connection closed under us; close() follows.
      return;
    }
    this.changesSinceAsked += now - this.lastChanges;
    this.lastChanges = now;
    if (this.changesSinceAsked === 0) return;
    if (this.changesSinceAsked >= this.options.changesPerCheckpoint || Date.now() - this.lastAskedMs >= this.options.idleCheckpointMs) this.request();
  }

  /** Resolves once a checkpoint asked for now has run (for tests and operators). */
  checkpointNow(): Promise<CheckpointReport> {
    if (this.stopped) return Promise.reject(new Error('The checkpoint worker is not running.'));
    return new Promise<CheckpointReport>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.request();
    });
  }

  close(): Promise<void> {
    this.closing ??= this.stop();
    return this.closing;
  }

  private async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.poll);
    const worker = this.worker;
    this.worker = null;
    for (const waiter of this.waiting.splice(0)) waiter.reject(new Error('The checkpoint worker stopped.'));
    if (!worker) return;
    // A checkpoint under way finishes first: messages are handled one at a time.
    const closed = new Promise<void>((resolve) => {
      worker.on('message', (message: { closed?: true }) => message.closed && resolve());
      worker.once('exit', () => resolve());
    });
    worker.postMessage('close');
    await closed;
    await worker.terminate();
  }

  private request(): void {
    this.changesSinceAsked = 0;
    this.lastAskedMs = Date.now();
    if (this.running) {
      this.again = true;
      return;
    }
    const worker = this.start();
    if (!worker) return;
    this.running = true;
    this.inFlight = this.waiting;
    this.waiting = [];
    worker.postMessage('checkpoint');
  }

  private start(): Worker | null {
    if (this.stopped) return null;
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { file: this.file, library: createRequire(import.meta.url).resolve('better-sqlite3'), fileDescriptor: this.options.fileDescriptor },
      });
    } catch (error) {
      this.fail(error);
      return null;
    }
    worker.unref();
    worker.on('message', (message: CheckpointReport | { closed: true }) => {
      if ('closed' in message) return;
      this.running = false;
      for (const waiter of this.inFlight.splice(0)) waiter.resolve(message);
      this.options.reported?.(message);
      if (this.again) {
        this.again = false;
        this.request();
      }
    });
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', (code) => {
      if (!this.stopped) this.fail(new Error(`the checkpoint worker exited with ${code}`));
    });
    this.worker = worker;
    return worker;
  }

  private fail(error: unknown): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.poll);
    const worker = this.worker;
    this.worker = null;
    if (worker) drop(worker.terminate());
    for (const waiter of [...this.inFlight.splice(0), ...this.waiting.splice(0)]) waiter.reject(error);
    this.options.failed(error);
  }
}
