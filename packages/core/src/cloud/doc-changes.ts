/**
 * What changed between two results of one query, as a list of changes that, applied one after
 * the other to the previous result, give the next one: removals first, then additions, then
 * modifications, each group in query order. `oldIndex` is the document's position in the list
 * just before the change (-1 for an addition); `newIndex` its position just after (-1 for a
 * removal).
 */
export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface ViewChange<T> {
  type: DocumentChangeType;
  item: T;
  oldIndex: number;
  newIndex: number;
}

export interface ViewKeys<T> {
  key(item: T): string;
  /** Changes whenever the item's content changes. */
  version(item: T): number;
  /** The query's order; used to place additions and modifications while the list is rebuilt. */
  compare(a: T, b: T): number;
}

export function diffViews<T>(previous: readonly T[], next: readonly T[], keys: ViewKeys<T>): ViewChange<T>[] {
  const before = new Map<string, T>();
  for (const item of previous) before.set(keys.key(item), item);
  const after = new Set(next.map((item) => keys.key(item)));

  const removed = previous.filter((item) => !after.has(keys.key(item)));
  const added: T[] = [];
  const modified: T[] = [];
  for (const item of next) {
    const old = before.get(keys.key(item));
    if (old === undefined) added.push(item);
    else if (keys.version(old) !== keys.version(item)) modified.push(item);
  }

  const list = [...previous];
  const changes: ViewChange<T>[] = [];
  const indexOf = (key: string): number => list.findIndex((item) => keys.key(item) === key);
  for (const item of removed) {
    const oldIndex = indexOf(keys.key(item));
    list.splice(oldIndex, 1);
    changes.push({ type: 'removed', item, oldIndex, newIndex: -1 });
  }
  const place = (type: DocumentChangeType, item: T): void => {
    let oldIndex = -1;
    if (type === 'modified') {
      oldIndex = indexOf(keys.key(item));
      list.splice(oldIndex, 1);
    }
    let newIndex = list.findIndex((other) => keys.compare(item, other) < 0);
    if (newIndex < 0) newIndex = list.length;
    list.splice(newIndex, 0, item);
    changes.push({ type, item, oldIndex, newIndex });
  };
  for (const item of added) place('added', item);
  for (const item of modified) place('modified', item);
  return changes;
}
