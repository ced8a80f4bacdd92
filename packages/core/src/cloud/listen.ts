import type { Unsubscribe } from './client.ts';
import type { LiveTarget, TargetFrame } from './connection.ts';
import { queryDocument } from './documents.ts';
import type { VeltoError } from '../errors/velto-error.ts';
import { lastSegment } from './paths.ts';
import type { Operation, WireDocument } from './protocol.ts';
import { DocumentReference, Query } from './references.ts';
import { DocumentSnapshot, QuerySnapshot, type DocumentChange, type QueryDocumentSnapshot } from './snapshots.ts';
import { compareValues, decodeValue, type DocumentValue } from './values.ts';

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
    const sent = frame.upserts.find((d) => d.path === this.ref.path);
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
 * place by binary search, so a snapshot costs what it changed, not the size of the result.
 */
class QueryTarget implements LiveTarget {
  /** Each document of the result by path, with what it is sorted by. */
  private readonly documents = new Map<string, Placed>();
  /** The result in query order, and its documents as handed to the listener, index for index. */
  private readonly ordered: Placed[] = [];
  private readonly snapshots: QueryDocumentSnapshot[] = [];
  private emitted = false;
  private readonly order: QueryOrder;

  constructor(
    private readonly q: Query,
    private readonly next: (snapshot: QuerySnapshot) => void,
    readonly onError: (error: VeltoError) => void,
  ) {
    this.order = queryOrder(q);
  }

  listenOp(targetId: number): Operation {
    return { kind: 'listen', targetId, target: { query: this.q.toWire() } };
  }

  unlistenOp(targetId: number): Operation {
    return { kind: 'unlisten', targetId };
  }

  onFrame(frame: TargetFrame): void {
    if (frame.t !== 'snapshot') return;
    // Nearly every snapshot carries one document; only several need a map (the last of one path wins).
    const byPath = frame.upserts.length > 1 ? new Map(frame.upserts.map((d) => [d.path, d])) : null;
    const upserts: Iterable<WireDocument> = byPath ? byPath.values() : frame.upserts;
    const single = byPath ? null : (frame.upserts[0]?.path ?? null);
    // (Tested inline: a named closure here would be named again on every snapshot.)
    const removed: Placed[] = [];
    if (frame.reset) {
      // A reset holds the whole result: whatever it leaves out is gone.
      for (const [path, old] of this.documents) if (!(byPath ? byPath.has(path) : path === single)) removed.push(old);
    } else {
      for (const path of frame.removed) {
        const old = (byPath ? byPath.has(path) : path === single) ? undefined : this.documents.get(path);
        if (old) removed.push(old);
      }
    }
    const added: Placed[] = [];
    const modified: Placed[] = [];
    for (const d of upserts) {
      const old = this.documents.get(d.path);
      if (old === undefined) added.push(this.order.place(d));
      else if (old.doc.version !== d.version) modified.push(this.order.place(d));
    }
    // Removals, then additions, then modifications, each in query order, as one after the other they happened.
    const compare = this.order.compare;
    const changes: DocumentChange[] = [];
    if (removed.length > 1) removed.sort(compare);
    for (const p of removed) {
      const oldIndex = this.take(p);
      changes.push({ type: 'removed', doc: p.snapshot!, oldIndex, newIndex: -1 });
    }
    if (added.length > 1) added.sort(compare);
    for (const p of added) {
      const newIndex = this.put(p);
      changes.push({ type: 'added', doc: p.snapshot!, oldIndex: -1, newIndex });
    }
    if (modified.length > 1) modified.sort(compare);
    for (const p of modified) {
      const oldIndex = this.take(this.documents.get(p.doc.path)!);
      const newIndex = this.put(p);
      changes.push({ type: 'modified', doc: p.snapshot!, oldIndex, newIndex });
    }
    if (this.emitted && changes.length === 0) return;
    this.emitted = true;
    this.next(new QuerySnapshot(this.q, this.snapshots.slice(), changes));
  }

  /** Where `p` belongs (or is) in the result. */
  private placeOf(p: Placed): number {
    let lo = 0;
    let hi = this.ordered.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.order.compare(this.ordered[mid]!, p) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private take(p: Placed): number {
    let index = this.placeOf(p);
    if (this.ordered[index] !== p) index = this.ordered.indexOf(p);
    this.ordered.splice(index, 1);
    this.snapshots.splice(index, 1);
    this.documents.delete(p.doc.path);
    return index;
  }

  private put(p: Placed): number {
    const index = this.placeOf(p);
    p.snapshot = queryDocument(this.q.db, p.doc);
    this.ordered.splice(index, 0, p);
    this.snapshots.splice(index, 0, p.snapshot);
    this.documents.set(p.doc.path, p);
    return index;
  }
}

/** A document of a query's result with what it is sorted by, read from it once. */
interface Placed {
  doc: WireDocument;
  key: DocumentValue | undefined;
  id: string;
  /** The document as handed to the listener, once it is in the result. */
  snapshot: QueryDocumentSnapshot | null;
}

interface QueryOrder {
  place(d: WireDocument): Placed;
  compare(a: Placed, b: Placed): number;
}

/** The order the server gives a query's results: by the order field, ties (and no order) by document id. */
function queryOrder(q: Query): QueryOrder {
  const order = q.order;
  const direction = order?.direction === 'desc' ? -1 : 1;
  return {
    place: (d) => ({ doc: d, key: order ? fieldOf(d, order.field) : undefined, id: lastSegment(d.path), snapshot: null }),
    compare: (a, b) => {
      if (order) {
        const c = compareValues(a.key, b.key);
        if (c !== 0) return direction * c;
      }
      return direction * compareValues(a.id, b.id);
    },
  };
}

function fieldOf(d: WireDocument, field: string): DocumentValue | undefined {
  const wire = d.data[field];
  if (wire === undefined) return undefined;
  try {
    return decodeValue(wire, 2);
  } catch {
    return undefined;
  }
}
