import { CloudError } from './errors.ts';

/** Longest document or collection path accepted, in UTF-8 bytes. */
export const MAX_PATH_BYTES = 1500;
/** Deepest nesting of collections and documents in one path (segments). */
export const MAX_PATH_SEGMENTS = 100;

const utf8 = new TextEncoder();
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Splits and checks a slash-separated path. Segments must be non-empty, must not be "." or "..",
 * and a path is never absolute, so a path cannot climb out of its collection or name a file.
 */
export function splitPath(path: unknown): string[] {
  checkPath(path);
  return (path as string).split('/');
}

/**
 * Checks a path as `splitPath` does, with the same errors, and gives its number of segments
 * without making them (a path that may hold a bad character is split to find which).
 */
function checkPath(path: unknown): number {
  if (typeof path !== 'string') throw new CloudError('invalid-argument', 'A path must be a text.');
  if (path.length === 0) throw new CloudError('invalid-argument', 'A path must not be empty.');
  // A UTF-16 unit takes at most 3 UTF-8 bytes, so most paths need no counting.
  if (path.length * 3 > MAX_PATH_BYTES && utf8.encode(path).length > MAX_PATH_BYTES) {
    throw new CloudError('invalid-argument', `A path must be at most ${MAX_PATH_BYTES} bytes long.`);
  }
  let count = 1;
  for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) count++;
  if (count > MAX_PATH_SEGMENTS) throw new CloudError('invalid-argument', 'A path has too many segments.');
  // Neither fault can span a "/": a path clear of both as a whole is clear in every segment.
  if (CONTROL_CHARACTER.test(path) || LONE_SURROGATE.test(path)) {
    for (const segment of path.split('/')) checkSegment(path, segment);
    return count;
  }
  let start = 0;
  while (start <= path.length) {
    let end = path.indexOf('/', start);
    if (end < 0) end = path.length;
    const length = end - start;
    if (length === 0) throw new CloudError('invalid-argument', `The path "${path}" has an empty segment.`);
    if (length <= 2 && path.charCodeAt(start) === 0x2e && (length === 1 || path.charCodeAt(start + 1) === 0x2e)) {
      throw new CloudError('invalid-argument', `The path "${path}" has a "${path.slice(start, end)}" segment.`);
    }
    start = end + 1;
  }
  return count;
}

function checkSegment(path: string, segment: string): void {
  if (segment.length === 0) throw new CloudError('invalid-argument', `The path "${path}" has an empty segment.`);
  if (segment === '.' || segment === '..') throw new CloudError('invalid-argument', `The path "${path}" has a "${segment}" segment.`);
  if (CONTROL_CHARACTER.test(segment)) throw new CloudError('invalid-argument', `The path "${path}" holds a control character.`);
  if (LONE_SURROGATE.test(segment)) {
    throw new CloudError('invalid-argument', 'A path holds a lone surrogate (half of a UTF-16 pair), which is not Unicode.');
  }
}

/** A document path has an even number of segments: collection/id[/collection/id…]. */
export function checkDocumentPath(path: unknown): string[] {
  assertDocumentPath(path);
  return (path as string).split('/');
}

/** A collection path has an odd number of segments: collection[/id/collection…]. */
export function checkCollectionPath(path: unknown): string[] {
  assertCollectionPath(path);
  return (path as string).split('/');
}

/** `checkDocumentPath` for a caller that needs no segments. */
export function assertDocumentPath(path: unknown): void {
  if (checkPath(path) % 2 !== 0) throw new CloudError('invalid-argument', `"${String(path)}" is not a document path.`);
}

/** `checkCollectionPath` for a caller that needs no segments. */
export function assertCollectionPath(path: unknown): void {
  if (checkPath(path) % 2 !== 1) throw new CloudError('invalid-argument', `"${String(path)}" is not a collection path.`);
}

/** The collection path of a document path: "feeds/a/comments/b" → "feeds/a/comments". */
export function parentCollectionPath(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

/** The last segment of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The collection's own name, its last segment: "feeds/a/comments" → "comments". */
export function collectionGroup(collectionPath: string): string {
  return lastSegment(collectionPath);
}

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const AUTO_ID_LENGTH = 20;

/** Random bytes drawn at once for the ids of one source; about 200 ids per draw. */
export const ID_POOL_BYTES = 4096;
const idPools = new WeakMap<(bytes: Uint8Array) => Uint8Array, { bytes: Uint8Array; next: number }>();

/** The alphabet in the order of its character codes, for the time at the head of an id. */
const ORDERED_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/** Characters of an id that tell its second: 62^6 seconds reach far past the year 3000. */
export const AUTO_ID_TIME_LENGTH = 6;
const TIME_LIMIT = 62 ** AUTO_ID_TIME_LENGTH;

/**
 * A fresh document id: 20 characters from 62. The first 6 tell the second it was made in, in an
 * order that sorts as text does, so that ids made one after another sit side by side in an index
 * (a new message goes to the end of the server's indexes instead of to a random page of each);
 * the other 14 are about 83 bits from the secure random generator, which keeps ids unguessable.
 * Rejection sampling keeps every random character equally likely. The bytes come from a pool per
 * source, refilled when used up (each byte serves once), because a call to the generator costs
 * far more than the 14 or so bytes an id takes. Ids of any other make stay valid everywhere.
 */
export function autoId(random: (bytes: Uint8Array) => Uint8Array = secureRandom, nowMs: number = Date.now()): string {
  return randomTail(timePrefix(nowMs), random);
}

/**
 * An id of 20 characters that are all random (about 119 bits), for an id that people pass on and
 * that must not tell when it was made, such as an account's: the same alphabet and pool as `autoId`.
 */
export function randomId(random: (bytes: Uint8Array) => Uint8Array = secureRandom): string {
  return randomTail('', random);
}

/** The character codes of the id being made: one array for all, as ids are made one at a time. */
const idCodes: number[] = new Array<number>(AUTO_ID_LENGTH).fill(0);
const ALPHABET_CODES = Array.from(AUTO_ID_ALPHABET, (c) => c.charCodeAt(0));

function randomTail(head: string, random: (bytes: Uint8Array) => Uint8Array): string {
  let pool = idPools.get(random);
  if (!pool) idPools.set(random, (pool = { bytes: new Uint8Array(0), next: 0 }));
  let n = 0;
  for (; n < head.length; n++) idCodes[n] = head.charCodeAt(n);
  while (n < AUTO_ID_LENGTH) {
    if (pool.next >= pool.bytes.length) {
      pool.bytes = random(new Uint8Array(ID_POOL_BYTES));
      pool.next = 0;
    }
    const byte = pool.bytes[pool.next++]!;
    if (byte < 248) idCodes[n++] = ALPHABET_CODES[byte % 62]!;
  }
  return String.fromCharCode.apply(null, idCodes);
}

/** The last second asked for and its prefix: ids made within one second share it. */
let prefixSecond = -1;
let prefixText = '';

/** The second of `nowMs`, as 6 characters that sort in time order; a clock outside the range is held at its end. */
function timePrefix(nowMs: number): string {
  let seconds = Math.min(TIME_LIMIT - 1, Math.max(0, Math.floor(nowMs / 1000) || 0));
  if (seconds === prefixSecond) return prefixText;
  prefixSecond = seconds;
  let prefix = '';
  for (let i = 0; i < AUTO_ID_TIME_LENGTH; i++) {
    prefix = ORDERED_ALPHABET[seconds % 62]! + prefix;
    seconds = Math.floor(seconds / 62);
  }
  return (prefixText = prefix);
}

function secureRandom(bytes: Uint8Array): Uint8Array {
  const c = globalThis.crypto;
  if (!c?.getRandomValues) throw new Error('No secure random generator is available (crypto.getRandomValues).');
  return c.getRandomValues(bytes);
}
