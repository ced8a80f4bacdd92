import { Timestamp } from '../time/timestamp.ts';
import { CloudError } from './errors.ts';
import { fromBase64, toBase64 } from '../encoding/base64.ts';

/**
 * A field value of a document: text, number, boolean, null, timestamp, bytes, list or map.
 * Numbers are JSON numbers; integers and reals are not told apart, as JSON cannot.
 */
export type DocumentValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | Uint8Array
  | DocumentValue[]
  | DocumentData;

export interface DocumentData {
  [field: string]: DocumentValue;
}

/** Largest encoded document accepted by the server, in bytes of its JSON text. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Deepest nesting of lists and maps inside a document (the document map itself is level 1). */
export const MAX_NESTING_DEPTH = 20;
/** Most writes in one commit (a batch or a transaction). */
export const MAX_WRITES_PER_COMMIT = 500;

/** JSON text forms of the values on the wire. Maps whose keys start with "$" travel wrapped. */
export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireValue[]
  | { $ts: [number, number] }
  | { $bytes: string }
  | { $map: { [field: string]: WireValue } }
  | { [field: string]: WireValue };

export type WireMap = { [field: string]: WireValue };

/** Field transforms, applied by the server to the stored value at commit time. */
export type FieldTransform =
  | { $op: 'increment'; by: number }
  | { $op: 'arrayUnion'; elements: WireValue[] }
  | { $op: 'arrayRemove'; elements: WireValue[] }
  | { $op: 'delete' };

export function encodeValue(value: DocumentValue, depth = 1): WireValue {
  if (typeof value === 'string') return checkText(value);
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new CloudError('invalid-argument', `The number ${value} cannot be stored.`);
    // JSON has no -0: what is stored, and what the writer's own view holds, is 0.
    return value === 0 ? 0 : value;
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (Array.isArray(value)) {
    checkDepth(depth);
    return value.map((element) => encodeValue(element, depth + 1));
  }
  if (typeof value === 'object' && isPlainObject(value)) {
    checkDepth(depth);
    const out: WireMap = {};
    let needsWrap = false;
    for (const key in value) {
      const field = (value as DocumentData)[key];
      if (field === undefined || !Object.hasOwn(value, key)) continue;
      checkText(key);
      if (key.startsWith('$')) needsWrap = true;
      out[key] = encodeValue(field, depth + 1);
    }
    return needsWrap ? { $map: out } : out;
  }
  throw new CloudError('invalid-argument', `A value of type ${describe(value)} cannot be stored in a document.`);
}

export function decodeValue(wire: unknown, depth = 1): DocumentValue {
  if (typeof wire === 'string') return checkText(wire);
  if (wire === null || typeof wire === 'boolean') return wire;
  if (typeof wire === 'number') {
    if (!Number.isFinite(wire)) throw new CloudError('invalid-argument', 'A number must be finite.');
    return wire;
  }
  if (Array.isArray(wire)) {
    checkDepth(depth);
    return wire.map((element) => decodeValue(element, depth + 1));
  }
  if (typeof wire === 'object' && isPlainObject(wire)) {
    const map = wire as Record<string, unknown>;
    // One pass over the keys (no list of them is made): a map of one "$" key is a tagged value.
    let first: string | undefined;
    let count = 0;
    let dollar = false;
    for (const key in map) {
      if (!Object.hasOwn(map, key)) continue;
      if (count++ === 0) first = key;
      if (key.startsWith('$')) dollar = true;
    }
    if (count === 1 && dollar) {
      const tag = first!;
      const body = map[tag];
      if (tag === '$ts') return decodeTimestamp(body);
      if (tag === '$bytes') {
        if (typeof body !== 'string') throw new CloudError('invalid-argument', 'Bytes must be a Base64 text.');
        return base64ToBytes(body);
      }
      if (tag === '$map') {
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new CloudError('invalid-argument', 'A wrapped map must hold a map.');
        checkDepth(depth);
        return decodeMapEntries(body as Record<string, unknown>, depth);
      }
      throw new CloudError('invalid-argument', `Unknown value tag "${tag}".`);
    }
    checkDepth(depth);
    if (dollar) {
      for (const key in map) {
        if (Object.hasOwn(map, key) && key.startsWith('$')) throw new CloudError('invalid-argument', `A map key starting with "$" ("${key}") must travel in a "$map" wrapper.`);
      }
    }
    return decodeMapEntries(map, depth);
  }
  throw new CloudError('invalid-argument', `A value of type ${describe(wire)} is not a document value.`);
}

/** A timestamp on the wire, `{"$ts": [seconds, nanoseconds]}`, read without making anything: its pair, or null for anything else. */
export type TimestampParts = readonly [number, number];

export function wireTimestampParts(wire: unknown): TimestampParts | null {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire) || !Object.hasOwn(wire, '$ts')) return null;
  const body = (wire as { $ts?: unknown }).$ts;
  if (!Array.isArray(body) || body.length !== 2) return null;
  const seconds = body[0] as unknown;
  const nanoseconds = body[1] as unknown;
  if (!Number.isSafeInteger(seconds) || !Number.isInteger(nanoseconds) || (nanoseconds as number) < 0 || (nanoseconds as number) >= 1_000_000_000) return null;
  let count = 0;
  for (const key in wire) if (Object.hasOwn(wire, key) && ++count > 1) return null;
  return isPlainObject(wire) ? (body as unknown as TimestampParts) : null;
}

/** The order of two timestamps given as their parts, as `Timestamp.compareTo` orders them. */
export function compareTimestampParts(a: TimestampParts, b: TimestampParts): number {
  return a[0] !== b[0] ? Math.sign(a[0] - b[0]) : Math.sign(a[1] - b[1]);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The runtime's own check where it has one (it answers exactly what the expression finds, faster). */
const wellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;

/** Texts must be well-formed Unicode: a lone surrogate has no UTF-8 form, so no store keeps it as sent. */
export function checkText(text: string): string {
  if (wellFormed ? !wellFormed.call(text) : LONE_SURROGATE.test(text)) throw new CloudError('invalid-argument', 'A text holds a lone surrogate (half of a UTF-16 pair), which is not Unicode.');
  return text;
}

/** A list or map at `depth` (the document map is level 1) may not lie deeper than the limit. */
function checkDepth(depth: number): void {
  if (depth > MAX_NESTING_DEPTH) throw new CloudError('invalid-argument', `Lists and maps may nest at most ${MAX_NESTING_DEPTH} levels deep, counting the document itself.`);
}

function decodeMapEntries(entries: Record<string, unknown>, depth: number): DocumentData {
  const out: DocumentData = {};
  for (const key in entries) {
    if (Object.hasOwn(entries, key)) out[checkText(key)] = decodeValue(entries[key], depth + 1);
  }
  return out;
}

function decodeTimestamp(body: unknown): Timestamp {
  if (!Array.isArray(body) || body.length !== 2 || typeof body[0] !== 'number' || typeof body[1] !== 'number') {
    throw new CloudError('invalid-argument', 'A timestamp must be [seconds, nanoseconds].');
  }
  try {
    return new Timestamp(body[0], body[1]);
  } catch (error) {
    throw new CloudError('invalid-argument', (error as Error).message);
  }
}

/** Encodes a document's fields. The result's top level is always a plain map (never wrapped). */
export function encodeDocument(data: DocumentData): WireMap {
  if (!isPlainObject(data)) throw new CloudError('invalid-argument', 'Document data must be a map.');
  const out: WireMap = {};
  for (const key in data) {
    const field = data[key];
    if (field === undefined || !Object.hasOwn(data, key)) continue;
    out[checkText(key)] = encodeValue(field, 2);
  }
  return out;
}

export function decodeDocument(wire: unknown): DocumentData {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire) || !isPlainObject(wire)) {
    throw new CloudError('invalid-argument', 'Document data must be a map.');
  }
  return decodeMapEntries(wire as Record<string, unknown>, 1);
}

export function isFieldTransform(value: unknown): value is FieldTransform {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && '$op' in value && Object.keys(value).length >= 1;
}

export function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Equality of document values as the database sees it (used by array transforms and filters). */
export function valuesEqual(a: DocumentValue, b: DocumentValue): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (a instanceof Uint8Array && b instanceof Uint8Array) return a.length === b.length && a.every((x, i) => x === b[i]);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]!));
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => k in b && valuesEqual(a[k]!, b[k]!));
  }
  return false;
}

export function isMap(value: DocumentValue | undefined): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp) && !(value instanceof Uint8Array);
}

/**
 * Orders values for queries: by kind first (null, booleans, numbers, timestamps, texts, bytes,
 * lists, maps), then within a kind. Texts compare by Unicode code point (the order of their UTF-8
 * bytes, which is also how both storage engines compare them).
 */
export function compareValues(a: DocumentValue | undefined, b: DocumentValue | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0: return 0;
    case 1: return Number(a) - Number(b);
    case 2: return Math.sign((a as number) - (b as number));
    case 3: return (a as Timestamp).compareTo(b as Timestamp);
    case 4: return compareTexts(a as string, b as string);
    case 5: {
      const x = a as Uint8Array, y = b as Uint8Array;
      for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
      return x.length - y.length;
    }
    case 6: {
      const x = a as DocumentValue[], y = b as DocumentValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as DocumentData, y = b as DocumentData;
      const kx = Object.keys(x).sort(), ky = Object.keys(y).sort();
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        if (kx[i] !== ky[i]) return kx[i]! < ky[i]! ? -1 : 1;
        const c = compareValues(x[kx[i]!], y[ky[i]!]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

/**
 * Code point order. UTF-16 code units give the same order except that a surrogate (a character
 * above U+FFFF) must sort after U+E000–U+FFFF, so the two ranges are swapped when they meet.
 */
export function compareTexts(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x < y ? -1 : 1;
  }
  return a.length - b.length === 0 ? 0 : a.length < b.length ? -1 : 1;
}

/** Absent fields rank with null here; filters treat absence separately (an absent field never matches). */
export function valueRank(value: DocumentValue | undefined): number {
  return rank(value);
}

function rank(value: DocumentValue | undefined): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (value instanceof Uint8Array) return 5;
  if (Array.isArray(value)) return 6;
  return 7;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value !== 'object') return typeof value;
  return (value as object).constructor?.name ?? 'object';
}

export function bytesToBase64(bytes: Uint8Array): string {
  return toBase64(bytes);
}

export function base64ToBytes(text: string): Uint8Array {
  try {
    return fromBase64(text);
  } catch {
    throw new CloudError('invalid-argument', 'Bytes must be a Base64 text.');
  }
}
