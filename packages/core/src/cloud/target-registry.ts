/**
 * The live targets of a connection (document and query listens, realtime-tree listens): each
 * is sent once per session, kept across reconnects, and fed the frames the server sends for
 * its id. A target the server ends for a passing reason (`unavailable`: it could not read its
 * database) is listened to again after a backoff; any other refusal reaches the target.
 */
import type { VeltoError } from '../errors/velto-error.ts';
import type { CloudError } from './errors.ts';
import type { Operation, ServerFrame } from './protocol.ts';
import { toCloudError, type AnswerCallback } from './send-scheduler.ts';
import type { TimerHandle, Timers } from './timers.ts';

export type TargetFrame = Extract<ServerFrame, { t: 'snapshot' } | { t: 'rtdb.value' }>;

type SnapshotFrame = Extract<ServerFrame, { t: 'snapshot' }>;

/** A live subscription the connection keeps alive across reconnects. */
export interface LiveTarget {
  listenOp(targetId: number): Operation;
  unlistenOp(targetId: number): Operation;
  onFrame(frame: TargetFrame): void;
  /** The server refused or ended the target for good; the connection has already forgotten it. */
  onError(error: VeltoError): void;
}

/** What the registry needs from the connection. */
export interface TargetHost {
  timers: Timers;
  backoffInitialMs: number;
  backoffMaxMs: number;
  /** The current session, or null while none is ready for traffic. */
  readySession(): number | null;
  /** Sends a connected-only request on the current socket. */
  post(op: Operation, onAnswer: AnswerCallback | null): void;
  /** Logs a target that failed for a passing reason and will be listened to again. */
  retrying(targetId: number, error: CloudError, delayMs: number): void;
  /** Runs a listener's callback so that its fault cannot break the connection. */
  safely(run: () => void): void;
  /** Logs a listener's fault (one the registry caught itself). */
  listenerThrew(error: unknown): void;
}

interface TargetEntry {
  target: LiveTarget;
  /** The session on which the listen was last sent (null: not on this one). */
  session: number | null;
  /** Passing failures in a row, for the backoff; reset by the next frame. */
  failures: number;
  retryTimer: TimerHandle | null;
}

export class TargetRegistry {
  private nextTargetId = 1;
  private readonly targets = new Map<number, TargetEntry>();
  private readonly partialSnapshots = new Map<number, SnapshotFrame>();

  constructor(private readonly host: TargetHost) {}

  get size(): number {
    return this.targets.size;
  }

  /** Keeps `target` subscribed until the returned function is called. */
  add(target: LiveTarget): () => void {
    const targetId = this.nextTargetId++;
    const entry: TargetEntry = { target, session: null, failures: 0, retryTimer: null };
    this.targets.set(targetId, entry);
    this.listen(targetId, entry);
    return () => {
      if (this.targets.get(targetId) !== entry) return;
      this.forget(targetId, entry);
      // A listen sent on this session is undone on it; on another session there is nothing to undo.
      const session = this.host.readySession();
      if (session !== null && entry.session === session) this.host.post(target.unlistenOp(targetId), null);
    };
  }

  /** A session is ready: every target not yet sent on it is sent (those waiting out a backoff keep waiting). */
  sessionReady(): void {
    for (const [targetId, entry] of this.targets) {
      if (this.host.readySession() === null) return;
      if (entry.retryTimer === null) this.listen(targetId, entry);
    }
  }

  /** The socket is gone; half-received snapshots with it. */
  sessionLost(): void {
    this.partialSnapshots.clear();
    for (const entry of this.targets.values()) entry.session = null;
  }

  /** The connection closed for good: targets are forgotten without a word. */
  clear(): void {
    for (const [targetId, entry] of [...this.targets]) this.forget(targetId, entry);
    this.partialSnapshots.clear();
  }

  /** A snapshot, realtime value or target error from the server. */
  receive(frame: TargetFrame | Extract<ServerFrame, { t: 'target-error' }>): void {
    const entry = this.targets.get(frame.targetId);
    if (frame.t === 'target-error') {
      if (entry) this.failed(frame.targetId, entry, frame.error);
      return;
    }
    if (frame.t === 'snapshot') {
      const complete = this.joinSnapshot(frame);
      if (complete && entry) this.deliver(entry, complete);
      return;
    }
    if (entry) this.deliver(entry, frame);
  }

  private deliver(entry: TargetEntry, frame: TargetFrame): void {
    entry.failures = 0;
    // As `safely`, without a closure for every frame.
    try {
      entry.target.onFrame(frame);
    } catch (error) {
      this.host.listenerThrew(error);
    }
  }

  private listen(targetId: number, entry: TargetEntry): void {
    const session = this.host.readySession();
    if (session === null || entry.session === session) return;
    entry.session = session;
    this.host.post(entry.target.listenOp(targetId), (error) => {
      if (error && this.targets.get(targetId) === entry) this.failed(targetId, entry, error);
    });
  }

  private failed(targetId: number, entry: TargetEntry, wire: unknown): void {
    const error = toCloudError(wire);
    if (error.code === 'unavailable') {
      // The server ended it without judging it (its database failed): listen again later.
      entry.session = null;
      const ceiling = Math.min(this.host.backoffMaxMs, this.host.backoffInitialMs * 2 ** Math.min(entry.failures, 30));
      entry.failures++;
      this.host.retrying(targetId, error, ceiling);
      entry.retryTimer = this.host.timers.setTimeout(() => {
        entry.retryTimer = null;
        if (this.targets.get(targetId) === entry) this.listen(targetId, entry);
      }, ceiling);
      return;
    }
    this.forget(targetId, entry);
    this.host.safely(() => entry.target.onError(error));
  }

  private forget(targetId: number, entry: TargetEntry): void {
    this.targets.delete(targetId);
    this.partialSnapshots.delete(targetId);
    if (entry.retryTimer !== null) this.host.timers.clearTimeout(entry.retryTimer);
    entry.retryTimer = null;
  }

  /** Joins the parts of a split snapshot; returns the whole snapshot once its last part is in. */
  private joinSnapshot(frame: SnapshotFrame): SnapshotFrame | null {
    const started = this.partialSnapshots.get(frame.targetId);
    // Nearly every snapshot comes whole: it is passed on as it is.
    if (!started && !frame.more) return frame;
    const joined = started ? { ...started, upserts: [...started.upserts, ...frame.upserts] } : frame;
    if (frame.more) {
      this.partialSnapshots.set(frame.targetId, joined);
      return null;
    }
    this.partialSnapshots.delete(frame.targetId);
    return { ...joined, more: undefined } as SnapshotFrame;
  }
}
