/**
 * One live target of one connection: a document or a query. Changes are applied as they are
 * committed (never by re-running the query), and each snapshot carries only what changed since
 * the previous one; the client keeps the result in query order itself. A target without a limit
 * holds no documents at all: a change's old and new document tell whether it was and is in the
 * result. A limited query holds its window (at most `limit` documents, in query order), and only
 * a window that loses a member while more documents lie past it is reloaded.
 */
import {
  CloudError, compareTexts, documentComparator, encodeDocument, matchesQuery, parentCollectionPath,
  type DecodedQuery, type ServerFrame, type WireDocument,
} from '@velto/core';
import { DATABASE_UNAVAILABLE_MESSAGE, isDatabaseFailure } from '../storage/database-failure.ts';
import type { DocumentChange, ReadResult, StoredDocument } from '../storage/engine.ts';

export type TargetSpec = { doc: string } | { query: DecodedQuery };

export interface TargetHost {
  send(frame: Extract<ServerFrame, { t: 'snapshot' }>): void;
  /** Loads the target's current result from storage. */
  load(spec: TargetSpec): Promise<ReadResult<StoredDocument[]>>;
  /** Whether the connection may read this document (false on denial); at once where the verdict is known. */
  mayRead(document: StoredDocument): boolean | Promise<boolean>;
  /**
   * The document as this connection may see it on the wire (hidden fields left out, and then a
   * version of its own); at once where no redactor needs to read anything.
   */
  encode(document: StoredDocument): WireDocument | Promise<WireDocument>;
  /** The target failed for good; the host forgets it. `cause` is what failed, when it was not a CloudError. */
  failed(target: LiveTarget, error: CloudError, cause?: unknown): void;
}

interface Buffered {
  seq: number;
  change: DocumentChange;
}

/**
 * The targets with something to send, flushed together once the changes handed out with theirs
 * are all in: after the microtasks of the turn in which they were handed out, or earlier when the
 * engine says that the commits it told of are all there is (`flush`).
 */
export class FlushQueue {
  private targets: { runFlush(): void }[] = [];
  private scheduled = false;
  private readonly flushSoon = (): void => {
    this.scheduled = false;
    this.flush();
  };

  add(target: { runFlush(): void }): void {
    this.targets.push(target);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(this.flushSoon);
    }
  }

  /** Flushes every queued target now, in the order they were queued (and any queued meanwhile). */
  flush(): void {
    while (this.targets.length > 0) {
      const targets = this.targets;
      this.targets = [];
      for (const target of targets) target.runFlush();
    }
  }
}

/** The queue of this process's targets. */
export const liveFlushes = new FlushQueue();

export class LiveTarget {
  readonly collection: string;
  /** The last change the listener index handed to this target (its own count), so that it is handed once. */
  heard = 0;
  private readonly limit: number | undefined;
  /** A limited query's window, in query order; empty for every other target. */
  private window: StoredDocument[] = [];
  /** What the client has not been sent yet: path → the document now, or null once it left. */
  private pending = new Map<string, StoredDocument | null>();
  /** An empty map to take `pending`'s place when a snapshot takes what it holds. */
  private spare = new Map<string, StoredDocument | null>();
  /** The whole result, for a snapshot that replaces what the client holds (the first, or after lost events). */
  private resetWith: StoredDocument[] | null = null;
  /** Documents of `resetWith` that the rules already allowed. */
  private readAllowed = new Set<StoredDocument>();
  private loading = true;
  private buffer: Buffered[] = [];
  private snapshotSeq = 0;
  /** The window holds every matching document (no limit cut anything off). */
  private complete = true;
  private dirty = false;
  private flushing = false;
  private active = false;
  private closed = false;
  private reloadAgain = false;
  /** The newest commit applied. */
  private appliedSeq = 0;
  /** For documents sent redacted: the version the client holds, which is not the stored one. */
  private shown = new Map<string, number>();
  private readonly compare: (a: StoredDocument, b: StoredDocument) => number;

  constructor(
    readonly id: number,
    readonly spec: TargetSpec,
    private readonly host: TargetHost,
    private readonly flushes: FlushQueue = liveFlushes,
  ) {
    this.collection = 'doc' in spec ? parentCollectionPath(spec.doc) : spec.query.collection;
    this.compare = 'doc' in spec ? (a, b) => compareTexts(a.path, b.path) : documentComparator(spec.query);
    this.limit = 'query' in spec ? spec.query.limit : undefined;
  }

  get query(): DecodedQuery | undefined {
    return 'query' in this.spec ? this.spec.query : undefined;
  }

  /** First load; throws `permission-denied` when a document of the result may not be read. */
  async start(): Promise<void> {
    await this.reload(true);
    if (this.reloadAgain && !this.loading) {
      this.reloadAgain = false;
      await this.reload(true);
    }
    for (const document of this.resetWith ?? []) {
      await this.checkRead(document);
      this.readAllowed.add(document);
    }
  }

  /** Sends the first snapshot and from then on keeps the client up to date. */
  activate(): void {
    this.active = true;
    this.dirty = true;
    this.flush();
  }

  /**
   * The connection acts as someone else now: the target must pass the rules again, its list
   * (or document) check through `check` and every document it holds; otherwise it fails.
   */
  async recheck(check: () => Promise<void>): Promise<void> {
    if (this.closed) return;
    try {
      await check();
      // A target without a window holds nothing to judge: what it stands for is read again.
      const held = this.limit !== undefined ? [...this.window] : (await this.host.load(this.spec)).value;
      for (const document of held) await this.checkRead(document);
    } catch (error) {
      this.fail(error);
    }
  }

  close(): void {
    this.closed = true;
    this.buffer = [];
    this.pending.clear();
    this.window = [];
    this.resetWith = null;
    this.shown.clear();
  }

  /** Reload everything, for example after events were lost. */
  resync(): void {
    if (this.closed) return;
    // A load under way may have read before the lost changes: load once more when it is done.
    if (this.loading) this.reloadAgain = true;
    else this.refill(true);
  }

  /**
   * What the reader may see of the documents may have changed (a field shown or hidden now)
   * though they did not: they are encoded again, and sent where the reader's view differs.
   */
  refreshView(): void {
    if (this.closed) return;
    this.host.load(this.spec).then(
      (result) => {
        if (this.closed) return;
        // Read before a change already applied: it could send an older version; read again.
        if (result.seq < this.appliedSeq) {
          this.refreshView();
          return;
        }
        for (const document of result.value) if (!this.pending.has(document.path)) this.pending.set(document.path, document);
        this.dirty = true;
        this.flush();
      },
      (error: unknown) => this.fail(error),
    );
  }

  apply(seq: number, change: DocumentChange): void {
    if (this.closed) return;
    if (seq > this.appliedSeq) this.appliedSeq = seq;
    if (this.loading) {
      this.buffer.push({ seq, change });
      return;
    }
    if (seq <= this.snapshotSeq) return;
    this.applyNow(change);
  }

  private applyNow(change: DocumentChange): void {
    if (this.limit === undefined) {
      // Every matching document is in the result: whether it was, and is, follows from the change.
      const isIn = change.after !== null && this.matches(change.after);
      const wasIn = change.before !== null && this.matches(change.before);
      if (isIn) this.pending.set(change.path, change.after);
      else if (wasIn) this.pending.set(change.path, null);
      else return;
      this.dirty = true;
      this.flush();
      return;
    }
    this.applyToWindow(change, this.limit);
  }

  private applyToWindow(change: DocumentChange, limit: number): void {
    const index = change.before ? this.indexOf(change.before) : -1;
    const wasIn = index >= 0;
    if (wasIn) this.window.splice(index, 1);
    const after = change.after;
    let inserted = false;
    if (after && this.matches(after)) {
      const at = this.insertionPoint(after);
      // Past the end of an incomplete window lie documents we do not hold: it may not belong here.
      if (this.complete || at < this.window.length) {
        this.window.splice(at, 0, after);
        this.pending.set(after.path, after);
        inserted = true;
      }
    }
    if (wasIn && !inserted) this.pending.set(change.path, null);
    if (this.window.length > limit) {
      const dropped = this.window.pop()!;
      this.pending.set(dropped.path, null);
      this.complete = false;
    }
    if (wasIn || inserted) this.dirty = true;
    if (!this.complete && this.window.length < limit) {
      this.refill(false);
      return;
    }
    this.flush();
  }

  private matches(document: StoredDocument): boolean {
    if ('doc' in this.spec) return document.path === this.spec.doc;
    return parentCollectionPath(document.path) === this.spec.query.collection && matchesQuery(this.spec.query, document.data);
  }

  /** Where the window holds this version of a document, found by its place in the order; -1 if it does not. */
  private indexOf(document: StoredDocument): number {
    const at = this.insertionPoint(document);
    return this.window[at]?.path === document.path ? at : -1;
  }

  private insertionPoint(document: StoredDocument): number {
    let lo = 0;
    let hi = this.window.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(this.window[mid]!, document) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private refill(reset: boolean): void {
    this.loading = true;
    this.reload(reset).then(
      () => {
        if (this.reloadAgain && !this.loading) {
          this.reloadAgain = false;
          this.refill(true);
          return;
        }
        this.dirty = true;
        this.flush();
      },
      (error: unknown) => this.fail(error),
    );
  }

  /**
   * Loads the result again. With `reset` the next snapshot replaces what the client holds;
   * otherwise (a limited window that ran short) it carries the difference from the old window.
   */
  private async reload(reset: boolean): Promise<void> {
    this.loading = true;
    this.buffer = [];
    const result = await this.host.load(this.spec);
    if (this.closed) return;
    this.snapshotSeq = result.seq;
    if (result.seq > this.appliedSeq) this.appliedSeq = result.seq;
    if (reset) {
      this.resetWith = result.value;
      this.readAllowed.clear();
      this.pending.clear();
    }
    if (this.limit !== undefined) {
      if (!reset) {
        const before = new Map(this.window.map((d) => [d.path, d.version]));
        const now = new Set<string>();
        for (const document of result.value) {
          now.add(document.path);
          if (before.get(document.path) !== document.version) this.pending.set(document.path, document);
        }
        for (const path of before.keys()) if (!now.has(path)) this.pending.set(path, null);
      }
      // A copy: the reset snapshot still needs the result as loaded.
      this.window = reset ? [...result.value] : result.value;
      this.complete = this.window.length < this.limit;
    }
    this.loading = false;
    const buffered = this.buffer;
    this.buffer = [];
    for (let i = 0; i < buffered.length; i++) {
      const { seq, change } = buffered[i]!;
      if (seq > this.snapshotSeq) this.applyNow(change);
      if (this.loading) {
        // A replayed change emptied a limited window again: the new load replays the rest.
        this.buffer.push(...buffered.slice(i + 1));
        return;
      }
    }
  }

  private async checkRead(document: StoredDocument): Promise<void> {
    if (!(await this.host.mayRead(document))) throw readRefused(document);
  }

  private flush(): void {
    if (this.flushing || this.loading || this.closed || !this.dirty || !this.active) return;
    this.flushing = true;
    // The other changes of the same commit arrive in this turn: wait for them, so that a batch
    // reaches the client as one snapshot and never half applied.
    this.flushes.add(this);
  }

  /**
   * Sends a snapshot of what is pending, and again while more comes (called by the flush queue). A snapshot whose documents
   * are all judged and encoded at once is sent at once, without a promise; only one that waits
   * for a rule or a redaction goes on when that is done.
   */
  readonly runFlush = (): void => {
    try {
      while (this.dirty && !this.loading && !this.closed) {
        const waiting = this.snapshot();
        if (waiting !== undefined) {
          waiting.then(this.runFlush, this.flushFailed);
          return;
        }
      }
    } catch (error) {
      this.flushFailed(error);
      return;
    }
    this.flushing = false;
  };

  private readonly flushFailed = (error: unknown): void => {
    this.flushing = false;
    this.fail(error);
  };

  /** Takes what is pending and sends it; a promise when a judgement or an encoding must be waited for. Throws on a refusal. */
  private snapshot(): Promise<void> | undefined {
    this.dirty = false;
    const resetWith = this.resetWith;
    const changes = this.pending;
    this.resetWith = null;
    this.pending = this.spare;
    const upserts: StoredDocument[] = [];
    const removed: string[] = [];
    if (resetWith) {
      // The whole result, with what changed since it was loaded.
      const whole = new Map(resetWith.map((d) => [d.path, d]));
      for (const [path, document] of changes) {
        if (document) whole.set(path, document);
        else whole.delete(path);
      }
      upserts.push(...whole.values());
    } else {
      for (const [path, document] of changes) {
        if (document) upserts.push(document);
        else removed.push(path);
      }
    }
    changes.clear();
    // Not handed back should a check below fail: the target is closed then.
    this.spare = changes;
    let judging: Promise<void>[] | null = null;
    const allowed = this.readAllowed;
    for (const document of upserts) {
      if (allowed.size > 0 && allowed.has(document)) continue;
      const verdict = this.host.mayRead(document);
      if (verdict === true) continue;
      if (verdict === false) {
        // The judgements under way end unheard: the target fails on this one.
        if (judging !== null) Promise.all(judging).catch(ignore);
        throw readRefused(document);
      }
      (judging ??= []).push(verdict.then((yes) => {
        if (!yes) throw readRefused(document);
      }));
    }
    if (allowed.size > 0) allowed.clear();
    if (judging !== null) return Promise.all(judging).then(() => this.encode(resetWith !== null, upserts, removed));
    return this.encode(resetWith !== null, upserts, removed);
  }

  /** Encodes the judged documents and sends them; a promise when a redaction must be waited for. */
  private encode(reset: boolean, upserts: StoredDocument[], removed: string[]): Promise<void> | undefined {
    if (this.closed) return undefined;
    const encoded: WireDocument[] = [];
    let waiting: (WireDocument | Promise<WireDocument>)[] | null = null;
    for (let i = 0; i < upserts.length; i++) {
      const wire = this.host.encode(upserts[i]!);
      if (waiting === null && !(wire instanceof Promise)) {
        encoded.push(wire);
        continue;
      }
      waiting ??= [...encoded];
      waiting.push(wire);
    }
    if (waiting !== null) {
      return Promise.all(waiting).then((all) => {
        if (!this.closed) this.send(reset, upserts, all, removed);
      });
    }
    this.send(reset, upserts, encoded, removed);
    return undefined;
  }

  private send(reset: boolean, upserts: StoredDocument[], encoded: WireDocument[], removed: string[]): void {
    if (reset) this.shown.clear();
    let news = encoded;
    // Documents sent as stored, to a reader who holds no redacted version: all of it is news.
    let plain = this.shown.size === 0;
    for (let i = 0; plain && i < encoded.length; i++) if (encoded[i]!.version !== upserts[i]!.version) plain = false;
    if (!plain) {
      // A change the reader cannot see (to a field hidden from them) is no news to them.
      news = encoded.filter((wire, i) => {
        const unchanged = this.shown.get(wire.path) === wire.version;
        if (wire.version !== upserts[i]!.version) this.shown.set(wire.path, wire.version);
        else this.shown.delete(wire.path);
        return reset || !unchanged;
      });
      for (const path of removed) this.shown.delete(path);
    }
    if (!reset && news.length === 0 && removed.length === 0) return;
    this.host.send({ t: 'snapshot', targetId: this.id, reset, upserts: news, removed });
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    const cloudError = error instanceof CloudError
      ? error
      : isDatabaseFailure(error)
        ? new CloudError('unavailable', DATABASE_UNAVAILABLE_MESSAGE)
        : new CloudError('internal', 'The live target failed on the server.');
    this.close();
    this.host.failed(this, cloudError, error === cloudError ? undefined : error);
  }
}

function ignore(): void {}

function readRefused(document: StoredDocument): CloudError {
  return new CloudError('permission-denied', `Reading "${document.path}" is not allowed.`);
}

export function toWireDocument(document: StoredDocument): WireDocument {
  return { path: document.path, version: document.version, data: encodeDocument(document.data) };
}
