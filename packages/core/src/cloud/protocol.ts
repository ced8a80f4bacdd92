/**
 * The wire protocol between the Velto client SDK and the Velto server: one WebSocket per client,
 * JSON text frames. Both sides import these types, so a change here is a change on both.
 *
 * The first client frame is `hello`; the server answers `welcome` (or an `error` frame and closes
 * when the protocol versions differ). Requests carry a client-chosen `id` echoed in the response.
 * Live targets (document and query listens, realtime-tree listens) carry a client-chosen
 * `targetId`; their updates arrive as `snapshot` and `rtdb.value` frames until `unlisten`.
 *
 * A server WebSocket message is one frame, or a JSON array of the frames it sent in one turn, in
 * order (a commit's answer with the snapshots it caused); either way at most MAX_FRAME_BYTES.
 * A client's message is always one frame.
 */
import type { WireError } from './errors.ts';
import type { WireMap, WireValue } from './values.ts';

export const PROTOCOL_VERSION = 3;

/** WebSocket path on the server. */
export const SOCKET_PATH = '/v1/socket';
/** HTTP path prefix of the blob store. */
export const BLOB_PATH = '/v1/blobs';

/** A client sends `ping` at this interval; the server drops a connection silent for `HEARTBEAT_TIMEOUT_MS`. */
export const HEARTBEAT_INTERVAL_MS = 10_000;
export const HEARTBEAT_TIMEOUT_MS = 30_000;

/**
 * Largest frame either side accepts, in bytes: a full document plus its envelope. The server
 * splits larger results (see `more` on `res` and `snapshot`) so that no frame it sends is larger.
 */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Queries, documents and writes

export type FilterOp = '==' | 'array-contains' | '<' | '<=' | '>' | '>=';

export interface WireFilter {
  field: string;
  op: FilterOp;
  value: WireValue;
}

export interface WireOrder {
  field: string;
  direction: 'asc' | 'desc';
}

export interface WireQuery {
  /** Collection path, e.g. "messages" or "feeds/abc/comments". */
  collection: string;
  where: WireFilter[];
  /** At most one order; without one, results come by document id. Ties break by document id in the order's direction. */
  orderBy?: WireOrder;
  limit?: number;
}

export interface WireDocument {
  /** Full document path, e.g. "feeds/abc/comments/xyz". */
  path: string;
  /** Commit sequence of the document's last write; strictly increasing per document. */
  version: number;
  data: WireMap;
}

/**
 * A write. Field values in `set`, `create` and `update` data may be field transforms
 * (`{"$op": …}`, see values.ts) at the top level. `update` changes only the given top-level
 * fields and fails with `not-found` when the document is missing; `create` fails with
 * `already-exists` when it is present.
 */
export type WireWrite =
  | { kind: 'set'; path: string; data: WireMap }
  | { kind: 'create'; path: string; data: WireMap }
  | { kind: 'update'; path: string; data: WireMap }
  | { kind: 'delete'; path: string };

/** A transaction's read, checked at commit: the document must still be at `version` (0 = absent). */
export interface WirePrecondition {
  path: string;
  version: number;
}

// ---------------------------------------------------------------------------------------------
// Operations (client requests) and their results

export type Operation =
  /** Step 1 of proving a key: the server answers an ephemeral X25519 public key and a nonce. */
  | { kind: 'auth.challenge' }
  /**
   * Step 2: act as the user whose `users` document holds the public key that proves the
   * challenge (see auth-proof.ts). Fails with `unauthenticated` on a wrong proof.
   */
  | { kind: 'auth.prove'; userId: string; proof: string }
  | { kind: 'get'; path: string }
  | { kind: 'query'; query: WireQuery }
  /**
   * `commitId` (optional, client-chosen, unique per commit) makes a re-sent commit safe: a client
   * that lost its connection before the answer sends the same commit again with the same id, and
   * a server that has already applied that id answers with the first outcome instead of applying
   * it twice.
   */
  | { kind: 'commit'; writes: WireWrite[]; preconditions?: WirePrecondition[]; commitId?: string }
  | { kind: 'listen'; targetId: number; target: ListenTarget }
  | { kind: 'unlisten'; targetId: number }
  /**
   * Account creation by a connection that has just answered `auth.challenge` for the key pair
   * whose public key is `data.publicKey`: creates `users/{userId}` with `data` and from then on the
   * connection acts as that user. The server keeps usernames unique: a taken one fails with
   * `already-exists` and the sentence the account service shows ("Username "bob" is already taken.").
   */
  | { kind: 'auth.register'; userId: string; proof: string; data: WireMap }
  /**
   * Login after `auth.challenge`: the server compares `passphraseHex` with the stored digest of the
   * user named `username` (a wrong one or an unknown name fails with `not-found`, "No such login."),
   * checks `proof` for `publicKey`, rewrites the stored `publicKey` when it differs, and from then on
   * the connection acts as that user. Answers the user's document as its owner may read it.
   * After 10 failed logins for one username within a minute, further ones fail with
   * `resource-exhausted` until the minute has passed (the phrase space is small).
   */
  | { kind: 'auth.login'; username: string; passphraseHex: string; publicKey: string; proof: string }
  /** Realtime tree: set a value at a slash path (null removes it). `{".sv": "timestamp"}` becomes the server's clock in ms. */
  | { kind: 'rtdb.set'; path: string; value: unknown }
  /**
   * Realtime tree: the write the server performs at `path` when this connection drops (socket
   * closed, or silent past the heartbeat timeout); `cancel` forgets the ones registered for `path`.
   * Answered once the server holds it, so a caller may then write knowing the drop is covered.
   */
  | { kind: 'rtdb.onDisconnect'; path: string; action: 'set' | 'cancel'; value?: unknown }
  | { kind: 'rtdb.listen'; targetId: number; path: string }
  | { kind: 'rtdb.unlisten'; targetId: number }
  /**
   * Blob store: permission to upload one object. The server checks the caller may write `path` and
   * answers a short-lived single-use ticket; the bytes then go by HTTP
   * `PUT {BLOB_PATH}/{path}?ticket=…` with the content type, answered with the download URL.
   */
  | { kind: 'blob.ticket'; path: string; contentType: string }
  /** Blob store: the download URL (with its unguessable token) of a stored object, or null when absent. */
  | { kind: 'blob.url'; path: string };

export type ListenTarget = { doc: string } | { query: WireQuery };

export type OperationKind = Operation['kind'];

export interface OperationResults {
  'auth.challenge': { serverPublicKey: string; nonce: string };
  'auth.prove': { userId: string };
  get: { document: WireDocument | null };
  query: { documents: WireDocument[] };
  commit: { versions: number[] };
  listen: Record<string, never>;
  unlisten: Record<string, never>;
  'auth.register': { userId: string };
  'auth.login': { user: WireDocument };
  'rtdb.set': Record<string, never>;
  'rtdb.onDisconnect': Record<string, never>;
  'rtdb.listen': Record<string, never>;
  'rtdb.unlisten': Record<string, never>;
  'blob.ticket': { ticket: string; maxBytes: number };
  'blob.url': { downloadUrl: string | null };
}

export type OperationResult<K extends OperationKind> = OperationResults[K];

// ---------------------------------------------------------------------------------------------
// Frames

/** A snapshot's document given by the client's own write: `written` is [request id, index of the write in its commit]. */
export interface WrittenReference {
  path: string;
  version: number;
  written: [number, number];
}

export type ClientFrame =
  | { t: 'hello'; protocol: number; client?: string }
  | { t: 'req'; id: number; op: Operation }
  | { t: 'ping'; n: number };

export type ServerFrame =
  | { t: 'welcome'; protocol: number; session: string; serverTimeMs: number; vapidPublicKey?: string }
  /**
   * A query result larger than one frame comes as several `res` frames with the same id: every
   * one but the last has `more: true`, and their `result.documents` lists join in order.
   */
  | { t: 'res'; id: number; ok: true; result: unknown; more?: true }
  | { t: 'res'; id: number; ok: false; error: WireError }
  /**
   * What changed in a live target's result since its previous snapshot: `upserts` holds every
   * document that entered the result or changed, `removed` the paths that left it. A `reset`
   * snapshot (the first, and one after the server lost track) holds the whole result in
   * `upserts` and replaces whatever the client held. The client keeps the result in query order
   * itself (by the order field, ties and no order by path), so no order is sent.
   * A snapshot larger than one frame is split: every part but the last has `more: true`; the
   * first carries `reset` and `removed`, later parts only further `upserts` (with `removed: []`).
   * The snapshot is complete, and applies, with its last part.
   *
   * A document the client itself wrote whole (a `set` or `create` without transforms) whose
   * commit's answer comes later in the same message may come as a `WrittenReference` instead:
   * its data is the data of that write, which the client still holds. The client puts the data
   * in before the frame goes further, so the frame's type shows documents only.
   */
  | { t: 'snapshot'; targetId: number; reset: boolean; upserts: WireDocument[]; removed: string[]; more?: true }
  /** A live target failed (for example, its rules now deny it); the target is gone. */
  | { t: 'target-error'; targetId: number; error: WireError }
  | { t: 'rtdb.value'; targetId: number; value: unknown }
  | { t: 'pong'; n: number }
  /** A connection-level error, for a frame that could not be read as a request. */
  | { t: 'error'; error: WireError };

export function encodeFrame(frame: ClientFrame | ServerFrame): string {
  return JSON.stringify(frame);
}

/** `encodeFrame({ t: 'req', id, op })` from the JSON text of `op`, so a re-sent request need not encode it again. */
export function encodeRequestFrame(id: number, opText: string): string {
  return `${requestFrameHead(id)}${opText}}`;
}

/** What `encodeFrame({ t: 'req', id, op })` writes before the operation's JSON. */
export function requestFrameHead(id: number): string {
  return `{"t":"req","id":${id},"op":`;
}

/** The length of `requestFrameHead(id)` for a request id (a positive whole number), without making it. */
export function requestFrameHeadLength(id: number): number {
  let digits = 1;
  for (let rest = id; rest >= 10; rest = Math.floor(rest / 10)) digits++;
  return 22 + digits;
}
