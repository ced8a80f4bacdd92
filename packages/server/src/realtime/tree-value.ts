/**
 * Paths and values of the realtime tree. A value is JSON without lists: texts, finite numbers,
 * booleans and maps of them; null (or an empty map) means nothing is there. The tree is kept as
 * its leaves, one row per scalar, addressed by slash paths, so that writing a deep path touches
 * only the rows under it.
 */
import { CloudError } from '@velto/core';

export const MAX_TREE_PATH_BYTES = 768;
export const MAX_TREE_DEPTH = 32;
/** Leaves one write may set. */
export const MAX_TREE_LEAVES = 1000;
export const MAX_TREE_VALUE_BYTES = 64 * 1024;

export type TreeScalar = string | number | boolean;
export type TreeValue = TreeScalar | { [key: string]: TreeValue };

// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Checks a key: one segment of a path, or a key of a map value. */
function checkKey(key: string, where: string): void {
  if (key.length === 0) throw new CloudError('invalid-argument', `${where} has an empty key.`);
  if (FORBIDDEN_IN_KEY.test(key)) throw new CloudError('invalid-argument', `${where} has the key "${key}"; keys may not hold ".", "#", "$", "[", "]", "/" or control characters.`);
}

/** The segments of a realtime path ("presence/abc"); leading and trailing slashes are ignored. */
export function treePathSegments(path: unknown): string[] {
  if (typeof path !== 'string') throw new CloudError('invalid-argument', 'A realtime path must be a text.');
  if (Buffer.byteLength(path, 'utf8') > MAX_TREE_PATH_BYTES) throw new CloudError('invalid-argument', `A realtime path may be at most ${MAX_TREE_PATH_BYTES} bytes.`);
  const segments = path.split('/').filter((segment, i, all) => segment.length > 0 || (i !== 0 && i !== all.length - 1));
  if (segments.length === 0) throw new CloudError('invalid-argument', 'The root of the realtime tree cannot be addressed.');
  if (segments.length > MAX_TREE_DEPTH) throw new CloudError('invalid-argument', `A realtime path may have at most ${MAX_TREE_DEPTH} segments.`);
  for (const segment of segments) checkKey(segment, `The path "${path}"`);
  return segments;
}

/** Is `path` equal to `other` or below it? */
export function isAtOrBelow(path: string, other: string): boolean {
  return path === other || path.startsWith(`${other}/`);
}

/**
 * Checks a value from the wire and puts the server's clock (ms) in place of every
 * `{".sv": "timestamp"}`. Returns null for "nothing here".
 */
export function resolveTreeValue(value: unknown, nowMs: number): TreeValue | null {
  // Measured without recursion first: what follows recurses, and a value nested far deeper than
  // allowed would exhaust the stack before any check could refuse it.
  if (nestsDeeperThan(value, MAX_TREE_DEPTH)) throw new CloudError('invalid-argument', `A realtime value may nest at most ${MAX_TREE_DEPTH} levels deep.`);
  if (Buffer.byteLength(JSON.stringify(value ?? null) ?? 'null', 'utf8') > MAX_TREE_VALUE_BYTES) {
    throw new CloudError('invalid-argument', `A realtime value may be at most ${MAX_TREE_VALUE_BYTES} bytes of JSON.`);
  }
  let leaves = 0;
  const resolve = (node: unknown, depth: number): TreeValue | null => {
    if (node === null || node === undefined) return null;
    if (typeof node === 'string' || typeof node === 'boolean') return count(node);
    if (typeof node === 'number') {
      if (!Number.isFinite(node)) throw new CloudError('invalid-argument', 'A realtime number must be finite.');
      return count(node);
    }
    if (Array.isArray(node)) throw new CloudError('invalid-argument', 'The realtime tree holds no lists; use a map.');
    if (typeof node !== 'object') throw new CloudError('invalid-argument', `A ${typeof node} cannot be stored in the realtime tree.`);
    if (depth > MAX_TREE_DEPTH) throw new CloudError('invalid-argument', `A realtime value may nest at most ${MAX_TREE_DEPTH} levels deep.`);
    const entries = Object.entries(node as Record<string, unknown>);
    if (entries.some(([key]) => key === '.sv')) {
      if (entries.length === 1 && entries[0]![1] === 'timestamp') return count(nowMs);
      throw new CloudError('invalid-argument', 'The only server value is {".sv": "timestamp"}.');
    }
    const out: Record<string, TreeValue> = {};
    for (const [key, child] of entries) {
      checkKey(key, 'A realtime value');
      const resolved = resolve(child, depth + 1);
      if (resolved !== null) out[key] = resolved;
    }
    return Object.keys(out).length > 0 ? out : null;
  };
  const count = (scalar: TreeScalar): TreeScalar => {
    if (++leaves > MAX_TREE_LEAVES) throw new CloudError('invalid-argument', `One realtime write may set at most ${MAX_TREE_LEAVES} values.`);
    return scalar;
  };
  return resolve(value, 1);
}

/** Whether maps or lists in `value` nest more than `max` levels deep, found without recursion. */
function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return false;
}

/** The leaves of `value` placed at `path`, as [path, JSON text of the scalar]. */
export function treeLeaves(path: string, value: TreeValue | null): [string, string][] {
  const out: [string, string][] = [];
  const walk = (at: string, node: TreeValue): void => {
    if (typeof node !== 'object') {
      out.push([at, JSON.stringify(node)]);
      return;
    }
    for (const [key, child] of Object.entries(node)) walk(`${at}/${key}`, child);
  };
  if (value !== null) walk(path, value);
  return out;
}

/** The value at `path` built from the leaves at or below it (any order). */
export function assembleTree(path: string, leaves: Iterable<{ path: string; value: string }>): TreeValue | null {
  let root: Record<string, TreeValue> | null = null;
  for (const leaf of leaves) {
    const scalar = JSON.parse(leaf.value) as TreeScalar;
    if (leaf.path === path) return scalar;
    if (!leaf.path.startsWith(`${path}/`)) continue;
    const keys = leaf.path.slice(path.length + 1).split('/');
    root ??= {};
    let node: Record<string, TreeValue> = root;
    for (const key of keys.slice(0, -1)) {
      const next = node[key];
      if (typeof next === 'object') {
        node = next;
      } else {
        const created: Record<string, TreeValue> = {};
        node[key] = created;
        node = created;
      }
    }
    node[keys[keys.length - 1]!] = scalar;
  }
  return root;
}

/** Every strict ancestor of a path: "a/b/c" → ["a", "a/b"]. */
export function treeAncestors(path: string): string[] {
  const segments = path.split('/');
  return segments.slice(0, -1).map((_, i) => segments.slice(0, i + 1).join('/'));
}
