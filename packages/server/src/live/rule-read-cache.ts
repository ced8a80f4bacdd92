/**
 * Documents the rules read while judging deliveries (a message's conversation, read for every
 * listener of every message), kept until a commit changes them. Commit events arrive in order
 * and a delivery is judged after the event that brought it, so every change up to that event
 * has already taken its old reads out: a participant removed from a conversation is judged on
 * the new list from the next delivery on. A read still under way when its document changes is
 * dropped with the rest and so never kept.
 *
 * A commit that writes a document the rules read, or one of a collection group they have read
 * from, leaves the document as written in its place instead: what a read made right after the
 * event would find (the version is the commit's), without the read. So a conversation updated
 * with each message, or one created just before its first, is not read again from the database.
 */
import { collectionGroup, drop, parentCollectionPath, type DocumentData } from '@velto/core';
import type { CommitEvent, StoredDocument } from '../storage/engine.ts';

/** What the rules' reads of one judgement, or of many, are kept in. */
export interface RuleReads {
  get(path: string): Promise<DocumentData | null> | undefined;
  set(path: string, read: Promise<DocumentData | null>): unknown;
  delete(path: string): unknown;
  /** The document a kept read has found, once it has (undefined: nothing kept, or not read yet). */
  found?(path: string): DocumentData | null | undefined;
  /**
   * Where reads are kept with their versions: the stored document (null: absent, version 0) a
   * kept read has found, once it has, and the read itself while under way.
   */
  foundStored?(path: string): StoredDocument | null | undefined;
  getStored?(path: string): Promise<StoredDocument | null> | undefined;
  /** Keeps a read of the stored document; gives the read of its data, as `get` will. */
  keepStored?(path: string, read: Promise<StoredDocument | null>): Promise<DocumentData | null>;
}

/**
 * The document at `path` from `reads` when it holds it, else read with `load` and kept there. A
 * read that fails is not kept, so the next one tries the database again.
 */
export function readThrough(reads: RuleReads | undefined, path: string, load: () => Promise<StoredDocument | null>): Promise<DocumentData | null> {
  let read = reads?.get(path);
  if (read) return read;
  if (reads?.keepStored) return reads.keepStored(path, load());
  read = load().then(dataOf);
  if (reads) {
    const kept = read;
    reads.set(path, kept);
    kept.catch(() => {
      if (reads.get(path) === kept) reads.delete(path);
    });
  }
  return read;
}

/** The same, with the version: from `reads` only where it keeps versions. */
export function readStoredThrough(reads: RuleReads | undefined, path: string, load: () => Promise<StoredDocument | null>): Promise<StoredDocument | null> {
  if (!reads?.getStored || !reads.keepStored) return load();
  const kept = reads.getStored(path);
  if (kept) return kept;
  const read = load();
  drop(reads.keepStored(path, read));
  return read;
}

interface Kept {
  read: Promise<DocumentData | null>;
  /** The read with its version; null when it was kept without one. */
  stored: Promise<StoredDocument | null> | null;
  /** What the read found, once it has; `settled` tells it apart from a read still under way. */
  value: DocumentData | null;
  document: StoredDocument | null;
  settled: boolean;
}

export class RuleReadCache implements RuleReads {
  private readonly reads = new Map<string, Kept>();
  /** The collection groups reads have been kept from: what is written there is kept as written. */
  private readonly groups = new Set<string>();

  constructor(private readonly capacity = 10_000) {}

  get size(): number {
    return this.reads.size;
  }

  get(path: string): Promise<DocumentData | null> | undefined {
    return this.reads.get(path)?.read;
  }

  found(path: string): DocumentData | null | undefined {
    const kept = this.reads.get(path);
    return kept?.settled ? kept.value : undefined;
  }

  foundStored(path: string): StoredDocument | null | undefined {
    const kept = this.reads.get(path);
    return kept?.settled && kept.stored !== null ? kept.document : undefined;
  }

  getStored(path: string): Promise<StoredDocument | null> | undefined {
    return this.reads.get(path)?.stored ?? undefined;
  }

  set(path: string, read: Promise<DocumentData | null>): void {
    const kept: Kept = { read, stored: null, value: null, document: null, settled: false };
    this.keep(path, kept);
    // A read taken out meanwhile (its document changed) is in the map no more: what it found is never asked for.
    read.then((value) => {
      kept.value = value;
      kept.settled = true;
    }, noop);
  }

  keepStored(path: string, stored: Promise<StoredDocument | null>): Promise<DocumentData | null> {
    const read = stored.then(dataOf);
    // Whoever asked holds one of the two reads; the other must not count as a failure left unheard.
    read.catch(noop);
    const kept: Kept = { read, stored, value: null, document: null, settled: false };
    this.keep(path, kept);
    stored.then(
      (document) => {
        kept.document = document;
        kept.value = document?.data ?? null;
        kept.settled = true;
      },
      // A failed read is not kept: the next one tries the database again.
      () => {
        if (this.reads.get(path) === kept) this.reads.delete(path);
      },
    );
    return read;
  }

  private keep(path: string, kept: Kept, learn = true): void {
    if (learn) this.groups.add(groupOf(path));
    // The oldest kept read goes first; a conversation in use is read again soon enough.
    if (this.reads.size >= this.capacity && !this.reads.has(path)) this.reads.delete(this.reads.keys().next().value!);
    this.reads.set(path, kept);
  }

  delete(path: string): void {
    this.reads.delete(path);
  }

  /** Keeps what a commit wrote in place of what was kept, or forgets what it changed. */
  committed(event: CommitEvent): void {
    for (const change of event.changes) {
      const after = change.after;
      if (after !== null && (this.reads.has(change.path) || this.groups.has(groupOf(change.path)))) {
        this.keep(change.path, { read: Promise.resolve(after.data), stored: Promise.resolve(after), value: after.data, document: after, settled: true }, false);
      } else {
        this.reads.delete(change.path);
      }
    }
  }

  /** Changes were missed: nothing kept can be trusted. */
  clear(): void {
    this.reads.clear();
  }
}

function noop(): void {}

function groupOf(path: string): string {
  return collectionGroup(parentCollectionPath(path));
}

function dataOf(document: StoredDocument | null): DocumentData | null {
  return document?.data ?? null;
}
