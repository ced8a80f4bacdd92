/**
 * One live target of one connection: a document or a query, with the view the client was last
 * sent. Changes are applied to the view as they are committed (never by re-running the query);
 * only a limited view that loses a member is reloaded, because the next member is not known.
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
  /** Whether the connection may read this document (throws nothing; false on denial). */
  mayRead(document: StoredDocument): Promise<boolean>;
  /** The document as this connection may see it on the wire. */
  encode(document: StoredDocument): WireDocument;
  /** The target failed for good; the host forgets it. */
  failed(target: LiveTarget, error: CloudError): void;
}

interface Buffered {
  seq: number;
  change: DocumentChange;
}

export class LiveTarget {
  readonly collection: string;
  private view: StoredDocument[] = [];
  private sent = new Map<string, number>();
  private readChecked = new Map<string, number>();
  private loading = true;
  private buffer: Buffered[] = [];
  private snapshotSeq = 0;
  /** The view holds every matching document (no limit cut anything off). */
  private complete = true;
  private dirty = false;
  private flushing = false;
  private resetPending = true;
  private active = false;
  private closed = false;
  private reloadAgain = false;
  private readonly compare: (a: StoredDocument, b: StoredDocument) => number;

  constructor(
    readonly id: number,
    readonly spec: TargetSpec,
    private readonly host: TargetHost,
  ) {
    this.collection = 'doc' in spec ? parentCollectionPath(spec.doc) : spec.query.collection;
    this.compare = 'doc' in spec ? (a, b) => compareTexts(a.path, b.path) : documentComparator(spec.query);
  }

  get query(): DecodedQuery | undefined {
    return 'query' in this.spec ? this.spec.query : undefined;
  }

  /** First load; throws `permission-denied` when a document of the result may not be read. */
  async start(): Promise<void> {
    await this.reload();
    if (this.reloadAgain && !this.loading) {
      this.reloadAgain = false;
      await this.reload();
    }
    for (const document of this.view) await this.checkRead(document);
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
    this.readChecked.clear();
    try {
      await check();
      for (const document of [...this.view]) await this.checkRead(document);
    } catch (error) {
      this.fail(error);
    }
  }

  close(): void {
    this.closed = true;
    this.buffer = [];
  }

  /** Reload everything, for example after events were lost. */
  resync(): void {
    if (this.closed) return;
    // A load under way may have read before the lost changes: load once more when it is done.
    if (this.loading) this.reloadAgain = true;
    else this.refill();
  }

  apply(seq: number, change: DocumentChange): void {
    if (this.closed) return;
    if (this.loading) {
      this.buffer.push({ seq, change });
      return;
    }
    if (seq <= this.snapshotSeq) return;
    this.applyNow(change);
  }

  private applyNow(change: DocumentChange): void {
    const index = this.view.findIndex((d) => d.path === change.path);
    const wasIn = index >= 0;
    if (wasIn) this.view.splice(index, 1);
    const after = change.after;
    let inserted = false;
    if (after && this.matches(after)) {
      const at = this.insertionPoint(after);
      // Past the end of an incomplete view lie documents we do not hold: it may not belong here.
      if (this.complete || at < this.view.length) {
        this.view.splice(at, 0, after);
        inserted = true;
      }
    }
    const limit = this.query?.limit;
    if (limit !== undefined && this.view.length > limit) {
      this.view.length = limit;
      this.complete = false;
    }
    if (wasIn || inserted) this.dirty = true;
    if (limit !== undefined && !this.complete && this.view.length < limit) {
      this.refill();
      return;
    }
    this.flush();
  }

  private matches(document: StoredDocument): boolean {
    if ('doc' in this.spec) return document.path === this.spec.doc;
    return parentCollectionPath(document.path) === this.spec.query.collection && matchesQuery(this.spec.query, document.data);
  }

  private insertionPoint(document: StoredDocument): number {
    let lo = 0;
    let hi = this.view.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(this.view[mid]!, document) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private refill(): void {
    this.loading = true;
    this.reload().then(
      () => {
        if (this.reloadAgain && !this.loading) {
          this.reloadAgain = false;
          this.refill();
          return;
        }
        this.dirty = true;
        this.flush();
      },
      (error: unknown) => this.fail(error),
    );
  }

  private async reload(): Promise<void> {
    this.loading = true;
    this.buffer = [];
    const result = await this.host.load(this.spec);
    if (this.closed) return;
    this.view = result.value;
    this.snapshotSeq = result.seq;
    const limit = this.query?.limit;
    this.complete = limit === undefined || this.view.length < limit;
    this.loading = false;
    const buffered = this.buffer;
    this.buffer = [];
    for (let i = 0; i < buffered.length; i++) {
      const { seq, change } = buffered[i]!;
      if (seq > this.snapshotSeq) this.applyNow(change);
      if (this.loading) {
        // A replayed change emptied a limited view again: the new load replays the rest.
        this.buffer.push(...buffered.slice(i + 1));
        return;
      }
    }
  }

  private async checkRead(document: StoredDocument): Promise<void> {
    if (this.readChecked.get(document.path) === document.version) return;
    if (!(await this.host.mayRead(document))) {
      throw new CloudError('permission-denied', `Reading "${document.path}" is not allowed.`);
    }
    this.readChecked.set(document.path, document.version);
  }

  private flush(): void {
    if (this.flushing || this.loading || this.closed || !this.dirty || !this.active) return;
    this.flushing = true;
    // The other changes of the same commit arrive in this turn: wait for them, so that a batch
    // reaches the client as one snapshot and never half applied.
    queueMicrotask(() => {
      this.flushLoop().then(
        () => (this.flushing = false),
        (error: unknown) => {
          this.flushing = false;
          this.fail(error);
        },
      );
    });
  }

  private async flushLoop(): Promise<void> {
    while (this.dirty && !this.loading && !this.closed) {
      this.dirty = false;
      const view = [...this.view];
      const upserts = view.filter((d) => this.sent.get(d.path) !== d.version);
      const current = new Set(view.map((d) => d.path));
      const removed = [...this.sent.keys()].filter((path) => !current.has(path));
      for (const document of upserts) await this.checkRead(document);
      if (this.closed) return;
      const reset = this.resetPending;
      if (!reset && upserts.length === 0 && removed.length === 0 && sameOrder(view, this.sent)) continue;
      this.resetPending = false;
      for (const path of removed) this.readChecked.delete(path);
      this.sent = new Map(view.map((d) => [d.path, d.version]));
      this.host.send({
        t: 'snapshot',
        targetId: this.id,
        reset,
        order: view.map((d) => d.path),
        upserts: upserts.map((document) => this.host.encode(document)),
        removed,
      });
    }
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    const cloudError = error instanceof CloudError
      ? error
      : isDatabaseFailure(error)
        ? new CloudError('unavailable', DATABASE_UNAVAILABLE_MESSAGE)
        : new CloudError('internal', 'The live target failed on the server.');
    this.close();
    this.host.failed(this, cloudError);
  }
}

function sameOrder(view: StoredDocument[], sent: Map<string, number>): boolean {
  let i = 0;
  for (const path of sent.keys()) if (view[i++]?.path !== path) return false;
  return i === view.length;
}

export function toWireDocument(document: StoredDocument): WireDocument {
  return { path: document.path, version: document.version, data: encodeDocument(document.data) };
}
