/**
 * A sorted list whose present content can be kept as a version in constant time, and stays as it
 * was while the list goes on changing. It is a B-tree of short arrays: a change copies only the
 * nodes on its own path that a kept version still shares (one leaf and its parents, a few dozen
 * slots whatever the length), and later changes before the next version is kept work on those
 * copies in place. A version lists its items only when asked for. So a live query's view costs
 * what a change touches, not the size of the result, even when its listener is handed a full
 * result after every change.
 */

/** Most items of a leaf, and most children of a branch. */
const MAX = 32;
/** Fewer than this, and a node takes from or joins a neighbour. */
const MIN = 8;

/**
 * Item slots written (copied or moved) by every list: what a change costs. Read by tests and
 * benchmarks to show that it does not grow with the length of the list.
 */
export const listWork = { slots: 0 };

/** Which generation of its list (the changes since a version was last kept) may change a node in place. */
type Owner = number;

class Leaf<T> {
  constructor(
    public owner: Owner,
    readonly items: T[],
  ) {}

  get size(): number {
    return this.items.length;
  }
}

class Branch<T> {
  constructor(
    public owner: Owner,
    readonly children: ListNode<T>[],
    /** The number of items under the children. */
    public size: number,
  ) {}
}

type ListNode<T> = Leaf<T> | Branch<T>;

/** The items of a list as they were when `snapshot` was called. */
export class ListVersion<T> {
  private listed: T[] | null = null;

  constructor(
    private readonly root: ListNode<T>,
    private readonly reversed: boolean,
  ) {}

  get size(): number {
    return this.root.size;
  }

  /** The items in order (or in reverse, as the version was asked for), as a list of their own; the same list on every call. */
  list(): T[] {
    if (this.listed) return this.listed;
    const out = listItems(this.root);
    if (this.reversed) out.reverse();
    return (this.listed = out);
  }
}

export class PersistentList<T> {
  private root: ListNode<T>;
  /** Nodes with this owner were made since the last kept version and may change in place. */
  private owner: Owner = 0;
  /** The last kept version, while nothing has changed since. */
  private kept: ListVersion<T> | null = null;
  private keptReversed = false;

  /** `compare` orders the items; `lowerBound` relies on it. */
  constructor(private readonly compare: (a: T, b: T) => number) {
    this.root = new Leaf<T>(this.owner, []);
  }

  get size(): number {
    return this.root.size;
  }

  /** The item at `index` (0 ≤ index < size). */
  get(index: number): T {
    let node = this.root;
    while (node instanceof Branch) {
      const children = node.children;
      let i = 0;
      while (index >= children[i]!.size) index -= children[i++]!.size;
      node = children[i]!;
    }
    return node.items[index]!;
  }

  /** The number of items ordered before `item`: where it is, or would go. */
  lowerBound(item: T): number {
    const compare = this.compare;
    let node = this.root;
    if (node.size === 0) return 0;
    // Most items join at the end, and a full window's oldest leaves from the start: look there first.
    if (compare(lastOf(node), item) < 0) return node.size;
    if (compare(firstOf(node), item) >= 0) return 0;
    let offset = 0;
    while (node instanceof Branch) {
      const children = node.children;
      let lo = 0;
      let hi = children.length - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (compare(lastOf(children[mid]!), item) < 0) lo = mid + 1;
        else hi = mid;
      }
      for (let i = 0; i < lo; i++) offset += children[i]!.size;
      node = children[lo]!;
    }
    const items = node.items;
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(items[mid]!, item) < 0) lo = mid + 1;
      else hi = mid;
    }
    return offset + lo;
  }

  /** Where `item` is, by identity, or -1; a search of the whole list (for a comparator that could not find it). */
  indexOf(item: T): number {
    return listItems(this.root).indexOf(item);
  }

  insert(index: number, item: T): void {
    if (index < 0 || index > this.size) throw new RangeError(`No place ${index} in a list of ${this.size}.`);
    this.kept = null;
    const root = this.insertInto(this.root, index, item);
    const split = this.split;
    this.split = null;
    this.root = split ? new Branch<T>(this.owner, [root, split], root.size + split.size) : root;
  }

  /** Takes out the item at `index` and returns it. */
  remove(index: number): T {
    if (index < 0 || index >= this.size) throw new RangeError(`No item ${index} in a list of ${this.size}.`);
    this.kept = null;
    let root = this.removeFrom(this.root, index);
    // A branch left with one child gives way to it.
    while (root instanceof Branch && root.children.length === 1) root = root.children[0]!;
    this.root = root;
    const item = this.removed as T;
    this.removed = undefined;
    return item;
  }

  /** The present content, kept as it is now whatever later changes do; in reverse order with `reversed`. */
  snapshot(reversed = false): ListVersion<T> {
    if (this.kept && this.keptReversed === reversed) return this.kept;
    // From now on every node is shared with the version: the next change copies what it touches.
    this.owner++;
    this.keptReversed = reversed;
    return (this.kept = new ListVersion(this.root, reversed));
  }

  /** The new right sibling of the node `insertInto` just returned, when it had to split. */
  private split: ListNode<T> | null = null;
  /** The item `removeFrom` just took out. */
  private removed: T | undefined = undefined;

  /**
   * Puts `item` at `index` under `node`, copying `node` first when a kept version shares it;
   * returns the node to keep in its place (and sets `split` when it had to split).
   */
  private insertInto(node: ListNode<T>, index: number, item: T): ListNode<T> {
    const owner = this.owner;
    if (node instanceof Leaf) {
      let leaf = node;
      if (leaf.owner === owner) insertAt(leaf.items, index, item);
      else {
        // The copy is made with the item in it, at its final length.
        leaf = new Leaf<T>(owner, leaf.items.toSpliced(index, 0, item));
        listWork.slots += leaf.items.length;
      }
      const items = leaf.items;
      if (items.length > MAX) {
        // Appended at the end (as messages are), the full leaf stays full and the new one takes the rest.
        this.split = new Leaf<T>(owner, cut(items, index === items.length - 1 ? MAX : items.length >> 1));
      }
      return leaf;
    }
    const branch = this.writable(node) as Branch<T>;
    const children = branch.children;
    let i = 0;
    // An index at a boundary goes to the end of the child before it.
    while (i < children.length - 1 && index > children[i]!.size) index -= children[i++]!.size;
    children[i] = this.insertInto(children[i]!, index, item);
    branch.size++;
    const split = this.split;
    this.split = null;
    if (!split) return branch;
    insertAt(children, i + 1, split);
    if (children.length > MAX) {
      const right = new Branch<T>(owner, cut(children, children.length >> 1), 0);
      right.size = total(right.children);
      branch.size -= right.size;
      this.split = right;
    }
    return branch;
  }

  /**
   * Takes the item at `index` from under `node` (into `removed`), copying what a kept version
   * shares, and keeping every child at least MIN long where it can; returns the node to keep.
   */
  private removeFrom(node: ListNode<T>, index: number): ListNode<T> {
    if (node instanceof Leaf) {
      this.removed = node.items[index];
      // A shared leaf is copied whole and shortened in place: the room left is where the addition
      // that usually follows (a window's newest for its oldest) goes without the array growing.
      const leaf = this.writable(node) as Leaf<T>;
      removeAt(leaf.items, index);
      return leaf;
    }
    const branch = this.writable(node) as Branch<T>;
    const children = branch.children;
    let i = 0;
    while (index >= children[i]!.size) index -= children[i++]!.size;
    const child = this.removeFrom(children[i]!, index);
    children[i] = child;
    branch.size--;
    if (entries(child) < MIN && children.length > 1) this.rebalance(branch, i);
    return branch;
  }

  /** Child `i` of `node` is short: it joins a neighbour, or takes from one enough to be even with it. */
  private rebalance(node: Branch<T>, i: number): void {
    const children = node.children;
    const left = i > 0 ? i - 1 : i;
    const a = this.writable(children[left]!);
    const b = this.writable(children[left + 1]!);
    children[left] = a;
    children[left + 1] = b;
    if (entries(a) + entries(b) <= MAX) {
      moveAll(a, b);
      removeAt(children, left + 1);
      return;
    }
    const even = (entries(a) + entries(b)) >> 1;
    if (a instanceof Leaf && b instanceof Leaf) {
      if (a.items.length > even) b.items.unshift(...cut(a.items, even));
      else a.items.push(...b.items.splice(0, even - a.items.length));
      listWork.slots += a.items.length + b.items.length;
    } else if (a instanceof Branch && b instanceof Branch) {
      if (a.children.length > even) b.children.unshift(...cut(a.children, even));
      else a.children.push(...b.children.splice(0, even - a.children.length));
      a.size = total(a.children);
      b.size = total(b.children);
      listWork.slots += a.children.length + b.children.length;
    }
  }

  private writable(node: ListNode<T>): ListNode<T> {
    if (node.owner === this.owner) return node;
    if (node instanceof Leaf) {
      listWork.slots += node.items.length;
      return new Leaf(this.owner, node.items.slice());
    }
    listWork.slots += node.children.length;
    return new Branch(this.owner, node.children.slice(), node.size);
  }
}

function firstOf<T>(node: ListNode<T>): T {
  while (node instanceof Branch) node = node.children[0]!;
  return node.items[0]!;
}

function lastOf<T>(node: ListNode<T>): T {
  while (node instanceof Branch) node = node.children[node.children.length - 1]!;
  return node.items[node.items.length - 1]!;
}

/** Every item under `node`, in order, as a new array (joined leaf by leaf, which the runtime copies fastest). */
function listItems<T>(node: ListNode<T>): T[] {
  listWork.slots += node.size;
  if (node instanceof Leaf) return node.items.slice();
  const leaves: T[][] = [];
  collectLeaves(node, leaves);
  // In parts, as a call takes only so many arguments.
  let out: T[] = [];
  for (let i = 0; i < leaves.length; i += 4096) out = out.concat(...leaves.slice(i, i + 4096));
  return out;
}

function collectLeaves<T>(node: ListNode<T>, out: T[][]): void {
  if (node instanceof Leaf) out.push(node.items);
  else for (const child of node.children) collectLeaves(child, out);
}

/** Moves everything of `b` to the end of `a` (neighbours at one depth). */
function moveAll<T>(a: ListNode<T>, b: ListNode<T>): void {
  if (a instanceof Leaf && b instanceof Leaf) {
    for (const item of b.items) a.items.push(item);
    listWork.slots += b.items.length;
  } else if (a instanceof Branch && b instanceof Branch) {
    for (const child of b.children) a.children.push(child);
    a.size += b.size;
    listWork.slots += b.children.length;
  }
}

function entries<T>(node: ListNode<T>): number {
  return node instanceof Leaf ? node.items.length : node.children.length;
}

function total<T>(children: ListNode<T>[]): number {
  let sum = 0;
  for (const child of children) sum += child.size;
  return sum;
}

/** `array.splice(index, 0, value)` without the array splice makes for what it took out. */
function insertAt<V>(array: V[], index: number, value: V): void {
  let i = array.length;
  listWork.slots += i - index + 1;
  array.push(value);
  for (; i > index; i--) array[i] = array[i - 1]!;
  array[index] = value;
}

function removeAt<V>(array: V[], index: number): V {
  const value = array[index]!;
  const last = array.length - 1;
  listWork.slots += last - index;
  for (let i = index; i < last; i++) array[i] = array[i + 1]!;
  array.pop();
  return value;
}

/** Takes the elements from `at` on out of `array` and returns them. */
function cut<V>(array: V[], at: number): V[] {
  const tail = array.slice(at);
  array.length = at;
  listWork.slots += tail.length;
  return tail;
}
