/**
 * The realtime tree: a JSON tree addressed by slash paths, used for presence. Writes keep their
 * order with the client's other writes and survive reconnects; a disconnect write is held by the
 * server for this connection and performed when it drops, so the client registers its disconnect
 * writes again on every new session, before `.info/connected` reports true.
 */
import type { CloudClient, Unsubscribe } from './client.ts';
import type { LiveTarget, TargetFrame } from './connection.ts';
import type { VeltoError } from '../errors/velto-error.ts';
import { CloudError } from './errors.ts';
import type { Operation } from './protocol.ts';
import { splitPath } from './paths.ts';

/** The client's own connection flag: true while connected and, when a key is held, signed in. */
export const CONNECTED_PATH = '.info/connected';

/** Deepest nesting of maps and lists in a value written to the tree. */
export const MAX_REALTIME_DEPTH = 32;

const realtimeByClient = new WeakMap<CloudClient, RealtimeDatabase>();

/** The realtime tree of one cloud client. */
export class RealtimeDatabase {
  readonly db: CloudClient;
  /** Disconnect writes registered by this client: the latest per path, in the order last registered. */
  private readonly disconnectWrites = new Map<string, unknown>();

  /** @internal Use `getRealtimeDatabase`. */
  constructor(db: CloudClient) {
    this.db = db;
    db._connection.addSessionSetup(() =>
      [...this.disconnectWrites].map(([path, value]): Operation => ({ kind: 'rtdb.onDisconnect', path, action: 'set', value })),
    );
  }

  /** @internal */
  _registerDisconnect(path: string, value: unknown): Promise<void> {
    this.disconnectWrites.delete(path);
    this.disconnectWrites.set(path, value);
    const sent = this.db._connection.write({ kind: 'rtdb.onDisconnect', path, action: 'set', value });
    return sent.then(
      () => undefined,
      (error: unknown) => {
        // A refused registration must not be offered again on every new session.
        if (this.disconnectWrites.get(path) === value) this.disconnectWrites.delete(path);
        throw error;
      },
    );
  }

  /** @internal Cancels the writes registered at `path` and below it, as the server does. */
  async _cancelDisconnect(path: string): Promise<void> {
    for (const registered of [...this.disconnectWrites.keys()]) {
      if (registered === path || registered.startsWith(`${path}/`)) this.disconnectWrites.delete(registered);
    }
    await this.db._connection.write({ kind: 'rtdb.onDisconnect', path, action: 'cancel' });
  }
}

/** A path in the realtime tree. */
export class RealtimeReference {
  readonly rtdb: RealtimeDatabase;
  /** Slash path without leading or trailing slash, e.g. "presence/abc". */
  readonly path: string;

  /** @internal Use `rtdbRef`. */
  constructor(rtdb: RealtimeDatabase, path: string) {
    this.rtdb = rtdb;
    this.path = path;
  }

  /** The last segment of the path. */
  get key(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
}

/** The client's realtime tree; the same object every time for one client. */
export function getRealtimeDatabase(db: CloudClient): RealtimeDatabase {
  let rtdb = realtimeByClient.get(db);
  if (!rtdb) {
    rtdb = new RealtimeDatabase(db);
    realtimeByClient.set(db, rtdb);
  }
  return rtdb;
}

/**
 * A reference to `path` ("presence/abc"; leading and trailing slashes are ignored). Segments may
 * not hold ".", "#", "$", "[" or "]"; the one path under ".info" is `.info/connected`.
 */
export function rtdbRef(rtdb: RealtimeDatabase, path: string): RealtimeReference {
  if (typeof path !== 'string') throw new CloudError('invalid-argument', 'A realtime path must be a text.');
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === CONNECTED_PATH) return new RealtimeReference(rtdb, CONNECTED_PATH);
  if (trimmed.length === 0) throw new CloudError('invalid-argument', 'The root of the realtime tree cannot be addressed.');
  for (const segment of splitPath(trimmed)) {
    if (/[.#$[\]]/.test(segment)) {
      throw new CloudError('invalid-argument', `The realtime path "${path}" has a segment with ".", "#", "$", "[" or "]".`);
    }
  }
  return new RealtimeReference(rtdb, trimmed);
}

/** Sets the value at the reference (null removes it); `serverTimestamp()` anywhere in it becomes the server's clock in ms. */
export async function rtdbSet(ref: RealtimeReference, value: unknown): Promise<void> {
  writablePath(ref, 'written');
  const checked = checkRealtimeValue(value);
  await ref.rtdb.db._connection.write({ kind: 'rtdb.set', path: ref.path, value: checked });
}

/**
 * The write the server performs at the reference when this client's connection drops. `set`
 * resolves once the server holds it, so the caller may then write knowing the drop is covered;
 * the client registers it again by itself on every later session until `cancel`, which forgets
 * the writes registered at the reference and below it.
 */
export function onDisconnect(ref: RealtimeReference): { set(value: unknown): Promise<void>; cancel(): Promise<void> } {
  return {
    set: async (value: unknown) => {
      writablePath(ref, 'given a disconnect write');
      await ref.rtdb._registerDisconnect(ref.path, checkRealtimeValue(value));
    },
    cancel: async () => {
      writablePath(ref, 'given a disconnect write');
      await ref.rtdb._cancelDisconnect(ref.path);
    },
  };
}

/**
 * Calls `callback` with the value at the reference (null when there is none), then after every
 * change; a reconnect that changed nothing calls nothing. For `.info/connected` the value is the
 * connection flag. Returns the function that stops listening.
 */
export function onValue(ref: RealtimeReference, callback: (value: unknown) => void, onError?: (e: Error) => void): Unsubscribe {
  const db = ref.rtdb.db;
  if (ref.path === CONNECTED_PATH) return onConnected(db, callback);
  const fail = (error: VeltoError): void => {
    if (onError) onError(error);
    else db.logger.warn('cloud: a realtime listen ended with an error', { code: error.code, message: error.message });
  };
  return db._connection.addTarget(new ValueTarget(ref.path, callback, fail));
}

/** The placeholder that the server replaces with its clock, in milliseconds since the epoch. */
export function serverTimestamp(): { '.sv': 'timestamp' } {
  return { '.sv': 'timestamp' };
}

class ValueTarget implements LiveTarget {
  private seen = false;
  private last: unknown = null;

  constructor(
    private readonly path: string,
    private readonly callback: (value: unknown) => void,
    readonly onError: (error: VeltoError) => void,
  ) {}

  listenOp(targetId: number): Operation {
    return { kind: 'rtdb.listen', targetId, path: this.path };
  }

  unlistenOp(targetId: number): Operation {
    return { kind: 'rtdb.unlisten', targetId };
  }

  onFrame(frame: TargetFrame): void {
    if (frame.t !== 'rtdb.value') return;
    const value = frame.value ?? null;
    if (this.seen && jsonEqual(this.last, value)) return;
    this.seen = true;
    this.last = value;
    this.callback(value);
  }
}

/** The connection flag as a value: first reported just after subscribing, then on every change. */
function onConnected(db: CloudClient, callback: (value: unknown) => void): Unsubscribe {
  let active = true;
  let last: boolean | undefined;
  let started = false;
  const emit = (up: boolean): void => {
    if (!active || up === last) return;
    last = up;
    callback(up);
  };
  const off = db.onConnectionChange((up) => {
    // The immediate call comes before the caller holds the unsubscribe function; report it a moment later.
    if (started) emit(up);
  });
  started = true;
  queueMicrotask(() => {
    try {
      emit(db.connected);
    } catch (error) {
      db.logger.error('cloud: a listener threw', { error: String(error) });
    }
  });
  return () => {
    active = false;
    off();
  };
}

function writablePath(ref: RealtimeReference, what: string): void {
  if (ref.path === CONNECTED_PATH) throw new CloudError('invalid-argument', `${CONNECTED_PATH} belongs to the client and cannot be ${what}.`);
}

/**
 * Checks that `value` is plain JSON the tree can hold (null, boolean, finite number, text, list,
 * map with non-empty keys without "/") and returns a copy, so later changes by the caller do not
 * reach a registered write. `undefined` anywhere is refused rather than silently dropped, so a
 * half-built value is never stored.
 */
export function checkRealtimeValue(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new CloudError('invalid-argument', `The number ${value} cannot be stored in the realtime tree.`);
    return value;
  }
  if (typeof value === 'object') {
    if (depth >= MAX_REALTIME_DEPTH) throw new CloudError('invalid-argument', `A realtime value may nest at most ${MAX_REALTIME_DEPTH} levels deep.`);
    if (Array.isArray(value)) return value.map((element: unknown) => checkRealtimeValue(element, depth + 1));
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto === Object.prototype || proto === null) {
      const copy: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(value)) {
        if (key.length === 0 || key.includes('/')) throw new CloudError('invalid-argument', `The key "${key}" cannot be stored in the realtime tree.`);
        // defineProperty, so that a "__proto__" key stays a key.
        Object.defineProperty(copy, key, { value: checkRealtimeValue(field, depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return copy;
    }
  }
  throw new CloudError('invalid-argument', `A value of type ${value === undefined ? 'undefined' : typeof value} cannot be stored in the realtime tree.`);
}

/** Deep equality of JSON values, maps compared without regard to key order. */
function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => jsonEqual(x, b[i]));
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && jsonEqual(ra[k], rb[k]));
}
