import { describe, expect, it } from 'vitest';
import { listWork, PersistentList, type ListVersion } from './persistent-list.ts';

/** A small deterministic generator, so that a failing sequence can be run again. */
function generator(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 2 ** 32) * n);
  };
}

interface Item {
  key: number;
}

const byKey = (a: Item, b: Item): number => a.key - b.key;

/**
 * Workloads against a plain array doing the same: where each change goes, and how long the
 * list grows. Sizes reach a few thousand, so leaves and branches split, borrow and join, and
 * the root grows and shrinks by levels.
 */
const workloads: { name: string; steps: number; change(pick: (n: number) => number, size: number, step: number): 'insert' | 'remove' }[] = [
  { name: 'random places, growing to about 3,000 and back to nothing', steps: 6_000, change: (pick, size, step) => (step < 3_000 ? (pick(5) === 0 ? 'remove' : 'insert') : 'remove') },
  { name: 'a window: new at the end, the oldest out', steps: 4_000, change: (_pick, size) => (size < 1_000 ? 'insert' : 'remove') },
  { name: 'random places at a steady length', steps: 5_000, change: (pick, size) => (size < 1_500 || pick(2) === 0 ? 'insert' : 'remove') },
];

describe('a persistent list', () => {
  it.each(workloads)('$name: matches an array, and every kept version stays as it was', ({ steps, change, name }) => {
    const pick = generator(name.length * 131);
    const list = new PersistentList<Item>(byKey);
    const model: Item[] = [];
    const kept: { version: ListVersion<Item>; items: Item[] }[] = [];
    let next = 0;
    for (let step = 0; step < steps; step++) {
      const what = model.length === 0 ? 'insert' : change(pick, model.length, step);
      if (what === 'insert') {
        // The window's new items sort last; the others anywhere, ties included.
        const item = { key: name.startsWith('a window') ? next++ : pick(10_000) };
        const at = list.lowerBound(item);
        expect(at).toBe(model.filter((m) => m.key < item.key).length);
        list.insert(at, item);
        model.splice(at, 0, item);
      } else {
        const at = name.startsWith('a window') ? 0 : pick(model.length);
        expect(list.remove(at)).toBe(model[at]);
        model.splice(at, 1);
      }
      expect(list.size).toBe(model.length);
      if (step % 97 === 0) {
        kept.push({ version: list.snapshot(), items: [...model] });
        const probe = pick(model.length);
        if (model.length > 0) expect(list.get(probe)).toBe(model[probe]);
      }
      // Sometimes a version is kept after every change for a while, so changes copy what it shares.
      if (step % 500 < 20) list.snapshot();
    }
    for (const { version, items } of kept) {
      expect(version.size).toBe(items.length);
      expect(version.list()).toEqual(items);
    }
    expect(list.snapshot().list()).toEqual(model);
  });

  it('lists a version in reverse when asked, and gives the same list on every call', () => {
    const list = new PersistentList<Item>(byKey);
    for (let key = 0; key < 100; key++) list.insert(key, { key });
    const version = list.snapshot(true);
    list.remove(0);
    expect(version.list().map((i) => i.key)).toEqual([...Array(100).keys()].reverse());
    expect(version.list()).toBe(version.list());
  });

  it.each([
    ['insert below 0', (l: PersistentList<Item>) => l.insert(-1, { key: 0 })],
    ['insert past the end', (l: PersistentList<Item>) => l.insert(3, { key: 0 })],
    ['remove past the end', (l: PersistentList<Item>) => l.remove(2)],
  ])('refuses to %s', (_name, act) => {
    const list = new PersistentList<Item>(byKey);
    list.insert(0, { key: 1 });
    list.insert(1, { key: 2 });
    expect(() => act(list)).toThrow(RangeError);
    expect(list.snapshot().list().map((i) => i.key)).toEqual([1, 2]);
  });
});

describe('what a change costs', () => {
  /** Slots written per change to a list of `size` items, with a version kept after every change, as a live query keeps one per snapshot. */
  function slotsPerChange(size: number, kind: 'append' | 'middle'): number {
    const list = new PersistentList<Item>(byKey);
    for (let key = 0; key < size; key++) list.insert(key, { key: 2 * key });
    list.snapshot();
    const changes = 200;
    const before = listWork.slots;
    for (let i = 0; i < changes; i++) {
      if (kind === 'append') {
        list.insert(list.size, { key: 2 * (size + i) });
        list.snapshot();
        list.remove(0);
      } else {
        const item = { key: 2 * ((i * 7919) % size) + 1 };
        list.insert(list.lowerBound(item), item);
        list.snapshot();
        list.remove(list.lowerBound(item));
      }
      list.snapshot();
    }
    return (listWork.slots - before) / (2 * changes);
  }

  it.each(['append', 'middle'] as const)('does not grow with the list (%s)', (kind) => {
    const costs = [100, 1_000, 10_000].map((size) => slotsPerChange(size, kind));
    // A copy of the list per change would be 100, 1,000 and 10,000 slots; this is a few nodes' worth
    // at every size, growing only with the depth of the tree (one level more from 100 to 10,000).
    for (const cost of costs) expect(cost).toBeLessThan(4 * 32);
    expect(costs[2]! / costs[0]!).toBeLessThan(4);
  });
});
