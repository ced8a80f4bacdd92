/**
 * The blob store: objects at slash paths, each with a content type and a download URL that
 * carries an unguessable token. Permission to upload comes over the socket (a single-use
 * ticket, given only to a caller the server lets write the path); the bytes go by plain HTTP.
 */
import type { CloudClient } from './client.ts';
import { CloudError, isErrorCode, type ErrorCode } from './errors.ts';
import { splitPath } from './paths.ts';
import { BLOB_PATH } from './protocol.ts';

/** Most bytes of an error answer read to find the server's reason. */
const MAX_ERROR_BODY_BYTES = 64 * 1024;

/** An object's address in the blob store. */
export class BlobReference {
  readonly db: CloudClient;
  /** Slash path, e.g. "chats/abc/images/xyz.enc". */
  readonly path: string;

  /** @internal Use `blobRef`. */
  constructor(db: CloudClient, path: string) {
    this.db = db;
    this.path = path;
  }

  /** The last segment of the path. */
  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
}

/** A reference to the object at `path` (no empty, "." or ".." segment). */
export function blobRef(db: CloudClient, path: string): BlobReference {
  splitPath(path);
  return new BlobReference(db, path);
}

/**
 * Stores `bytes` at the reference with the content type and returns the object's download URL.
 * Fails with `permission-denied` when the caller may not write there, `resource-exhausted` above
 * the store's size cap, and `unavailable` when the blob store cannot be reached.
 */
export async function uploadBytes(ref: BlobReference, bytes: Uint8Array, metadata: { contentType: string }): Promise<{ downloadUrl: string }> {
  if (!(bytes instanceof Uint8Array)) throw new CloudError('invalid-argument', 'The bytes to upload must be a Uint8Array.');
  const contentType = metadata?.contentType;
  // A header value: printable ASCII only, so no line break can smuggle in another header.
  if (typeof contentType !== 'string' || !/^[\x21-\x7e][\x20-\x7e]*$/.test(contentType)) {
    throw new CloudError('invalid-argument', 'The content type must be a text such as "image/jpeg".');
  }
  const db = ref.db;
  const { ticket, maxBytes } = await db._connection.request({ kind: 'blob.ticket', path: ref.path, contentType });
  if (bytes.length > maxBytes) {
    throw new CloudError('resource-exhausted', `The object is ${bytes.length} bytes; the blob store takes at most ${maxBytes}.`);
  }
  const url = `${db.blobBaseUrl}${BLOB_PATH}/${ref.path.split('/').map(encodeURIComponent).join('/')}?ticket=${encodeURIComponent(ticket)}`;
  let response: Response;
  try {
    response = await db.fetch(url, { method: 'PUT', headers: { 'Content-Type': contentType }, body: bytes as Uint8Array<ArrayBuffer> });
  } catch (error) {
    throw unreachable(error);
  }
  if (!response.ok) throw await httpError(response);
  let answer: unknown;
  try {
    answer = JSON.parse(new TextDecoder().decode(await readCapped(response, MAX_ERROR_BODY_BYTES)));
  } catch (error) {
    if (error instanceof CloudError && error.code === 'unavailable') throw error;
    throw new CloudError('internal', 'The blob store answered the upload with something other than its JSON.');
  }
  const downloadUrl = (answer as { downloadUrl?: unknown } | null)?.downloadUrl;
  if (typeof downloadUrl !== 'string') throw new CloudError('internal', 'The blob store answered the upload without a download URL.');
  return { downloadUrl };
}

/** The download URL of the object at the reference; `not-found` when nothing is stored there. */
export async function getDownloadURL(ref: BlobReference): Promise<string> {
  const { downloadUrl } = await ref.db._connection.request({ kind: 'blob.url', path: ref.path });
  if (typeof downloadUrl !== 'string') throw new CloudError('not-found', `No object is stored at "${ref.path}".`);
  return downloadUrl;
}

/**
 * Downloads the object behind a download URL of this cloud's blob store, reading at most
 * `maxBytes`: a larger object fails with `resource-exhausted` as soon as more arrive, without
 * reading the rest. An unknown object or a wrong token fails with `not-found`, a store that
 * cannot be reached with `unavailable`. URLs elsewhere are refused (`invalid-argument`), so a
 * URL written into a shared document cannot make this device contact a host of the writer's choosing.
 */
export async function getBlobBytes(db: CloudClient, url: string, maxBytes: number): Promise<Uint8Array> {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) throw new CloudError('invalid-argument', 'The byte cap must be a whole number of bytes.');
  checkStoreUrl(db, url);
  let response: Response;
  try {
    response = await db.fetch(url, { method: 'GET' });
  } catch (first) {
    // A kept-alive connection the server closed just before it was reused fails with no answer
    // at all; a GET is safe to send once more, on a new connection.
    try {
      response = await db.fetch(url, { method: 'GET' });
    } catch {
      throw unreachable(first);
    }
  }
  if (!response.ok) throw await httpError(response);
  return readCapped(response, maxBytes);
}

/**
 * Whether a URL points into this cloud's blob store (same origin, under the store's path, no
 * credentials). Anything else written into a shared document is not to be fetched: it would
 * tell a host of the writer's choosing that, and from where, the reader looked.
 */
export function isBlobStoreUrl(db: CloudClient, url: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  const store = new URL(`${db.blobBaseUrl}${BLOB_PATH}/`);
  return target.origin === store.origin && target.pathname.startsWith(store.pathname) && target.username === '' && target.password === '';
}

function checkStoreUrl(db: CloudClient, url: string): void {
  if (!URL.canParse(url)) throw new CloudError('invalid-argument', 'The download URL is not a URL.');
  if (!isBlobStoreUrl(db, url)) {
    throw new CloudError('invalid-argument', 'The download URL does not point into this cloud\'s blob store.');
  }
}

/** Reads the body, failing with `resource-exhausted` (and cutting the transfer) as soon as it passes `maxBytes`. */
async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = (): CloudError =>
    new CloudError('resource-exhausted', `The object is larger than the ${maxBytes} bytes allowed.`);
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared) && Number(declared) > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  const body = response.body;
  if (!body) {
    let whole: ArrayBuffer;
    try {
      whole = await response.arrayBuffer();
    } catch (error) {
      throw brokenOff(error);
    }
    if (whole.byteLength > maxBytes) throw tooLarge();
    return new Uint8Array(whole);
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch (error) {
      throw brokenOff(error);
    }
    if (step.done) break;
    total += step.value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(step.value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

const STATUS_CODES: Record<number, ErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  410: 'not-found',
  413: 'resource-exhausted',
  429: 'resource-exhausted',
  502: 'unavailable',
  503: 'unavailable',
  504: 'unavailable',
};

/** The CloudError for an HTTP refusal: its code from the status, its sentence from the server's JSON when it sent one. */
async function httpError(response: Response): Promise<CloudError> {
  const code: ErrorCode = STATUS_CODES[response.status] ?? (response.status >= 500 ? 'internal' : 'invalid-argument');
  let message = `The blob store answered HTTP ${response.status}.`;
  try {
    const body = JSON.parse(new TextDecoder().decode(await readCapped(response, MAX_ERROR_BODY_BYTES))) as { error?: { code?: unknown; message?: unknown } };
    const sentence = body?.error?.message;
    if (typeof sentence === 'string' && sentence.length > 0 && isErrorCode(body.error?.code)) message = sentence;
  } catch {
    // No readable reason: the status says enough.
  }
  return new CloudError(code, message);
}

function unreachable(error: unknown): CloudError {
  return new CloudError('unavailable', `The blob store is unreachable: ${reason(error)}`);
}

function brokenOff(error: unknown): CloudError {
  return new CloudError('unavailable', `The download broke off: ${reason(error)}`);
}

function reason(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
