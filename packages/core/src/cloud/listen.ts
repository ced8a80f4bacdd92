import type { Unsubscribe } from './client.ts';
import type { LiveTarget, TargetFrame } from './connection.ts';
import type { CloudClient } from './client.ts';
import type { VeltoError } from '../errors/velto-error.ts';
import type { Operation, ServerFrame, WireDocument } from './protocol.ts';
import { DocumentReference, Query } from './references.ts';
import { PersistentList, type ListVersion } from './persistent-list.ts';
import { DocumentSnapshot, QuerySnapshot, type DocumentChange, type QueryDocumentSnapshot } from './snapshots.ts';
import { Timestamp } from '../time/timestamp.ts';
import {
  compareTexts, compareTimestampParts, compareValues, decodeValue, valueRank, wireTimestampParts, type DocumentValue, type TimestampParts, type WireValue,
} from './values.ts';

/**
 * Listens to a document or a query: `next` gets a first full result, then a new full result
 * after every change (a query's with its document changes). After a reconnect, the first result
 * is compared with the last one seen, so its changes tell what happened while away; a reconnect
 * that changed nothing gives no result. Returns the function that stops listening.
 */
export function onSnapshot(ref: DocumentReference, next: (snapshot: DocumentSnapshot) => void, error?: (error: VeltoError) => void): Unsubscribe;
export function onSnapshot(q: Query, next: (snapshot: QuerySnapshot) => void, error?: (error: VeltoError) => void): Unsubscribe;
export function onSnapshot(
  source: DocumentReference | Query,
  next: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
  error?: (error: VeltoError) => void,
): Unsubscribe {
  const fail = (e: VeltoError): void => {
    if (error) error(e);
    else source.db.logger.warn('cloud: a listen ended with an error', { code: e.code, message: e.message });
  };
  const target =
    source instanceof DocumentReference
      ? new DocumentTarget(source, next as (snapshot: DocumentSnapshot) => void, fail)
      : new QueryTarget(source, next as (snapshot: QuerySnapshot) => void, fail);
  return source.db._connection.addTarget(target);
}

class DocumentTarget implements LiveTarget {
  private current: WireDocument | null = null;
  private emitted = false;

  constructor(
    private readonly ref: DocumentReference,
    private readonly next: (snapshot: DocumentSnapshot) => void,
    readonly onError: (error: VeltoError) => void,
  ) {}

  listenOp(targetId: number): Operation {
    return { kind: 'listen', targetId, target: { doc: this.ref.path } };
  }

  unlistenOp(targetId: number): Operation {
    return { kind: 'unlisten', targetId };
  }

  onFrame(frame: TargetFrame): void {
    if (frame.t !== 'snapshot') return;
    let sent: WireDocument | undefined;
    for (const d of frame.upserts) {
      if (d.path !== this.ref.path) continue;
      sent = d;
      break;
    }
    let document: WireDocument | null;
    if (sent) document = sent;
    else if (frame.reset || frame.removed.includes(this.ref.path)) document = null;
    else document = this.current;
    const unchanged = this.emitted && (this.current?.version ?? 0) === (document?.version ?? 0);
    this.current = document;
    if (unchanged) return;
    this.emitted = true;
    this.next(new DocumentSnapshot(this.ref, document));
  }
}

/**
 * A query's result kept in query order as snapshots of changes arrive: each change finds its
 * place by binary search in a persistent list, and each snapshot gets the list as it was then,
 * listed only if its `docs` are read. So a snapshot costs what it changed, not the size of the
 * result, for a listener that reads only the changes. Each document is held once, as the
 * snapshot handed to the listener, with what it is sorted by.
 */
class QueryTarget implements LiveTarget {
  /** Each document of the result by path. */
  private readonly byPath = new Map<string, ViewDocument>();
  /**
   * The result in ascending order (the query's order, or its reverse for a descending one), so
   * that what comes newest in either direction (a message, an id made later) is added at the
   * end and what leaves a full window is taken from an end, without moving the rest.
   */
  private readonly view: PersistentList<ViewDocument>;
  private emitted = false;
  private readonly orderField: string | null;
  private readonly direction: number;

  constructor(
    private readonly q: Query,
    private readonly next: (snapshot: QuerySnapshot) => void,
    readonly onError: (error: VeltoError) => void,
  ) {
    this.orderField = q.order?.field ?? null;
    this.direction = q.order?.direction === 'desc' ? -1 : 1;
    const ordered = this.orderField !== null;
    this.view = new PersistentList<ViewDocument>((a, b) => ascending(ordered, a, b));
  }

  listenOp(targetId: number): Operation {
    return { kind: 'listen', targetId, target: { query: this.q.toWire() } };
  }

  unlistenOp(targetId: number): Operation {
    return { kind: 'unlisten', targetId };
  }

  onFrame(frame: TargetFrame): void {
    if (frame.t !== 'snapshot') return;
    if (!this.messageFrame(frame)) this.anyFrame(frame);
  }

  /**
   * What a chat sends nearly every time: documents new to the result (one message, or the few
   * the server committed in one turn), and perhaps those they pushed out of a full window. Told
   * apart and applied on a short path of its own, which the runtime compiles and runs faster than
   * the general one; returns false, having changed nothing, for any other frame.
   */
  private messageFrame(frame: SnapshotFrame): boolean {
    const upserts = frame.upserts;
    const paths = frame.removed;
    const byPath = this.byPath;
    if (frame.reset || !this.emitted || upserts.length === 0 || upserts.length > FEW || paths.length > FEW) return false;
    for (let i = 0; i < upserts.length; i++) {
      const path = upserts[i]!.path;
      if (byPath.has(path) || supersededAfter(upserts, i) || paths.includes(path)) return false;
    }
    let removed: ViewDocument[] | null = null;
    for (let i = 0; i < paths.length; i++) {
      const old = byPath.get(paths[i]!);
      if (old === undefined || (removed !== null && removed.includes(old))) continue;
      if (removed) removed.push(old);
      else removed = [old];
    }
    const added = new Array<ViewDocument>(upserts.length);
    for (let i = 0; i < upserts.length; i++) added[i] = this.entry(upserts[i]!);
    const changes = new Array<DocumentChange>((removed?.length ?? 0) + added.length);
    let next = 0;
    if (removed) {
      if (removed.length > 1) sortInPlace(removed, this.compare);
      for (const d of removed) changes[next++] = { type: 'removed', doc: d as QueryDocumentSnapshot, oldIndex: this.take(d), newIndex: -1 };
    }
    if (added.length > 1) sortInPlace(added, this.compare);
    for (const d of added) changes[next++] = { type: 'added', doc: d as QueryDocumentSnapshot, oldIndex: -1, newIndex: this.put(d) };
    this.next(new QuerySnapshot(this.q, this.view.snapshot(this.direction === -1) as ListVersion<QueryDocumentSnapshot>, changes));
    return true;
  }

  private anyFrame(frame: SnapshotFrame): void {
    const upserts = frame.upserts;
    // Several upserts of one path: the last wins. A few are looked through; many (a reset) get a map.
    const sent = upserts.length > FEW ? new Map(upserts.map((d) => [d.path, d])) : null;
    let removed: ViewDocument[] | null = null;
    if (frame.reset) {
      // A reset holds the whole result: whatever it leaves out is gone.
      for (const [path, old] of this.byPath) {
        if (sent ? sent.has(path) : sentAmong(upserts, path)) continue;
        if (removed) removed.push(old);
        else removed = [old];
      }
    } else {
      for (const path of frame.removed) {
        const old = (sent ? sent.has(path) : sentAmong(upserts, path)) ? undefined : this.byPath.get(path);
        if (!old) continue;
        if (removed) removed.push(old);
        else removed = [old];
      }
    }
    let added: ViewDocument[] | null = null;
    let modified: ViewDocument[] | null = null;
    for (let i = 0; i < upserts.length; i++) {
      const d = upserts[i]!;
      if (sent ? sent.get(d.path) !== d : supersededAfter(upserts, i)) continue;
      const old = this.byPath.get(d.path);
      if (old === undefined) {
        if (added) added.push(this.entry(d));
        else added = [this.entry(d)];
      } else if (old._wire!.version !== d.version) {
        if (modified) modified.push(this.entry(d));
        else modified = [this.entry(d)];
      }
    }
    if (this.emitted && removed === null && added === null && modified === null) return;
    // Removals, then additions, then modifications, each in query order, as one after the other they happened.
    const changes = new Array<DocumentChange>((removed?.length ?? 0) + (added?.length ?? 0) + (modified?.length ?? 0));
    let next = 0;
    if (removed) {
      if (removed.length > 1) sortInPlace(removed, this.compare);
      for (const d of removed) changes[next++] = { type: 'removed', doc: d as QueryDocumentSnapshot, oldIndex: this.take(d), newIndex: -1 };
    }
    if (added) {
      if (added.length > 1) sortInPlace(added, this.compare);
      for (const d of added) changes[next++] = { type: 'added', doc: d as QueryDocumentSnapshot, oldIndex: -1, newIndex: this.put(d) };
    }
    if (modified) {
      if (modified.length > 1) sortInPlace(modified, this.compare);
      for (const d of modified) {
        const oldIndex = this.take(this.byPath.get(d._wire!.path)!);
        changes[next++] = { type: 'modified', doc: d as QueryDocumentSnapshot, oldIndex, newIndex: this.put(d) };
      }
    }
    this.emitted = true;
    this.next(new QuerySnapshot(this.q, this.view.snapshot(this.direction === -1) as ListVersion<QueryDocumentSnapshot>, changes));
  }

  private entry(d: WireDocument): ViewDocument {
    return new ViewDocument(this.q.db, d, this.orderField === null ? undefined : d.data[this.orderField]);
  }

  /** The server's order: by the order field, ties (and no order) by path, which within one collection is by id. */
  private readonly compare = (a: ViewDocument, b: ViewDocument): number => this.direction * ascending(this.orderField !== null, a, b);

  /** Takes `d` out of the result; returns where it was in query order. */
  private take(d: ViewDocument): number {
    const view = this.view;
    const n = view.size;
    // What leaves a window is mostly at one end: found there by identity, without comparing.
    let index = view.get(0) === d ? 0 : view.get(n - 1) === d ? n - 1 : view.lowerBound(d);
    if (index >= n || view.get(index) !== d) index = view.indexOf(d);
    view.remove(index);
    this.byPath.delete(d._wire!.path);
    return this.direction === 1 ? index : n - 1 - index;
  }

  /** Puts `d` into the result; returns its place in query order. */
  private put(d: ViewDocument): number {
    const view = this.view;
    const index = view.lowerBound(d);
    view.insert(index, d);
    this.byPath.set(d._wire!.path, d);
    return this.direction === 1 ? index : view.size - 1 - index;
  }
}

type SnapshotFrame = Extract<ServerFrame, { t: 'snapshot' }>;

/** Up to this many upserts are looked through for a path rather than mapped. */
const FEW = 8;

function sentAmong(upserts: readonly WireDocument[], path: string): boolean {
  for (let i = 0; i < upserts.length; i++) if (upserts[i]!.path === path) return true;
  return false;
}

/** Whether a later upsert of the same snapshot has the path of upsert `i`. */
function supersededAfter(upserts: readonly WireDocument[], i: number): boolean {
  const path = upserts[i]!.path;
  for (let j = i + 1; j < upserts.length; j++) if (upserts[j]!.path === path) return true;
  return false;
}

/** Sorts a snapshot's few changes by insertion, which needs no room of its own; many go to the runtime's sort. */
function sortInPlace<T>(items: T[], compare: (a: T, b: T) => number): void {
  if (items.length > FEW) {
    items.sort(compare);
    return;
  }
  for (let i = 1; i < items.length; i++) {
    const item = items[i]!;
    let j = i - 1;
    for (; j >= 0 && compare(items[j]!, item) > 0; j--) items[j + 1] = items[j]!;
    items[j + 1] = item;
  }
}

/** The ascending order of the server's result: by the order field (when there is one), ties by path, which within one collection is by id. */
function ascending(ordered: boolean, a: ViewDocument, b: ViewDocument): number {
  if (ordered) {
    let c = a.rank - b.rank;
    if (c === 0) c = a.rank === TIMESTAMP_RANK ? compareTimestampParts(a.key as TimestampParts, b.key as TimestampParts) : compareValues(a.key as DocumentValue, b.key as DocumentValue);
    if (c !== 0) return c;
  }
  return compareTexts(a._wire!.path, b._wire!.path);
}

const TIMESTAMP_RANK = valueRank(new Timestamp(0, 0));

/**
 * A document of a query's result: the snapshot handed to the listener, with its order field read
 * once, when it enters the result (a timestamp as its wire [seconds, nanoseconds], so nothing is
 * made for it; any other value decoded, and one that cannot be decoded sorting as absent).
 */
class ViewDocument extends DocumentSnapshot {
  readonly rank: number;
  readonly key: DocumentValue | TimestampParts | undefined;

  constructor(db: CloudClient, wire: WireDocument, field: WireValue | undefined) {
    super(db, wire);
    const parts = field === undefined ? null : wireTimestampParts(field);
    if (parts) {
      this.rank = TIMESTAMP_RANK;
      this.key = parts;
      return;
    }
    const key = fieldValue(field);
    this.rank = valueRank(key);
    this.key = key;
  }
}

function fieldValue(wire: WireValue | undefined): DocumentValue | undefined {
  if (wire === undefined) return undefined;
  try {
    return decodeValue(wire, 2);
  } catch {
    return undefined;
  }
}
