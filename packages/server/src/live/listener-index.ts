/**
 * Finds the live targets a committed change may concern without walking every target: by
 * document path, by collection, and within a collection by the value of the target's first
 * equality (or array-contains) filter, looked up with the old and the new document's values.
 */
import { parentCollectionPath, type DocumentValue } from '@velto/core';
import type { CommitEvent, DocumentChange } from '../storage/engine.ts';
import { scalarKey } from '../storage/stored-form.ts';
import type { LiveTarget } from './live-target.ts';

type ByKey = Map<string, Set<LiveTarget>>;

interface CollectionEntry {
  /** Query targets without an indexable filter. */
  all: Set<LiveTarget>;
  /** field → value key → targets with `field == value`. */
  equals: Map<string, ByKey>;
  /** field → element key → targets with `field array-contains element`. */
  contains: Map<string, ByKey>;
}

type Slot = { set: Set<LiveTarget>; cleanup: () => void };

export class ListenerIndex {
  private readonly documents = new Map<string, Set<LiveTarget>>();
  private readonly collections = new Map<string, CollectionEntry>();
  private readonly slots = new Map<LiveTarget, Slot>();
  /** Counts the changes handed out, to tell a target that has heard this one already. */
  private marks = 0;
  /** The change being handed out, and its commit's sequence. */
  private handingChange: DocumentChange | null = null;
  private handingSeq = 0;

  get size(): number {
    return this.slots.size;
  }

  add(target: LiveTarget): void {
    if (this.slots.has(target)) return;
    if ('doc' in target.spec) {
      const path = target.spec.doc;
      const set = getOrCreate(this.documents, path, () => new Set<LiveTarget>());
      set.add(target);
      this.slots.set(target, { set, cleanup: () => set.size === 0 && this.documents.delete(path) });
      return;
    }
    const query = target.spec.query;
    const entry = getOrCreate(this.collections, query.collection, (): CollectionEntry => ({ all: new Set(), equals: new Map(), contains: new Map() }));
    const cleanupEntry = (): void => {
      if (entry.all.size === 0 && entry.equals.size === 0 && entry.contains.size === 0) this.collections.delete(query.collection);
    };
    for (const filter of query.where) {
      if (filter.op !== '==' && filter.op !== 'array-contains') continue;
      const key = scalarKey(filter.value);
      if (key === undefined) continue;
      const byField = filter.op === '==' ? entry.equals : entry.contains;
      const byKey = getOrCreate(byField, filter.field, () => new Map() as ByKey);
      const set = getOrCreate(byKey, key, () => new Set<LiveTarget>());
      set.add(target);
      this.slots.set(target, {
        set,
        cleanup: () => {
          if (set.size > 0) return;
          byKey.delete(key);
          if (byKey.size === 0) byField.delete(filter.field);
          cleanupEntry();
        },
      });
      return;
    }
    entry.all.add(target);
    this.slots.set(target, { set: entry.all, cleanup: cleanupEntry });
  }

  remove(target: LiveTarget): void {
    const slot = this.slots.get(target);
    if (!slot) return;
    this.slots.delete(target);
    slot.set.delete(target);
    slot.cleanup();
  }

  /** Every target that may be affected by one change. */
  candidates(change: DocumentChange): Set<LiveTarget> {
    const out = new Set<LiveTarget>();
    this.visit(change, (target) => out.add(target));
    return out;
  }

  /** Hands every change of a commit to the targets it may concern, once to each. */
  dispatch(event: CommitEvent): void {
    for (const change of event.changes) {
      this.handingSeq = event.seq;
      this.handingChange = change;
      this.marks++;
      this.visit(change, this.handTo);
    }
    this.handingChange = null;
  }

  // Made once, not for every change.
  private readonly handTo = (target: LiveTarget): void => {
    // A target found by two roads (its document's old and new value) hears the change once.
    if (target.heard === this.marks) return;
    target.heard = this.marks;
    target.apply(this.handingSeq, this.handingChange!);
  };

  /** Calls `visit` with each target the change may concern; a target may come more than once. */
  private visit(change: DocumentChange, visit: (target: LiveTarget) => void): void {
    const byPath = this.documents.get(change.path);
    if (byPath) for (const target of byPath) visit(target);
    const entry = this.collections.get(parentCollectionPath(change.path));
    if (!entry) return;
    for (const target of entry.all) visit(target);
    const before = change.before?.data;
    const after = change.after?.data;
    for (const [field, byKey] of entry.equals) {
      visitValue(byKey, before?.[field], visit);
      visitValue(byKey, after?.[field], visit);
    }
    for (const [field, byKey] of entry.contains) {
      visitElements(byKey, before?.[field], visit);
      visitElements(byKey, after?.[field], visit);
    }
  }

  all(): LiveTarget[] {
    return [...this.slots.keys()];
  }
}

function getOrCreate<K, V>(map: Map<K, V>, key: K, create: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = create();
    map.set(key, value);
  }
  return value;
}

function visitValue(byKey: ByKey, value: DocumentValue | undefined, visit: (target: LiveTarget) => void): void {
  if (value === undefined) return;
  const key = scalarKey(value);
  const targets = key === undefined ? undefined : byKey.get(key);
  if (targets) for (const target of targets) visit(target);
}

function visitElements(byKey: ByKey, value: DocumentValue | undefined, visit: (target: LiveTarget) => void): void {
  if (!Array.isArray(value)) return;
  for (const element of value) visitValue(byKey, element, visit);
}
