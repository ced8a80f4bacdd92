/**
 * The realtime tree over the socket: `rtdb.set`, `rtdb.onDisconnect`, `rtdb.listen` and
 * `rtdb.unlisten`. Writes registered for a connection's drop are held by the node that serves the
 * connection and applied when the socket closes or the heartbeat gives up on it.
 */
import { CloudError, drop, type DecodedQuery, type ServerFrame } from '@velto/core';
import type { StoredDocument } from '../storage/engine.ts';
import { AfterResponse, type ConnectionInfo, type OperationHandler } from '../connection.ts';
import type { ServerLogger } from '../logger.ts';
import type { RuleAuth } from '../rules.ts';
import type { TreeStore } from './tree-store.ts';
import { isAtOrBelow, resolveTreeValue, treePathSegments, type TreeValue } from './tree-value.ts';

export type RealtimeOperation = 'read' | 'write';

export interface RealtimeRuleContext {
  operation: RealtimeOperation;
  auth: RuleAuth | null;
  /** The path without leading or trailing slashes, and its segments. */
  path: string;
  segments: readonly string[];
  /** For a write, the value it leaves at the path (server values resolved); null removes. */
  value: TreeValue | null;
  /** Runs a query on the stored documents, past the rules (who shares a conversation with whom). */
  query(query: DecodedQuery): Promise<StoredDocument[]>;
}

/** Decides every read and write of the realtime tree; anything it does not allow is refused. */
export type RealtimeRule = (context: RealtimeRuleContext) => boolean | Promise<boolean>;

/** Listens one connection may hold, and writes it may register for its drop. */
export const MAX_TREE_LISTENS_PER_CONNECTION = 1000;
export const MAX_DISCONNECT_WRITES_PER_CONNECTION = 100;

interface DisconnectWrite {
  path: string;
  /** As sent: server values are resolved when the write is applied. */
  value: unknown;
}

class TreeListener {
  active = false;
  private sent: string | undefined;
  private latest: string | undefined;
  private reading = false;
  private again = false;
  private sending: Promise<void> = Promise.resolve();
  closed = false;

  constructor(
    readonly connection: ConnectionInfo,
    readonly targetId: number,
    readonly path: string,
    private readonly service: RealtimeService,
  ) {}

  /** Reads the value again and sends it when it differs from what the client has. */
  refresh(): void {
    if (this.closed) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    drop(this.readLoop());
  }

  /** The first value goes out even when it is null. */
  activate(): void {
    this.active = true;
    drop(this.flush());
  }

  async load(): Promise<void> {
    this.latest = JSON.stringify(await this.service.store.read(this.path));
  }

  private async readLoop(): Promise<void> {
    try {
      do {
        this.again = false;
        await this.load();
        await this.flush();
      } while (this.again && !this.closed);
    } catch (error) {
      this.service.logger.warn(`reading the realtime tree at a listened path failed: ${(error as Error)?.message ?? String(error)}`);
    } finally {
      this.reading = false;
    }
  }

  /** Sends the latest value when it is news; one send at a time, so values go out in the order read. */
  private flush(): Promise<void> {
    this.sending = this.sending.then(() => this.sendLatest());
    return this.sending;
  }

  private async sendLatest(): Promise<void> {
    const latest = this.latest;
    if (!this.active || this.closed || latest === undefined || latest === this.sent) return;
    // The connection may act as someone else by now, or no longer share a conversation with the user.
    if (!(await this.service.allowed('read', this.path, this.connection.auth))) {
      if (!this.closed) this.service.failListener(this, new CloudError('permission-denied', `Reading "${this.path}" is not allowed.`));
      return;
    }
    if (this.closed) return;
    this.sent = latest;
    const frame: ServerFrame = { t: 'rtdb.value', targetId: this.targetId, value: JSON.parse(latest) as unknown };
    this.connection.send(frame);
  }
}

export interface RealtimeServiceOptions {
  store: TreeStore;
  rule: RealtimeRule;
  logger: ServerLogger;
  /** The server's clock, for `{".sv": "timestamp"}`. */
  nowMs(): number;
  /** Queries the stored documents, for rules that depend on them. */
  query(query: DecodedQuery): Promise<StoredDocument[]>;
}

export class RealtimeService {
  readonly store: TreeStore;
  readonly logger: ServerLogger;
  private readonly rule: RealtimeRule;
  private readonly nowMs: () => number;
  private readonly query: (query: DecodedQuery) => Promise<StoredDocument[]>;
  /** Listeners by path. */
  private readonly byPath = new Map<string, Set<TreeListener>>();
  /** Listeners and drop writes by connection id. */
  private readonly listens = new Map<number, Map<number, TreeListener>>();
  private readonly onDisconnect = new Map<number, DisconnectWrite[]>();
  private readonly applying = new Set<Promise<void>>();

  constructor(options: RealtimeServiceOptions) {
    this.store = options.store;
    this.rule = options.rule;
    this.logger = options.logger;
    this.nowMs = options.nowMs;
    this.query = options.query;
    this.store.subscribe({
      changed: (path) => this.changed(path),
      lost: () => {
        for (const set of this.byPath.values()) for (const listener of set) listener.refresh();
      },
    });
  }

  /** The operations this service adds to every connection. */
  operations(): Record<string, OperationHandler> {
    return {
      'rtdb.set': (op, connection) => this.set(op, connection),
      'rtdb.onDisconnect': (op, connection) => this.registerOnDisconnect(op, connection),
      'rtdb.listen': (op, connection) => this.listen(op, connection),
      'rtdb.unlisten': (op, connection) => this.unlisten(op, connection),
    };
  }

  async allowed(operation: RealtimeOperation, path: string, auth: RuleAuth | null, value: TreeValue | null = null): Promise<boolean> {
    try {
      return (await this.rule({ operation, auth, path, segments: path.split('/'), value, query: this.query })) === true;
    } catch (error) {
      this.logger.warn(`the realtime rule failed on ${operation} and denied it: ${(error as Error)?.message ?? String(error)}`);
      return false;
    }
  }

  /** Applies the connection's drop writes and forgets its listeners. */
  connectionClosed(connection: ConnectionInfo): void {
    for (const listener of this.listens.get(connection.id)?.values() ?? []) this.removeListener(listener);
    this.listens.delete(connection.id);
    const writes = this.onDisconnect.get(connection.id);
    this.onDisconnect.delete(connection.id);
    if (writes && writes.length > 0) this.apply(connection.id, writes);
  }

  /** Waits for drop writes under way (a stopping server calls this before closing storage). */
  async settle(): Promise<void> {
    while (this.applying.size > 0) await Promise.allSettled([...this.applying]);
  }

  failListener(listener: TreeListener, error: CloudError): void {
    this.removeListener(listener);
    this.listens.get(listener.connection.id)?.delete(listener.targetId);
    listener.connection.send({ t: 'target-error', targetId: listener.targetId, error: error.toWire() });
  }

  private async checkedPath(path: unknown, operation: RealtimeOperation, connection: ConnectionInfo, value: TreeValue | null = null): Promise<string> {
    const normal = treePathSegments(path).join('/');
    if (!(await this.allowed(operation, normal, connection.auth, value))) {
      throw new CloudError('permission-denied', operation === 'read' ? `Reading "${normal}" is not allowed.` : `Writing "${normal}" is not allowed.`);
    }
    return normal;
  }

  private async set(op: Record<string, unknown>, connection: ConnectionInfo): Promise<unknown> {
    const value = resolveTreeValue(op.value, this.nowMs());
    await this.store.write(await this.checkedPath(op.path, 'write', connection, value), value);
    return {};
  }

  private async registerOnDisconnect(op: Record<string, unknown>, connection: ConnectionInfo): Promise<unknown> {
    if (op.action === 'cancel') {
      const path = await this.checkedPath(op.path, 'write', connection);
      const kept = (this.onDisconnect.get(connection.id) ?? []).filter((write) => !isAtOrBelow(write.path, path));
      this.onDisconnect.set(connection.id, kept);
      return {};
    }
    if (op.action !== 'set') throw new CloudError('invalid-argument', 'A disconnect action is "set" or "cancel".');
    // Judged now, with the server values as they would be now; they are resolved again when it is applied.
    const path = await this.checkedPath(op.path, 'write', connection, resolveTreeValue(op.value, this.nowMs()));
    const write: DisconnectWrite = { path, value: op.value ?? null };
    if (connection.closed) {
      // The drop came first: the write is due already.
      this.apply(connection.id, [write]);
      return {};
    }
    // The latest registration for a path replaces the one before it.
    const writes = (this.onDisconnect.get(connection.id) ?? []).filter((w) => w.path !== path);
    if (writes.length >= MAX_DISCONNECT_WRITES_PER_CONNECTION) {
      throw new CloudError('resource-exhausted', `A connection may register at most ${MAX_DISCONNECT_WRITES_PER_CONNECTION} disconnect writes.`);
    }
    writes.push(write);
    this.onDisconnect.set(connection.id, writes);
    return {};
  }

  private async listen(op: Record<string, unknown>, connection: ConnectionInfo): Promise<unknown> {
    const targetId = op.targetId;
    if (typeof targetId !== 'number' || !Number.isSafeInteger(targetId)) throw new CloudError('invalid-argument', 'A realtime listen needs a whole-number "targetId".');
    const path = await this.checkedPath(op.path, 'read', connection);
    const own = this.listens.get(connection.id) ?? new Map<number, TreeListener>();
    if (own.has(targetId)) throw new CloudError('invalid-argument', `The realtime target ${targetId} is already listening.`);
    if (own.size >= MAX_TREE_LISTENS_PER_CONNECTION) {
      throw new CloudError('resource-exhausted', `A connection may listen to at most ${MAX_TREE_LISTENS_PER_CONNECTION} realtime paths at once.`);
    }
    const listener = new TreeListener(connection, targetId, path, this);
    // Registered before the first read, so a change during it is read again rather than lost.
    own.set(targetId, listener);
    this.listens.set(connection.id, own);
    let set = this.byPath.get(path);
    if (!set) this.byPath.set(path, (set = new Set()));
    set.add(listener);
    try {
      await listener.load();
    } catch (error) {
      this.removeListener(listener);
      own.delete(targetId);
      throw error;
    }
    if (connection.closed) {
      this.connectionClosed(connection);
      throw new CloudError('unavailable', 'The connection closed.');
    }
    return new AfterResponse({}, () => listener.activate());
  }

  private async unlisten(op: Record<string, unknown>, connection: ConnectionInfo): Promise<unknown> {
    const targetId = op.targetId;
    if (typeof targetId !== 'number') throw new CloudError('invalid-argument', 'A realtime unlisten needs a whole-number "targetId".');
    const own = this.listens.get(connection.id);
    const listener = own?.get(targetId);
    if (listener) {
      this.removeListener(listener);
      own!.delete(targetId);
    }
    return {};
  }

  private removeListener(listener: TreeListener): void {
    listener.closed = true;
    const set = this.byPath.get(listener.path);
    set?.delete(listener);
    if (set?.size === 0) this.byPath.delete(listener.path);
  }

  /** Tells the listeners at, above and below a changed path to read again. */
  private changed(path: string): void {
    for (const [listened, set] of this.byPath) {
      if (isAtOrBelow(path, listened) || isAtOrBelow(listened, path)) for (const listener of set) listener.refresh();
    }
  }

  private apply(connectionId: number, writes: DisconnectWrite[]): void {
    const work = (async () => {
      for (const write of writes) {
        try {
          await this.store.write(write.path, resolveTreeValue(write.value, this.nowMs()));
        } catch (error) {
          this.logger.error(`a disconnect write of connection ${connectionId} failed: ${(error as Error)?.message ?? String(error)}`);
        }
      }
    })();
    this.applying.add(work);
    drop(work.finally(() => this.applying.delete(work)));
  }
}

export type { TreeValue };
