import type { CloudClient } from './client.ts';
import type { DocumentChangeType } from './doc-changes.ts';
import { CloudError } from './errors.ts';
import { lastSegment } from './paths.ts';
import type { WireDocument } from './protocol.ts';
import { DocumentReference, type Query } from './references.ts';
import { decodeDocument, type DocumentData, type DocumentValue } from './values.ts';

/** A document as read: present (with its fields) or absent. */
export class DocumentSnapshot {
  /** @internal */
  readonly _wire: WireDocument | null;
  /** The reference, or the client to make it from the document's path when it is first asked for. */
  private _ref: DocumentReference | CloudClient;
  private _id: string | null = null;

  /** @internal A present document's snapshot may be given its client alone: most are never asked for their reference. */
  constructor(ref: DocumentReference | CloudClient, wire: WireDocument | null) {
    if (!(ref instanceof DocumentReference) && wire === null) throw new TypeError('An absent document needs its reference.');
    this._ref = ref;
    this._wire = wire;
  }

  get ref(): DocumentReference {
    const ref = this._ref;
    if (ref instanceof DocumentReference) return ref;
    return (this._ref = new DocumentReference(ref, this._wire!.path));
  }

  get id(): string {
    const ref = this._ref;
    return (this._id ??= lastSegment(ref instanceof DocumentReference ? ref.path : this._wire!.path));
  }

  /** The commit sequence of the document's last write; 0 when it does not exist. */
  get version(): number {
    return this._wire?.version ?? 0;
  }

  exists(): this is QueryDocumentSnapshot {
    return this._wire !== null;
  }

  /** The document's fields (a fresh copy on every call), or undefined when it does not exist. */
  data(): DocumentData | undefined {
    if (!this._wire) return undefined;
    try {
      return decodeDocument(this._wire.data);
    } catch (error) {
      throw new CloudError('internal', `The server sent an unreadable document ${this.ref.path}: ${(error as Error).message}`);
    }
  }

  /** One top-level field, or undefined when the field or the document is missing. */
  get(field: string): DocumentValue | undefined {
    return this.data()?.[field];
  }
}

/** A document of a query result: it always exists. */
export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface DocumentChange {
  type: DocumentChangeType;
  /** The document after the change; for a removal, as it was last seen. */
  doc: QueryDocumentSnapshot;
  oldIndex: number;
  newIndex: number;
}

/** A query result's documents listed only when asked for (a live query's view, kept as it was). */
export interface DocumentsVersion {
  readonly size: number;
  /** The documents in query order; the same list on every call. */
  list(): QueryDocumentSnapshot[];
}

/** A full query result and what changed since the previous result of the same listen. */
export class QuerySnapshot {
  readonly query: Query;
  private listed: QueryDocumentSnapshot[] | null;
  private readonly version: DocumentsVersion | null;
  private readonly changes: DocumentChange[];

  /** @internal A live query hands its view as it was, so that a listener that reads only the changes never pays for the list. */
  constructor(query: Query, docs: QueryDocumentSnapshot[] | DocumentsVersion, changes: DocumentChange[]) {
    this.query = query;
    if (Array.isArray(docs)) {
      this.listed = docs;
      this.version = null;
    } else {
      this.listed = null;
      this.version = docs;
    }
    this.changes = changes;
  }

  /** The documents of the result, in query order (the same list every time it is read). */
  get docs(): QueryDocumentSnapshot[] {
    return (this.listed ??= this.version!.list());
  }

  get size(): number {
    return this.listed ? this.listed.length : this.version!.size;
  }

  get empty(): boolean {
    return this.size === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => callback(d));
  }

  /** The changes since the previous snapshot; every document counts as added in the first one. */
  docChanges(): DocumentChange[] {
    return [...this.changes];
  }
}
