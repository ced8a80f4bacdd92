import type { Unsubscribe } from './client.ts';
import type { LiveTarget, TargetFrame } from './connection.ts';
import { diffViews, type ViewKeys } from './doc-changes.ts';
import { queryDocument } from './documents.ts';
import type { CloudError } from './errors.ts';
import { lastSegment } from './paths.ts';
import type { Operation, WireDocument } from './protocol.ts';
import { DocumentReference, Query } from './references.ts';
import { DocumentSnapshot, QuerySnapshot, type DocumentChange } from './snapshots.ts';
import { compareValues, decodeValue, type DocumentValue } from './values.ts';

/**
 * Listens to a document or a query: `next` gets a first full result, then a new full result
 * after every change (a query's with its document changes). After a reconnect, the first result
 * is compared with the last one seen, so its changes tell what happened while away; a reconnect
 * that changed nothing gives no result. Returns the function that stops listening.
 */
export function onSnapshot(ref: DocumentReference, next: (snapshot: DocumentSnapshot) => void, error?: (error: CloudError) => void): Unsubscribe;
export function onSnapshot(q: Query, next: (snapshot: QuerySnapshot) => void, error?: (error: CloudError) => void): Unsubscribe;
export function onSnapshot(
  source: DocumentReference | Query,
  next: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
  error?: (error: CloudError) => void,
): Unsubscribe {
  const fail = (e: CloudError): void => {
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
    readonly onError: (error: CloudError) => void,
  ) {}

  listenOp(targetId: number): Operation {
    return { kind: 'listen', targetId, target: { doc: this.ref.path } };
  }

  unlistenOp(targetId: number): Operation {
    return { kind: 'unlisten', targetId };
  }

  onFrame(frame: TargetFrame): void {
    if (frame.t !== 'snapshot') return;
    const path = frame.order[0];
    let document: WireDocument | null = null;
    if (path !== undefined) {
      document = frame.upserts.find((d) => d.path === path) ?? (frame.reset ? null : this.current);
    }
    const unchanged = this.emitted && (this.current?.version ?? 0) === (document?.version ?? 0);
    this.current = document;
    if (unchanged) return;
    this.emitted = true;
    this.next(new DocumentSnapshot(this.ref, document));
  }
}

class QueryTarget implements LiveTarget {
  private documents = new Map<string, WireDocument>();
  private last: WireDocument[] | null = null;
  private readonly keys: ViewKeys<WireDocument>;

  constructor(
    private readonly q: Query,
    private readonly next: (snapshot: QuerySnapshot) => void,
    readonly onError: (error: CloudError) => void,
  ) {
    this.keys = { key: (d) => d.path, version: (d) => d.version, compare: documentOrder(q) };
  }

  listenOp(targetId: number): Operation {
    return { kind: 'listen', targetId, target: { query: this.q.toWire() } };
  }

  unlistenOp(targetId: number): Operation {
    return { kind: 'unlisten', targetId };
  }

  onFrame(frame: TargetFrame): void {
    if (frame.t !== 'snapshot') return;
    const known = frame.reset ? new Map<string, WireDocument>() : this.documents;
    for (const path of frame.removed) known.delete(path);
    for (const d of frame.upserts) known.set(d.path, d);
    const ordered: WireDocument[] = [];
    for (const path of frame.order) {
      const d = known.get(path);
      if (d) ordered.push(d);
      else this.q.db.logger.warn('cloud: a snapshot named a document it did not send', { path });
    }
    this.documents = new Map(ordered.map((d) => [d.path, d]));
    const changes = diffViews(this.last ?? [], ordered, this.keys);
    if (this.last !== null && changes.length === 0) return;
    this.last = ordered;
    const db = this.q.db;
    const docs = ordered.map((d) => queryDocument(db, d));
    const byPath = new Map(docs.map((d) => [d.ref.path, d]));
    const documentChanges: DocumentChange[] = changes.map((c) => ({
      type: c.type,
      doc: byPath.get(c.item.path) ?? queryDocument(db, c.item),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
    this.next(new QuerySnapshot(this.q, docs, documentChanges));
  }
}

/** The order the server gives a query's results: by the order field, ties (and no order) by document id. */
export function documentOrder(q: Query): (a: WireDocument, b: WireDocument) => number {
  const order = q.order;
  const direction = order?.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    if (order) {
      const c = compareValues(fieldOf(a, order.field), fieldOf(b, order.field));
      if (c !== 0) return direction * c;
    }
    return direction * compareValues(lastSegment(a.path), lastSegment(b.path));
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
