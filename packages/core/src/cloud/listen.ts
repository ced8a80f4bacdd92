import type { Unsubscribe } from './client.ts';
import type { LiveTarget, TargetFrame } from './connection.ts';
import type { CloudClient } from './client.ts';
import type { VeltoError } from '../errors/velto-error.ts';
import type { Operation, WireDocument } from './protocol.ts';
import { DocumentReference, Query } from './references.ts';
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
 * place by binary search, so a snapshot costs what it changed, not the size of the result. Each
 * document is held once, as the snapshot handed to the listener, with what it is sorted by.
 */
class QueryTarget implements LiveTarget {
  /** Each document of the result by path. */
  private readonly byPath = new Map<string, ViewDocument>();
  /**
   * The result in ascending order (the query's order, or its reverse for a descending one), so
   * that what comes newest in either direction (a message, an id made later) is added at the
   * end and what leaves a full window is taken from an end, without moving the rest.
   */
  private readonly view: ViewDocument[] = [];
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
  }

  listenOp(targetId: number): Operation {
    return { kind: 'listen', targetId, target: { query: this.q.toWire() } };
  }

  unlistenOp(targetId: number): Operation {
    return { kind: 'unlisten', targetId };
  }

  onFrame(frame: TargetFrame): void {
    if (frame.t !== 'snapshot') return;
    const upserts = frame.upserts;
    // Nearly every snapshot carries one document; only several need a map (the last of one path wins).
    const sent = upserts.length > 1 ? new Map(upserts.map((d) => [d.path, d])) : null;
    const single = sent ? null : (upserts[0]?.path ?? null);
    let removed: ViewDocument[] | null = null;
    if (frame.reset) {
      // A reset holds the whole result: whatever it leaves out is gone.
      for (const [path, old] of this.byPath) {
        if (sent ? sent.has(path) : path === single) continue;
        if (removed) removed.push(old);
        else removed = [old];
      }
    } else {
      for (const path of frame.removed) {
        const old = (sent ? sent.has(path) : path === single) ? undefined : this.byPath.get(path);
        if (!old) continue;
        if (removed) removed.push(old);
        else removed = [old];
      }
    }
    let added: ViewDocument[] | null = null;
    let modified: ViewDocument[] | null = null;
    if (sent) {
      for (const d of sent.values()) {
        const old = this.byPath.get(d.path);
        if (old === undefined) (added ??= []).push(this.entry(d));
        else if (old._wire!.version !== d.version) (modified ??= []).push(this.entry(d));
      }
    } else if (upserts.length === 1) {
      const d = upserts[0]!;
      const old = this.byPath.get(d.path);
      if (old === undefined) added = [this.entry(d)];
      else if (old._wire!.version !== d.version) modified = [this.entry(d)];
    }
    if (this.emitted && removed === null && added === null && modified === null) return;
    // Removals, then additions, then modifications, each in query order, as one after the other they happened.
    const changes = new Array<DocumentChange>((removed?.length ?? 0) + (added?.length ?? 0) + (modified?.length ?? 0));
    let next = 0;
    if (removed) {
      if (removed.length > 1) removed.sort(this.compare);
      for (const d of removed) changes[next++] = { type: 'removed', doc: d as QueryDocumentSnapshot, oldIndex: this.take(d), newIndex: -1 };
    }
    if (added) {
      if (added.length > 1) added.sort(this.compare);
      for (const d of added) changes[next++] = { type: 'added', doc: d as QueryDocumentSnapshot, oldIndex: -1, newIndex: this.put(d) };
    }
    if (modified) {
      if (modified.length > 1) modified.sort(this.compare);
      for (const d of modified) {
        const oldIndex = this.take(this.byPath.get(d._wire!.path)!);
        changes[next++] = { type: 'modified', doc: d as QueryDocumentSnapshot, oldIndex, newIndex: this.put(d) };
      }
    }
    this.emitted = true;
    this.next(new QuerySnapshot(this.q, this.documents(), changes));
  }

  /** The result in query order, a list of its own for the snapshot. */
  private documents(): QueryDocumentSnapshot[] {
    const docs = this.view.slice() as QueryDocumentSnapshot[];
    return this.direction === 1 ? docs : docs.reverse();
  }

  private entry(d: WireDocument): ViewDocument {
    return new ViewDocument(this.q.db, d, this.orderField === null ? undefined : d.data[this.orderField]);
  }

  /** The server's order: by the order field, ties (and no order) by path, which within one collection is by id. */
  private readonly compare = (a: ViewDocument, b: ViewDocument): number => this.direction * ascending(this.orderField !== null, a, b);

  /** Where `d` belongs (or is) in `view`. */
  private placeOf(d: ViewDocument): number {
    const view = this.view;
    const ordered = this.orderField !== null;
    let lo = 0;
    let hi = view.length;
    // Most documents join at the end: look there first.
    if (hi > 0 && ascending(ordered, view[hi - 1]!, d) < 0) return hi;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ascending(ordered, view[mid]!, d) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Takes `d` out of the result; returns where it was in query order. */
  private take(d: ViewDocument): number {
    const view = this.view;
    const n = view.length;
    let index = this.placeOf(d);
    if (view[index] !== d) index = view.indexOf(d);
    if (index === 0) view.shift();
    else if (index === n - 1) view.pop();
    else view.splice(index, 1);
    this.byPath.delete(d._wire!.path);
    return this.direction === 1 ? index : n - 1 - index;
  }

  /** Puts `d` into the result; returns its place in query order. */
  private put(d: ViewDocument): number {
    const view = this.view;
    const index = this.placeOf(d);
    if (index === view.length) view.push(d);
    else if (index === 0) view.unshift(d);
    else view.splice(index, 0, d);
    this.byPath.set(d._wire!.path, d);
    return this.direction === 1 ? index : view.length - 1 - index;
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
