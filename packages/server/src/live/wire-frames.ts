/**
 * A committed document reaches every listener as the same object, so its wire form and its JSON
 * text are made once and shared: a message delivered to a hundred listeners is encoded once, not
 * a hundred times (and not once more to measure it for splitting). Only documents that every
 * reader sees alike are shared; a redacted one is the reader's own.
 *
 * Shared wire documents are never changed after they are made.
 */
import { encodeDocument, encodeFrame, type DocumentData, type ServerFrame, type WireDocument } from '@velto/core';
import type { StoredDocument } from '../storage/engine.ts';

type WireData = WireDocument['data'];

/**
 * What is made once is kept on the object itself, in a private field that JSON, `Object.keys`,
 * `for…in`, spreading and structured cloning all pass over. A WeakMap would do the same, but with a
 * message's worth of entries dying every few milliseconds its table is rehashed and swept in
 * pauses of a hundred milliseconds and more, which hold back every delivery at once. A hidden
 * property made with `Object.defineProperty` would do too, at several times the cost of a field
 * (it takes the runtime's slow road, three times per message). An object that takes no new
 * properties (a frozen one) keeps its entry in a WeakMap instead.
 */
interface Memo<K extends object, V> {
  get(owner: K): V | undefined;
  set(owner: K, value: V): void;
}

/** A base whose constructor returns the object it is given: a subclass's private field lands on that object. */
class Stamp {
  constructor(owner: object) {
    return owner;
  }
}

function memo<K extends object, V>(): Memo<K, V> {
  const fallback = new WeakMap<K, V>();
  class Stamped extends Stamp {
    #value: V;

    constructor(owner: K, value: V) {
      super(owner);
      this.#value = value;
    }

    static get(owner: K): V | undefined {
      return #value in owner ? (owner as unknown as Stamped).#value : fallback.get(owner);
    }

    static set(owner: K, value: V): void {
      if (#value in owner) (owner as unknown as Stamped).#value = value;
      else if (Object.isExtensible(owner)) new Stamped(owner, value);
      else fallback.set(owner, value);
    }
  }
  return { get: (owner) => Stamped.get(owner), set: (owner, value) => Stamped.set(owner, value) };
}

const wireOf = memo<StoredDocument, WireDocument>();
const textOf = memo<WireDocument, { json: string; bytes: number }>();
/** A written document's data on the wire and as JSON, made when its size was checked. */
const dataOf = memo<DocumentData, { wire: WireData; json: string }>();

/**
 * The data's JSON on the wire, made once per data object: the size check of a write makes it,
 * and the fan-out of the committed document uses it again. The data is never changed after.
 */
export function wireDataJson(data: DocumentData): string {
  let known = dataOf.get(data);
  if (!known) {
    const wire = encodeDocument(data);
    known = { wire, json: JSON.stringify(wire) };
    dataOf.set(data, known);
  }
  return known.json;
}

/** The wire form of a document that no redaction touches, made once per stored version. */
export function sharedWireDocument(document: StoredDocument): WireDocument {
  let wire = wireOf.get(document);
  if (!wire) {
    const known = dataOf.get(document.data);
    wire = { path: document.path, version: document.version, data: known ? known.wire : encodeDocument(document.data) };
    wireOf.set(document, wire);
    if (known) {
      // What JSON.stringify gives for the wire document, without encoding its data again.
      const json = `{"path":${JSON.stringify(wire.path)},"version":${JSON.stringify(wire.version)},"data":${known.json}}`;
      textOf.set(wire, { json, bytes: Buffer.byteLength(json, 'utf8') });
    }
  }
  return wire;
}

function text(document: WireDocument): { json: string; bytes: number } {
  let known = textOf.get(document);
  if (!known) {
    const json = JSON.stringify(document);
    known = { json, bytes: Buffer.byteLength(json, 'utf8') };
    textOf.set(document, known);
  }
  return known;
}

/** The document's JSON text, made once per wire document. */
export function wireJson(document: WireDocument): string {
  return text(document).json;
}

/** The length of the document's JSON in UTF-8 bytes. */
export function wireBytes(document: WireDocument): number {
  return text(document).bytes;
}

function documentList(documents: readonly WireDocument[]): string {
  let out = '[';
  for (let i = 0; i < documents.length; i++) {
    if (i > 0) out += ',';
    out += wireJson(documents[i]!);
  }
  return `${out}]`;
}

type Snapshot = Extract<ServerFrame, { t: 'snapshot' }>;

/** Where a snapshot's document came from when the reader wrote it whole itself: request id and write index. */
export type WrittenLookup = (document: WireDocument) => { requestId: number; index: number } | null;

/**
 * A snapshot as JSON text. A document `written` names goes as `{"path","version","written":[id, index]}`:
 * its data is what the reader's own write sent.
 */
export function encodeSnapshotFrame(frame: Snapshot, written: WrittenLookup | null = null): string {
  let upserts = '[';
  for (let i = 0; i < frame.upserts.length; i++) {
    const document = frame.upserts[i]!;
    if (i > 0) upserts += ',';
    const by = written?.(document);
    upserts += by
      ? `{"path":${JSON.stringify(document.path)},"version":${JSON.stringify(document.version)},"written":[${by.requestId},${by.index}]}`
      : wireJson(document);
  }
  const more = frame.more ? ',"more":true' : '';
  return `{"t":"snapshot","targetId":${JSON.stringify(frame.targetId)},"reset":${frame.reset ? 'true' : 'false'},"upserts":${upserts}],"removed":${JSON.stringify(frame.removed)}${more}}`;
}

/** The frame as JSON text; the documents of a snapshot or a query result are spliced in from their own text. */
export function encodeServerFrame(frame: ServerFrame): string {
  if (frame.t === 'snapshot') return encodeSnapshotFrame(frame);
  if (frame.t === 'res' && frame.ok && isDocumentsResult(frame.result)) {
    const more = frame.more ? ',"more":true' : '';
    return `{"t":"res","id":${JSON.stringify(frame.id)},"ok":true,"result":{"documents":${documentList(frame.result.documents)}}${more}}`;
  }
  return encodeFrame(frame);
}

/** A query's result exactly as the server makes it: `{documents}` and nothing else. */
function isDocumentsResult(result: unknown): result is { documents: WireDocument[] } {
  if (typeof result !== 'object' || result === null) return false;
  const keys = Object.keys(result);
  if (keys.length !== 1 || keys[0] !== 'documents') return false;
  const documents = (result as { documents: unknown }).documents;
  return Array.isArray(documents) && documents.every((document) => typeof document === 'object' && document !== null);
}
