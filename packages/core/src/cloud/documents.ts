import type { CloudClient } from './client.ts';
import { sendCommit } from './commit.ts';
import { encodeWriteData, type WriteData } from './field-value.ts';
import type { WireDocument } from './protocol.ts';
import { doc, type CollectionReference, type DocumentReference, type Query } from './references.ts';
import { DocumentSnapshot, QuerySnapshot, type QueryDocumentSnapshot } from './snapshots.ts';

/** Reads a document once. Fails with `unavailable` when no connection comes within the client's short wait. */
export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const result = await ref.db._connection.request({ kind: 'get', path: ref.path });
  return new DocumentSnapshot(ref, result.document ?? null);
}

/** Runs a query once; every document of the result counts as added. */
export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const result = await q.db._connection.request({ kind: 'query', query: q.toWire() });
  const docs = result.documents.map((d) => queryDocument(q.db, d));
  return new QuerySnapshot(q, docs, docs.map((d, i) => ({ type: 'added' as const, doc: d, oldIndex: -1, newIndex: i })));
}

/** Replaces the whole document with `data` (creating it when missing). */
export function setDoc(ref: DocumentReference, data: WriteData): Promise<void> {
  // Not an async function, and a quiet commit (settled with nothing): the message path's most
  // frequent call makes no promise but the write's own this way.
  try {
    return sendCommit(ref.db, [{ kind: 'set', path: ref.path, data: encodeWriteData(data, 'set') }], undefined, null, true) as Promise<unknown> as Promise<void>;
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** Changes only the given fields; fails with `not-found` when the document does not exist. */
export async function updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
  await sendCommit(ref.db, [{ kind: 'update', path: ref.path, data: encodeWriteData(data, 'update') }]);
}

/** Deletes the document (nothing happens when it does not exist). */
export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await sendCommit(ref.db, [{ kind: 'delete', path: ref.path }]);
}

/** Writes a new document with a fresh id in `collectionRef` and returns its reference. */
export async function addDoc(collectionRef: CollectionReference, data: WriteData): Promise<DocumentReference> {
  const ref = doc(collectionRef);
  await setDoc(ref, data);
  return ref;
}

/** @internal */
export function queryDocument(db: CloudClient, wire: WireDocument): QueryDocumentSnapshot {
  return new DocumentSnapshot(db, wire) as QueryDocumentSnapshot;
}
