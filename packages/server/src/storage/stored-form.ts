/**
 * How document values are kept in the database's JSON. Every scalar becomes a text whose first
 * character names its kind and whose byte order is the value order of `compareValues`:
 *
 *   "0"                 null
 *   "1f", "1t"          false, true
 *   "2" + 16 hex        number (IEEE-754 bits, sign-flipped so that the texts sort numerically)
 *   "3" + 17 + 9 digits timestamp (seconds offset by 10^16, nanoseconds)
 *   "4" + text          text (U+0000 and U+0001 escaped, see escapeText)
 *   "5" + hex           bytes
 *
 * Lists and maps stay JSON arrays and objects. So a plain text index on one field orders and
 * compares values exactly as the in-memory query evaluator does, in SQLite and PostgreSQL alike,
 * and an order that must skip lists and maps is the range below "6".
 */
import { Timestamp, type DocumentData, type DocumentValue } from '@velto/core';

export type StoredValue = string | StoredValue[] | { [field: string]: StoredValue };
export type StoredMap = { [field: string]: StoredValue };

/** Every stored scalar text is below this; lists and maps (JSON text "[…" or "{…") are above. */
export const SCALAR_UPPER_BOUND = '6';

const SECONDS_OFFSET = 10n ** 16n;
const HEX = '0123456789abcdef';

export function toStoredMap(data: DocumentData): StoredMap {
  const out: StoredMap = {};
  for (const key of Object.keys(data)) out[key] = toStored(data[key]!);
  return out;
}

export function toStored(value: DocumentValue): StoredValue {
  const key = scalarKey(value);
  if (key !== undefined) return key;
  if (Array.isArray(value)) return value.map(toStored);
  return toStoredMap(value as DocumentData);
}

/** The stored text of a scalar, or undefined for a list or map. */
export function scalarKey(value: DocumentValue): string | undefined {
  if (value === null) return '0';
  if (typeof value === 'boolean') return value ? '1t' : '1f';
  if (typeof value === 'number') return '2' + encodeNumber(value);
  if (typeof value === 'string') return '4' + escapeText(value);
  if (value instanceof Timestamp) {
    const seconds = value.seconds;
    // 10^16 + s for 0 <= s < 10^16 is "1" and s in 16 digits: no BigInt for the times in use.
    const offset = seconds >= 0 && seconds < 1e16 ? `1${String(seconds).padStart(16, '0')}` : (BigInt(seconds) + SECONDS_OFFSET).toString().padStart(17, '0');
    return '3' + offset + String(value.nanoseconds).padStart(9, '0');
  }
  if (value instanceof Uint8Array) {
    let hex = '5';
    for (const byte of value) hex += HEX[byte >> 4]! + HEX[byte & 15]!;
    return hex;
  }
  return undefined;
}

export function fromStoredMap(stored: unknown): DocumentData {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) throw new Error('A stored document is not a map.');
  const out: DocumentData = {};
  for (const key of Object.keys(stored)) out[key] = fromStored((stored as StoredMap)[key]!);
  return out;
}

export function fromStored(stored: StoredValue): DocumentValue {
  if (Array.isArray(stored)) return stored.map(fromStored);
  if (typeof stored === 'object') return fromStoredMap(stored);
  const body = stored.slice(1);
  switch (stored[0]) {
    case '0': return null;
    case '1': return body === 't';
    case '2': return decodeNumber(body);
    case '3': return new Timestamp(Number(BigInt(body.slice(0, 17)) - SECONDS_OFFSET), Number(body.slice(17)));
    case '4': return unescapeText(body);
    case '5': {
      const bytes = new Uint8Array(body.length / 2);
      for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(body.slice(i * 2, i * 2 + 2), 16);
      return bytes;
    }
    default: throw new Error(`A stored value has the unknown kind "${stored[0] ?? ''}".`);
  }
}

// PostgreSQL's jsonb cannot hold U+0000, so it travels as U+0001 U+0001 (and U+0001 itself as
// U+0001 U+0002), which keeps the byte order of the texts. The control characters are the point.
/* eslint-disable no-control-regex */
const NEEDS_ESCAPE = /[\u0000\u0001]/;

function escapeText(text: string): string {
  return NEEDS_ESCAPE.test(text) ? text.replace(/[\u0000\u0001]/g, (c) => (c === '\u0000' ? '\u0001\u0001' : '\u0001\u0002')) : text;
}

function unescapeText(text: string): string {
  return text.includes('\u0001') ? text.replace(/\u0001([\u0001\u0002])/g, (_, c: string) => (c === '\u0001' ? '\u0000' : '\u0001')) : text;
}
/* eslint-enable no-control-regex */

const scratch = new DataView(new ArrayBuffer(8));

function encodeNumber(value: number): string {
  // -0 and 0 are one value to the query evaluator, so they are one text here.
  scratch.setFloat64(0, value === 0 ? 0 : value);
  const negative = (scratch.getUint8(0) & 0x80) !== 0;
  let out = '';
  for (let i = 0; i < 8; i++) {
    let byte = scratch.getUint8(i);
    byte = negative ? byte ^ 0xff : i === 0 ? byte ^ 0x80 : byte;
    out += HEX[byte >> 4]! + HEX[byte & 15]!;
  }
  return out;
}

function decodeNumber(hex: string): number {
  const negative = parseInt(hex[0]!, 16) < 8;
  for (let i = 0; i < 8; i++) {
    let byte = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    byte = negative ? byte ^ 0xff : i === 0 ? byte ^ 0x80 : byte;
    scratch.setUint8(i, byte);
  }
  return scratch.getFloat64(0);
}
