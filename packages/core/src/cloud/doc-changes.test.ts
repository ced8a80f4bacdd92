import { describe, expect, it } from 'vitest';
import { diffViews, type ViewChange, type ViewKeys } from './doc-changes.ts';

// Items are "id@version:sortKey"; the view is ordered by sortKey, then id.
interface Item {
  id: string;
  version: number;
  sort: number;
}

function item(text: string): Item {
  const [idVersion, sort] = text.split(':');
  const [id, version] = idVersion!.split('@');
  return { id: id!, version: Number(version), sort: Number(sort) };
}

const keys: ViewKeys<Item> = {
  key: (i) => i.id,
  version: (i) => i.version,
  compare: (a, b) => a.sort - b.sort || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
};

function view(text: string): Item[] {
  return text === '' ? [] : text.split(' ').map(item);
}

function describeChanges(changes: ViewChange<Item>[]): string[] {
  return changes.map((c) => `${c.type} ${c.item.id} ${c.oldIndex}→${c.newIndex}`);
}

/** Applies the changes one after the other, checking each index against the list at that moment. */
function replay(previous: Item[], changes: ViewChange<Item>[]): string[] {
  const list = previous.map((i) => i.id);
  for (const c of changes) {
    if (c.type !== 'added') {
      expect(list[c.oldIndex]).toBe(c.item.id);
      list.splice(c.oldIndex, 1);
    }
    if (c.type !== 'removed') list.splice(c.newIndex, 0, c.item.id);
  }
  return list;
}

describe('diffViews', () => {
  const cases: { name: string; before: string; after: string; changes: string[] }[] = [
    { name: 'first result: everything is added', before: '', after: 'a@1:1 b@1:2', changes: ['added a -1→0', 'added b -1→1'] },
    { name: 'nothing changed', before: 'a@1:1 b@1:2', after: 'a@1:1 b@1:2', changes: [] },
    { name: 'an addition in the middle', before: 'a@1:1 c@1:3', after: 'a@1:1 b@1:2 c@1:3', changes: ['added b -1→1'] },
    { name: 'a removal', before: 'a@1:1 b@1:2 c@1:3', after: 'a@1:1 c@1:3', changes: ['removed b 1→-1'] },
    { name: 'a modification in place', before: 'a@1:1 b@1:2', after: 'a@1:1 b@2:2', changes: ['modified b 1→1'] },
    { name: 'a modification that moves to the end', before: 'a@1:1 b@1:2 c@1:3', after: 'b@1:2 c@1:3 a@2:9', changes: ['modified a 0→2'] },
    {
      name: 'removals first, then additions, then modifications',
      before: 'a@1:1 b@1:2 c@1:3',
      after: 'c@2:0 b@1:2 d@1:4',
      changes: ['removed a 0→-1', 'added d -1→2', 'modified c 1→0'],
    },
    {
      name: 'a limited view where one falls out as another comes in',
      before: 'a@1:1 b@1:2',
      after: 'x@1:0 a@1:1',
      changes: ['removed b 1→-1', 'added x -1→0'],
    },
    { name: 'everything removed', before: 'a@1:1 b@1:2', after: '', changes: ['removed a 0→-1', 'removed b 0→-1'] },
  ];

  it.each(cases)('$name', ({ before, after, changes }) => {
    const result = diffViews(view(before), view(after), keys);
    expect(describeChanges(result)).toEqual(changes);
    expect(replay(view(before), result)).toEqual(view(after).map((i) => i.id));
  });

  it('rebuilds the new order from any reshuffle of a larger view', () => {
    // A fixed pseudo-random walk over many edits, so the replay check covers mixed moves.
    let seed = 7;
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    let current: Item[] = [];
    let version = 0;
    for (let round = 0; round < 200; round++) {
      const byId = new Map(current.map((i) => [i.id, i]));
      for (let k = 0; k < 4; k++) {
        const id = `d${next() % 15}`;
        const roll = next() % 3;
        if (roll === 0) byId.delete(id);
        else byId.set(id, { id, version: ++version, sort: next() % 10 });
      }
      const upcoming = [...byId.values()].sort(keys.compare);
      const changes = diffViews(current, upcoming, keys);
      expect(replay(current, changes)).toEqual(upcoming.map((i) => i.id));
      current = upcoming;
    }
  });
});
