/**
 * Checking writes from the wire and applying them, field transforms included, to the stored
 * document. Pure functions: the commit runner calls them with the value it read.
 */
import {
  assertDocumentPath, checkDocumentPath, checkText, CloudError, decodeValue, isFieldTransform, MAX_DOCUMENT_BYTES, MAX_WRITES_PER_COMMIT,
  isMap, valuesEqual, type DocumentData, type DocumentValue, type WirePrecondition,
} from '@velto/core';
import { wireDataJson } from '../live/wire-frames.ts';

/**
 * A transform as checked by parseTransform, with its elements already decoded. What it yields
 * depends on the stored value, so it is kept as an instruction until applyFields runs it, afresh
 * on each new plan.
 */
export type Transform =
  | { op: 'increment'; by: number }
  | { op: 'arrayUnion'; elements: DocumentValue[] }
  | { op: 'arrayRemove'; elements: DocumentValue[] }
  | { op: 'delete' };

/**
 * Exactly one of the two keys is present; applyFields tells them apart with `'value' in write`.
 */
export type FieldWrite = { value: DocumentValue } | { transform: Transform };

/**
 * One write after parsing. `fields` is empty for a delete, and a `delete` transform occurs in it
 * only when `kind` is `update`.
 */
export interface ParsedWrite {
  kind: 'set' | 'create' | 'update' | 'delete';
  path: string;
  fields: Map<string, FieldWrite>;
}

/**
 * The runtime twin of the `kind` union: the cast in parseWrite rests on it, so a new kind must be
 * added to both and given a case in applyWrite.
 */
const WRITE_KINDS = new Set(['set', 'create', 'update', 'delete']);

/**
 * One bad write refuses the whole commit, since the first throw ends the mapping. The order sent
 * is kept, and it matters: a later write to a path applies to what the earlier one left.
 */
export function parseWrites(writes: unknown): ParsedWrite[] {
  if (!Array.isArray(writes)) throw new CloudError('invalid-argument', 'A commit\'s "writes" must be a list.');
  if (writes.length === 0) throw new CloudError('invalid-argument', 'A commit must hold at least one write.');
  if (writes.length > MAX_WRITES_PER_COMMIT) {
    throw new CloudError('invalid-argument', `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes; this one has ${writes.length}.`);
  }
  return writes.map(parseWrite);
}

function parseWrite(write: unknown, index: number): ParsedWrite {
  if (typeof write !== 'object' || write === null || Array.isArray(write)) throw new CloudError('invalid-argument', `Write ${index + 1} is not a map.`);
  const w = write as Record<string, unknown>;
  if (typeof w.kind !== 'string' || !WRITE_KINDS.has(w.kind)) {
    throw new CloudError('invalid-argument', `Write ${index + 1} has the unknown kind ${JSON.stringify(w.kind)}.`);
  }
  const kind = w.kind as ParsedWrite['kind'];
  assertDocumentPath(w.path);
  const path = w.path as string;
  const fields = new Map<string, FieldWrite>();
  // Any data sent with a delete is ignored rather than refused.
  if (kind !== 'delete') {
    if (typeof w.data !== 'object' || w.data === null || Array.isArray(w.data)) {
      throw new CloudError('invalid-argument', `The ${kind} of "${path}" needs its data as a map.`);
    }
    const data = w.data as Record<string, unknown>;
    for (const field of Object.keys(data)) {
      const value = data[field];
      if (field.length === 0) throw new CloudError('invalid-argument', `The ${kind} of "${path}" has a field with an empty name.`);
      checkText(field);
      // Asked only of the document's direct fields, before decoding; whatever lies deeper goes to
      // decodeValue as part of an ordinary value.
      if (isFieldTransform(value)) {
        const transform = parseTransform(value as unknown as Record<string, unknown>, field);
        // Set and create build the document from nothing, so there would be no stored field to
        // remove.
        if (transform.op === 'delete' && kind !== 'update') {
          throw new CloudError('invalid-argument', `Deleting the field "${field}" is only possible in an update.`);
        }
        fields.set(field, { transform });
      } else {
        fields.set(field, { value: decodeValue(value, 2) });
      }
    }
  }
  return { kind, path, fields };
}

function parseTransform(t: Record<string, unknown>, field: string): Transform {
  switch (t.$op) {
    case 'increment':
      // NaN and the infinities have type `number` too, hence the second test.
      if (typeof t.by !== 'number' || !Number.isFinite(t.by)) throw new CloudError('invalid-argument', `The increment of "${field}" needs a finite number "by".`);
      return { op: 'increment', by: t.by };
    case 'arrayUnion':
    case 'arrayRemove':
      if (!Array.isArray(t.elements)) throw new CloudError('invalid-argument', `The ${t.$op} of "${field}" needs a list "elements".`);
      return { op: t.$op, elements: t.elements.map((element) => decodeValue(element, 3)) };
    case 'delete':
      return { op: 'delete' };
    default:
      throw new CloudError('invalid-argument', `The field transform ${JSON.stringify(t.$op)} of "${field}" is unknown.`);
  }
}

/**
 * Absent or null means no preconditions. Version 0 stands for a document that must not exist,
 * matching the 0 the commit runner uses for an absent one.
 */
export function parsePreconditions(preconditions: unknown): WirePrecondition[] {
  if (preconditions === undefined || preconditions === null) return [];
  if (!Array.isArray(preconditions)) throw new CloudError('invalid-argument', 'A commit\'s "preconditions" must be a list.');
  if (preconditions.length > MAX_WRITES_PER_COMMIT) throw new CloudError('invalid-argument', `A transaction may read at most ${MAX_WRITES_PER_COMMIT} documents.`);
  return preconditions.map((p: unknown) => {
    if (typeof p !== 'object' || p === null) throw new CloudError('invalid-argument', 'A precondition must be a map.');
    const { path, version } = p as Record<string, unknown>;
    checkDocumentPath(path);
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
      throw new CloudError('invalid-argument', `The precondition on "${String(path)}" needs a version (a whole number, 0 for absent).`);
    }
    return { path: path as string, version };
  });
}

/** The document after the write, or null when it is deleted. */
export function applyWrite(current: DocumentData | null, write: ParsedWrite): DocumentData | null {
  // `current` is the state just before this write, which may come from an earlier write of the
  // same commit: a create after a delete of the same path succeeds, and an update after a create
  // finds the new document.
  switch (write.kind) {
    case 'delete':
      // Deleting an absent document is no error; the result is null either way.
      return null;
    case 'create':
      if (current) throw new CloudError('already-exists', `The document "${write.path}" already exists.`);
      return applyFields({}, write.fields);
    case 'set':
      // The new document replaces the old one first, so transforms start from an absent field.
      return applyFields({}, write.fields);
    case 'update':
      if (!current) throw new CloudError('not-found', `The document "${write.path}" does not exist.`);
      // applyFields changes its base in place, so it gets a copy: the runner still hands the old
      // document to the rules as `before`. The copy is shallow, so nested lists and maps are
      // shared and must be replaced, never altered.
      return applyFields({ ...current }, write.fields);
  }
}

function applyFields(base: DocumentData, fields: Map<string, FieldWrite>): DocumentData {
  for (const [field, write] of fields) {
    if ('value' in write) {
      // Replaces the whole field; a map is not merged with the one stored.
      base[field] = write.value;
      continue;
    }
    const t = write.transform;
    const old = base[field];
    switch (t.op) {
      case 'delete':
        delete base[field];
        break;
      case 'increment':
        // A stored 5 incremented by 2 gives 7; an absent or non-numeric field becomes 2.
        base[field] = typeof old === 'number' ? old + t.by : t.by;
        break;
      case 'arrayUnion': {
        const list = Array.isArray(old) ? [...old] : [];
        // Compared with the growing list, so repeats among the new elements go in once: [1, 2]
        // united with [2, 3, 3] gives [1, 2, 3]. Repeats already stored stay.
        for (const element of t.elements) if (!list.some((x) => valuesEqual(x, element))) list.push(element);
        base[field] = list;
        break;
      }
      case 'arrayRemove':
        // Drops every equal occurrence: [1, 2, 1, 3] without [1] gives [2, 3]. A field that is
        // absent or no list becomes an empty list.
        base[field] = Array.isArray(old) ? old.filter((x) => !t.elements.some((e) => valuesEqual(x, e))) : [];
        break;
    }
  }
  return base;
}

/** Refuses a document over the size limit or with a field name no engine can store. */
export function checkDocument(path: string, data: DocumentData): void {
  checkKeys(path, data);
  // Measured on the result, not on the write, because a small arrayUnion can push a large document
  // over the limit. Exactly the limit still passes.
  const bytes = utf8Length(wireDataJson(data));
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new CloudError('invalid-argument', `The document "${path}" would be ${bytes} bytes; a document may be at most ${MAX_DOCUMENT_BYTES} bytes.`);
  }
}

/**
 * Walks lists and maps to every depth, so a name inside a map inside a list is checked too. Only
 * names are tested, not text values.
 */
function checkKeys(path: string, value: DocumentValue): void {
  if (Array.isArray(value)) {
    for (const element of value) checkKeys(path, element);
  } else if (isMap(value)) {
    for (const key of Object.keys(value)) {
      const field = value[key]!;
      if (key.includes('\u0000')) throw new CloudError('invalid-argument', `A field name in "${path}" holds the character U+0000, which cannot be stored.`);
      checkKeys(path, field);
    }
  }
}

function utf8Length(text: string): number {
  // `text.length` would count UTF-16 units: "€" has length 1 but takes 3 bytes.
  return Buffer.byteLength(text, 'utf8');
}
