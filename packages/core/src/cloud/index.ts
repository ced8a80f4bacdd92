// The Velto cloud client: documents, queries, live listens, transactions, batches, accounts, the realtime tree and blobs.
export { CloudClient, createCloudClient, socketUrl, httpBaseUrl, type CloudClientOptions, type Unsubscribe } from './client.ts';
export type { KeyCredential, RandomBytes, ServerInfo } from './connection.ts';
export { signInWithKey, signOut } from './auth.ts';
export { registerAccount, loginAccount } from './accounts.ts';
export {
  getRealtimeDatabase, rtdbRef, rtdbSet, onDisconnect, onValue, serverTimestamp, RealtimeDatabase, RealtimeReference, CONNECTED_PATH, MAX_REALTIME_DEPTH,
} from './realtime.ts';
export { blobRef, uploadBytes, getDownloadURL, getBlobBytes, isBlobStoreUrl, BlobReference } from './blobs.ts';
export { collection, doc, CollectionReference, DocumentReference, Query } from './references.ts';
export { query, where, orderBy, limit, type QueryConstraint } from './query.ts';
export { getDoc, getDocs, setDoc, updateDoc, deleteDoc, addDoc } from './documents.ts';
export { onSnapshot } from './listen.ts';
export { DocumentSnapshot, QuerySnapshot, type QueryDocumentSnapshot, type DocumentChange } from './snapshots.ts';
export type { DocumentChangeType } from './doc-changes.ts';
export { runTransaction, Transaction, MAX_TRANSACTION_ATTEMPTS } from './transaction.ts';
export { writeBatch, WriteBatch } from './write-batch.ts';
export { FieldValue, increment, arrayUnion, arrayRemove, deleteField, type WriteData } from './field-value.ts';
export { CloudError, type ErrorCode } from './errors.ts';
export { type DocumentData, type DocumentValue, MAX_DOCUMENT_BYTES, MAX_NESTING_DEPTH, MAX_WRITES_PER_COMMIT } from './values.ts';
export type { FilterOp } from './protocol.ts';
export { type Timers, type TimerHandle, systemTimers, ManualTimers } from './timers.ts';
export { type Logger, silentLogger } from './logger.ts';
