/**
 * Fields a reader may not see. Every document that leaves the server (a get, a query result, a
 * live snapshot, a login answer) passes through the redactor of its collection group first, so a
 * hidden field cannot slip out by a road the rules did not think of.
 */
import { collectionGroup, parentCollectionPath, type DocumentData } from '@velto/core';
import type { RuleAuth } from './rules.ts';

export interface RedactionContext {
  /** The reader, or null for an anonymous connection. */
  auth: RuleAuth | null;
  /** The document's path and id (its last segment). */
  path: string;
  id: string;
}

/** Returns the document as this reader may see it; must not change `data` itself. */
export type Redactor = (data: DocumentData, context: RedactionContext) => DocumentData;

/** Redactors by collection group; a group without one is sent whole. */
export type Redactions = Readonly<Record<string, Redactor>>;

export function redactDocument(redactions: Redactions, path: string, data: DocumentData, auth: RuleAuth | null): DocumentData {
  const group = collectionGroup(parentCollectionPath(path));
  const redactor = Object.hasOwn(redactions, group) ? redactions[group] : undefined;
  if (!redactor) return data;
  return redactor(data, { auth, path, id: path.slice(path.lastIndexOf('/') + 1) });
}

/** A copy of `data` without the named fields. */
export function withoutFields(data: DocumentData, fields: readonly string[]): DocumentData {
  if (!fields.some((field) => Object.hasOwn(data, field))) return data;
  const out: DocumentData = { ...data };
  for (const field of fields) delete out[field];
  return out;
}
