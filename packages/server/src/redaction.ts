/**
 * Fields a reader may not see. Every document that leaves the server (a get, a query result, a
 * live snapshot, a login answer) passes through the redactor of its collection group first, so a
 * hidden field cannot slip out by a road the rules did not think of.
 *
 * A redacted document is sent with a version of its own, taken from what the reader sees: a
 * change to hidden fields alone is then no new version to that reader, the stored version (which
 * tells when anything was last written) stays with the server, and a field that becomes visible
 * without the document changing still reaches a listener as a new version.
 */
import { createHash } from 'node:crypto';
import { collectionGroup, encodeDocument, parentCollectionPath, type DecodedQuery, type DocumentData, type WireDocument } from '@velto/core';
import { sharedWireDocument } from './live/wire-frames.ts';
import type { RuleAuth } from './rules.ts';
import type { DocumentChange, StoredDocument } from './storage/engine.ts';

export interface RedactionContext {
  /** The reader, or null for an anonymous connection. */
  auth: RuleAuth | null;
  /** The document's path and id (its last segment). */
  path: string;
  id: string;
  /** Runs a query on the stored documents, past the rules. */
  query(query: DecodedQuery): Promise<StoredDocument[]>;
}

/** Returns the document as this reader may see it; must not change `data` itself. */
export type Redactor = (data: DocumentData, context: RedactionContext) => DocumentData | Promise<DocumentData>;

export interface Redactions {
  /** Redactors by collection group; a group without one is sent whole. */
  readonly byGroup: Readonly<Record<string, Redactor>>;
  /**
   * The users whose view of redacted documents may change with this stored change, though
   * those documents did not change (a conversation made between two users shows each the other's key).
   */
  readonly viewersChangedBy?: (change: DocumentChange) => readonly string[];
}

export const NO_REDACTIONS: Redactions = { byGroup: {} };

/** Whether documents of this collection pass through a redactor. */
export function hasRedactor(redactions: Redactions, collection: string): boolean {
  return Object.hasOwn(redactions.byGroup, collectionGroup(collection));
}

/** The document as this reader may see it on the wire. */
export async function redactDocument(
  redactions: Redactions, document: StoredDocument, auth: RuleAuth | null, query: RedactionContext['query'],
): Promise<WireDocument> {
  const { path } = document;
  const group = collectionGroup(parentCollectionPath(path));
  const redactor = Object.hasOwn(redactions.byGroup, group) ? redactions.byGroup[group] : undefined;
  if (!redactor) return sharedWireDocument(document);
  const seen = await redactor(document.data, { auth, path, id: path.slice(path.lastIndexOf('/') + 1), query });
  if (seen === document.data) return sharedWireDocument(document);
  const data = encodeDocument(seen);
  return { path, version: contentVersion(data), data };
}

/**
 * A version that changes exactly when the visible content does: 48 bits of a digest of it, never
 * 0 (which means "absent").
 */
function contentVersion(data: unknown): number {
  const digest = createHash('sha256').update(stableJson(data), 'utf8').digest();
  return digest.readUIntBE(0, 6) || 1;
}

/** JSON with the keys of every map in sorted order, so that equal content gives equal text. */
function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.keys(value).sort().map((key) => `${JSON.stringify(key)}:${stableJson((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** A copy of `data` without the named fields. */
export function withoutFields(data: DocumentData, fields: readonly string[]): DocumentData {
  if (!fields.some((field) => Object.hasOwn(data, field))) return data;
  const out: DocumentData = { ...data };
  for (const field of fields) delete out[field];
  return out;
}
