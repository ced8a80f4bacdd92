import { utf8Length } from '../encoding/utf8.ts';
import { CloudError } from './errors.ts';
import { MAX_DOCUMENT_BYTES, checkText, encodeValue, isPlainObject, type DocumentValue, type FieldTransform, type WireMap } from './values.ts';

/**
 * A change the server applies to a field's stored value at commit time, whatever other clients
 * wrote meanwhile. Allowed as a top-level field value of `setDoc` and `updateDoc` data.
 */
export class FieldValue {
  /** @internal */
  readonly transform: FieldTransform;

  private constructor(transform: FieldTransform) {
    this.transform = transform;
  }

  /** @internal */
  static of(transform: FieldTransform): FieldValue {
    return new FieldValue(transform);
  }
}

/** Adds `by` to the field (a missing or non-number field counts as 0). */
export function increment(by: number): FieldValue {
  if (typeof by !== 'number' || !Number.isFinite(by)) throw new CloudError('invalid-argument', `increment needs a finite number, got ${String(by)}.`);
  return FieldValue.of({ $op: 'increment', by });
}

/** Appends each element not yet in the array field (a missing or non-array field counts as empty). */
export function arrayUnion(...elements: DocumentValue[]): FieldValue {
  return FieldValue.of({ $op: 'arrayUnion', elements: elements.map((e) => encodeValue(e, 3)) });
}

/** Removes every occurrence of each element from the array field. */
export function arrayRemove(...elements: DocumentValue[]): FieldValue {
  return FieldValue.of({ $op: 'arrayRemove', elements: elements.map((e) => encodeValue(e, 3)) });
}

/** Removes the field (in `updateDoc`). */
export function deleteField(): FieldValue {
  return FieldValue.of({ $op: 'delete' });
}

/** Document data as written: plain values, with field transforms allowed at the top level. */
export type WriteData = { [field: string]: DocumentValue | FieldValue };

/**
 * Encodes the data of a write. Transforms become `{"$op": …}` field values; `deleteField` is only
 * for updates (a set replaces the whole document, so a field to delete is simply left out).
 */
export function encodeWriteData(data: WriteData, kind: 'set' | 'update'): WireMap {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new CloudError('invalid-argument', 'Document data must be a plain object.');
  }
  // Plain fields in their order, then the transforms. The bound on the JSON's size is summed on the way.
  const wire: WireMap = {};
  let transforms: [string, FieldTransform][] | null = null;
  let bound = 2;
  for (const field in data) {
    if (!Object.hasOwn(data, field)) continue;
    const value = data[field];
    if (value === undefined) continue;
    checkText(field);
    if (value instanceof FieldValue) {
      if (value.transform.$op === 'delete' && kind === 'set') {
        throw new CloudError('invalid-argument', `deleteField() on "${field}" is only allowed in an update.`);
      }
      (transforms ??= []).push([field, value.transform]);
      bound += 4 + 6 * field.length + jsonBytesBound(value.transform);
    } else {
      const encoded = encodeValue(value, 2);
      wire[field] = encoded;
      bound += 4 + 6 * field.length + (typeof encoded === 'string' ? 2 + 6 * encoded.length : jsonBytesBound(encoded));
    }
  }
  if (transforms) for (const [field, transform] of transforms) wire[field] = transform as unknown as WireMap[string];
  checkSize(wire, bound);
  return wire;
}

/**
 * The data becomes JSON once, in the commit frame. Here it is measured by `bound`, a bound on its
 * JSON length in UTF-8 (every character at most 6 bytes, as an escape, and numbers at most 24), and
 * only data whose bound passes the limit is turned into JSON to be counted exactly.
 */
function checkSize(wire: WireMap, bound: number): void {
  if (bound <= MAX_DOCUMENT_BYTES) return;
  if (utf8Length(JSON.stringify(wire)) > MAX_DOCUMENT_BYTES) {
    throw new CloudError('invalid-argument', `A document may hold at most ${MAX_DOCUMENT_BYTES} bytes.`);
  }
}

/** At least as many bytes as the UTF-8 of `JSON.stringify(value)`. */
function jsonBytesBound(value: unknown): number {
  if (typeof value === 'string') return 2 + 6 * value.length;
  if (typeof value !== 'object' || value === null) return 24;
  let bytes = 2;
  if (Array.isArray(value)) {
    // Index loops: an iterator would be made for every list and map.
    for (let i = 0; i < value.length; i++) bytes += 1 + jsonBytesBound(value[i]);
    return bytes;
  }
  for (const key in value) bytes += 4 + 6 * key.length + jsonBytesBound((value as Record<string, unknown>)[key]);
  return bytes;
}
