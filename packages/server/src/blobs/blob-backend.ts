import type { Readable } from 'node:stream';

/** What the store knows about one object besides its bytes. */
export interface BlobMeta {
  path: string;
  contentType: string;
  size: number;
  /** The read token that download URLs carry. It stays the same when the object is replaced. */
  token: string;
  /** The user who first uploaded the object; only they may replace it. */
  ownerId: string;
  updatedAtMs: number;
}

export interface BlobPut {
  path: string;
  contentType: string;
  ownerId: string;
  /** The token to give the object when it is new; a replaced object keeps its own. */
  newToken: string;
  /** The bytes; read until the end or until more than `maxBytes` have arrived. */
  body: AsyncIterable<Uint8Array>;
  maxBytes: number;
  nowMs: number;
}

/** An upload ticket as the store keeps it, under the SHA-256 of the ticket text. */
export interface StoredTicket {
  path: string;
  contentType: string;
  userId: string;
  maxBytes: number;
  expiresAtMs: number;
}

/**
 * Where blob bytes, their metadata and the pending upload tickets live. Every method fails with a
 * CloudError: `put` with `resource-exhausted` when the body exceeds `maxBytes` and with
 * `permission-denied` when another user owns the object. A failed `put` changes nothing.
 */
export interface BlobBackend {
  put(input: BlobPut): Promise<BlobMeta>;
  stat(path: string): Promise<BlobMeta | null>;
  /** The object's metadata and a stream of exactly its bytes, or null when it does not exist. */
  read(path: string): Promise<{ meta: BlobMeta; body: Readable } | null>;
  /** Removes the object; false when there was none. */
  delete(path: string): Promise<boolean>;
  /** Removes every object whose path starts with `prefix`; returns how many. */
  deletePrefix(prefix: string): Promise<number>;
  saveTicket(hash: string, ticket: StoredTicket): Promise<void>;
  /** Removes and returns the ticket, so that it serves one upload only. */
  takeTicket(hash: string): Promise<StoredTicket | null>;
  /** Drops tickets that expired before `nowMs`. */
  purgeTickets(nowMs: number): Promise<void>;
  /** The bytes of every stored object added up (for the metrics; may read the whole store's index). */
  storedBytes(): Promise<number>;
  close(): Promise<void>;
}
