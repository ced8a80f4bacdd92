import type { CloudClient } from './client.ts';
import { CloudError } from './errors.ts';
import { assertCollectionPath, assertDocumentPath, autoId, lastSegment, parentCollectionPath } from './paths.ts';
import type { WireFilter, WireOrder, WireQuery } from './protocol.ts';

/**
 * A query over one collection: filters, at most one order and a limit. Immutable; `query()`
 * makes a new one with more constraints.
 */
export class Query {
  readonly db: CloudClient;
  /** Path of the queried collection, e.g. "feeds/abc/comments". */
  readonly collectionPath: string;
  readonly filters: readonly WireFilter[];
  readonly order: WireOrder | null;
  readonly limitCount: number | null;

  constructor(db: CloudClient, collectionPath: string, filters: readonly WireFilter[] = [], order: WireOrder | null = null, limitCount: number | null = null) {
    this.db = db;
    this.collectionPath = collectionPath;
    this.filters = filters;
    this.order = order;
    this.limitCount = limitCount;
  }

  toWire(): WireQuery {
    const wire: WireQuery = { collection: this.collectionPath, where: this.filters.map((f) => ({ ...f })) };
    if (this.order) wire.orderBy = { ...this.order };
    if (this.limitCount !== null) wire.limit = this.limitCount;
    return wire;
  }
}

/** A collection (top level or below a document); also the query of all its documents. */
export class CollectionReference extends Query {
  constructor(db: CloudClient, path: string) {
    super(db, path);
  }

  get path(): string {
    return this.collectionPath;
  }

  get id(): string {
    return lastSegment(this.collectionPath);
  }

  /** The document a sub-collection hangs below, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    const slash = this.collectionPath.lastIndexOf('/');
    return slash < 0 ? null : new DocumentReference(this.db, this.collectionPath.slice(0, slash));
  }
}

/** A document's address. Its id is known before anything is written. */
export class DocumentReference {
  readonly db: CloudClient;
  readonly path: string;

  constructor(db: CloudClient, path: string) {
    this.db = db;
    this.path = path;
  }

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.db, parentCollectionPath(this.path));
  }

  isEqual(other: DocumentReference): boolean {
    return other.db === this.db && other.path === this.path;
  }
}

/** `collection(db, "feeds")`, `collection(db, "feeds", id, "comments")`, `collection(feedRef, "comments")`. */
export function collection(parent: CloudClient | DocumentReference, path: string, ...segments: string[]): CollectionReference {
  const relative = joinPath(path, segments);
  const full = parent instanceof DocumentReference ? `${parent.path}/${relative}` : relative;
  assertCollectionPath(full);
  return new CollectionReference(parent instanceof DocumentReference ? parent.db : parent, full);
}

/**
 * `doc(db, "users", id)`, `doc(db, "users/abc")`, `doc(collectionRef, id)`, or `doc(collectionRef)`
 * for a new document with a fresh random id.
 */
export function doc(parent: CloudClient | CollectionReference | DocumentReference, path?: string, ...segments: string[]): DocumentReference {
  if (parent instanceof CollectionReference) {
    const relative = path === undefined ? autoId(parent.db.random, parent.db.clock.now().millisecondsSinceEpoch) : joinPath(path, segments);
    const full = `${parent.path}/${relative}`;
    assertDocumentPath(full);
    return new DocumentReference(parent.db, full);
  }
  if (path === undefined) throw new CloudError('invalid-argument', 'A document path is needed.');
  const relative = joinPath(path, segments);
  const full = parent instanceof DocumentReference ? `${parent.path}/${relative}` : relative;
  assertDocumentPath(full);
  return new DocumentReference(parent instanceof DocumentReference ? parent.db : parent, full);
}

function joinPath(path: string, segments: string[]): string {
  if (segments.length === 0) {
    if (typeof path !== 'string') throw new CloudError('invalid-argument', 'Path segments must be texts.');
    return path;
  }
  for (const part of [path, ...segments]) {
    if (typeof part !== 'string') throw new CloudError('invalid-argument', 'Path segments must be texts.');
  }
  return [path, ...segments].join('/');
}
