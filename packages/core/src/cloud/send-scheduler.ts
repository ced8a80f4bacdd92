/**
 * What the connection sends and how each request is delivered across sessions. Every request
 * has one of three delivery kinds:
 *
 * - `queued` (commits and realtime-tree writes): kept in one FIFO queue, one in flight at a
 *   time, re-sent after a reconnect until the server answers; they wait for a session as long
 *   as it takes, unless given a deadline (a transaction's commit).
 * - `deadline` (reads: get, query, blob tickets…): sent on a ready session; a read that finds
 *   none, or whose session is lost before the answer, waits for the next one at most
 *   `unavailableAfterMs` from then, and then fails with `unavailable`.
 * - `connected-only` (the session's own traffic: key proofs, set-up, listens, unlistens): sent
 *   on the current socket only; lost with it (rejected with `unavailable`, or just dropped when
 *   nobody waits for the answer).
 */
import type { VeltoError } from '../errors/velto-error.ts';
import { CloudError, isErrorCode } from './errors.ts';
import { encodeFrame, type ClientFrame, type Operation, type OperationKind, type OperationResult, type ServerFrame } from './protocol.ts';
import type { TimerHandle, Timers } from './timers.ts';
import type { WireMap } from './values.ts';

export type Delivery = 'queued' | 'deadline' | 'connected-only';

/** Writes that keep their order in the queue and are re-sent after a reconnect until answered. */
export type QueuedWrite = Extract<Operation, { kind: 'commit' | 'rtdb.set' | 'rtdb.onDisconnect' }>;

type ResponseFrame = Extract<ServerFrame, { t: 'res' }>;

interface Settle {
  resolve(value: unknown): void;
  reject(error: VeltoError): void;
}

interface ReadJob extends Settle {
  op: Operation;
  timer: TimerHandle | null;
}

interface WriteJob extends Settle {
  kind: 'queued';
  op: QueuedWrite;
  /** Sent on the current socket and not yet answered. */
  sent: boolean;
  /** Sent on some socket at least once: the server may have applied it. */
  everSent: boolean;
  /** For transaction commits: how long it may wait for a connection before giving up. */
  giveUpAfterMs: number | null;
  timer: TimerHandle | null;
  /** Settled with nothing rather than the server's result, which the caller does not read. */
  quiet: boolean;
}

/** Told the answer of a connected-only request nobody awaits (a listen): the error, or null. */
export type AnswerCallback = (error: CloudError | null) => void;

type Inflight =
  | { kind: 'deadline'; job: ReadJob }
  | { kind: 'connected-only'; settle: Settle }
  | { kind: 'callback'; onAnswer: AnswerCallback | null };

/** What the scheduler needs from the session that owns the socket. */
export interface SchedulerHost {
  timers: Timers;
  unavailableAfterMs: number;
  /** True while the session is ready for traffic. */
  ready(): boolean;
  /** True while a socket is open (a session may be set up on it). */
  hasSocket(): boolean;
  /** Sends a frame, or the JSON text of one. */
  send(frame: ClientFrame | string): void;
  /**
   * The server answered a queued or deadline request with `unavailable`: it did not run it. The
   * session is dropped and the request goes again on the next one.
   */
  serverUnavailable(error: CloudError): void;
}

export class SendScheduler {
  private nextRequestId = 1;
  private readonly inflight = new Map<number, Inflight>();
  private readonly partialResults = new Map<number, unknown[]>();
  private readonly waitingReads: ReadJob[] = [];
  private readonly writes: WriteJob[] = [];
  /** The one write in flight (writes go one at a time) and its request id; kept apart from the map, which it would churn. */
  private inflightWrite: WriteJob | null = null;
  private inflightWriteId = 0;
  /** Answers of `unavailable` in a row; the reconnect backoff grows with them. */
  unavailableStreak = 0;

  constructor(private readonly host: SchedulerHost) {}

  /** A `deadline` request: now on a ready session, else once one is ready, within `unavailableAfterMs`. */
  read<K extends OperationKind>(op: Extract<Operation, { kind: K }>): Promise<OperationResult<K>> {
    return new Promise<OperationResult<K>>((resolve, reject) => {
      const job: ReadJob = { op, resolve: resolve as (value: unknown) => void, reject, timer: null };
      if (this.host.ready()) this.sendRead(job);
      else this.waitRead(job);
    });
  }

  /**
   * A `queued` write, in order with the others; with `giveUpAfterMs` it fails when it waited that
   * long offline. A `quiet` one settles with nothing, so its caller needs no promise of its own to
   * drop the result.
   */
  write<K extends QueuedWrite['kind']>(op: Extract<QueuedWrite, { kind: K }>, giveUpAfterMs: number | null, quiet = false): Promise<OperationResult<K>> {
    return new Promise<OperationResult<K>>((resolve, reject) => {
      const job: WriteJob = {
        kind: 'queued', op, resolve: resolve as (value: unknown) => void, reject, sent: false, everSent: false, giveUpAfterMs, timer: null, quiet,
      };
      this.writes.push(job);
      if (this.host.ready()) this.pumpWrites();
      else this.armWriteDeadline(job);
    });
  }

  /** A `connected-only` request whose answer is awaited (a key proof, a session set-up). */
  control<K extends OperationKind>(op: Extract<Operation, { kind: K }>): Promise<OperationResult<K>> {
    return new Promise<OperationResult<K>>((resolve, reject) => {
      if (!this.host.hasSocket()) {
        reject(new CloudError('unavailable', 'Not connected.'));
        return;
      }
      this.sendRequest({ kind: 'connected-only', settle: { resolve: resolve as (value: unknown) => void, reject } }, op);
    });
  }

  /** A `connected-only` request nobody awaits (listen, unlisten); `onAnswer` hears how it went. */
  post(op: Operation, onAnswer: AnswerCallback | null = null): void {
    if (!this.host.hasSocket()) return;
    this.sendRequest({ kind: 'callback', onAnswer }, op);
  }

  /** Handles a response frame; returns false when it answered nothing this scheduler sent. */
  answered(frame: ResponseFrame): boolean {
    const entry: Inflight | WriteJob | undefined = this.inflightWrite !== null && frame.id === this.inflightWriteId ? this.inflightWrite : this.inflight.get(frame.id);
    if (!entry) return false;
    if (frame.ok && frame.more) {
      // A large query result comes in parts; the documents of all parts join in order.
      const parts = this.partialResults.get(frame.id) ?? [];
      parts.push(...documentsOf(frame.result));
      this.partialResults.set(frame.id, parts);
      return true;
    }
    const earlier = this.partialResults.get(frame.id);
    if (earlier) {
      this.partialResults.delete(frame.id);
      if (frame.ok) frame = { ...frame, result: { ...(frame.result as object), documents: [...earlier, ...documentsOf(frame.result)] } };
    }
    const error = frame.ok ? null : toCloudError(frame.error);
    if (error?.code === 'unavailable' && (entry.kind === 'queued' || entry.kind === 'deadline')) {
      // The server did not run it (it is stopping, or lost its database): keep the request and
      // come back on a new session, after a backoff that keeps growing while this goes on.
      this.unavailableStreak++;
      this.host.serverUnavailable(error);
      return true;
    }
    if (frame.ok) this.unavailableStreak = 0;
    const result = frame.ok ? frame.result : undefined;
    if (entry.kind === 'queued') {
      this.inflightWrite = null;
      // The write in flight is the oldest one.
      if (this.writes[0] === entry) this.writes.shift();
      else {
        const index = this.writes.indexOf(entry);
        if (index >= 0) this.writes.splice(index, 1);
      }
      if (error) entry.reject(error);
      else entry.resolve(entry.quiet ? undefined : result);
      this.pumpWrites();
      return true;
    }
    this.inflight.delete(frame.id);
    switch (entry.kind) {
      case 'deadline':
        if (error) entry.job.reject(error);
        else entry.job.resolve(result);
        break;
      case 'connected-only':
        if (error) entry.settle.reject(error);
        else entry.settle.resolve(result);
        break;
      case 'callback':
        entry.onAnswer?.(error);
        break;
    }
    return true;
  }

  /** The data of write `index` of commit request `id`, sent whole and not yet answered, or null. */
  writtenData(id: number, index: number): WireMap | null {
    const job = this.inflightWrite;
    if (job === null || id !== this.inflightWriteId || job.op.kind !== 'commit') return null;
    const write = job.op.writes[index];
    return write && (write.kind === 'set' || write.kind === 'create') ? write.data : null;
  }

  /** The socket is gone: connected-only requests fail, the others wait for the next session. */
  sessionLost(): void {
    const reads: ReadJob[] = [];
    for (const entry of this.inflight.values()) {
      if (entry.kind === 'deadline') reads.push(entry.job);
      else if (entry.kind === 'connected-only') entry.settle.reject(new CloudError('unavailable', 'The connection was lost.'));
    }
    this.inflight.clear();
    this.inflightWrite = null;
    this.partialResults.clear();
    for (const job of this.writes) {
      job.sent = false;
      this.armWriteDeadline(job);
    }
    for (const job of reads.reverse()) {
      this.waitingReads.unshift(job);
      this.armReadDeadline(job);
    }
  }

  /** A session is ready: the write queue goes first, then the reads that waited. */
  sessionReady(): void {
    // Writes wait their turn on a live session however long the queue; only offline waits count.
    for (const job of this.writes) clearTimer(this.host.timers, job);
    this.pumpWrites();
    while (this.waitingReads.length > 0 && this.host.ready()) this.sendRead(this.waitingReads.shift()!);
  }

  /** Fails everything with `error`: waiting and in-flight requests of every kind. */
  failAll(error: VeltoError): void {
    const inflight = [...this.inflight.values()];
    this.inflight.clear();
    this.inflightWrite = null;
    this.partialResults.clear();
    for (const entry of inflight) {
      if (entry.kind === 'connected-only') entry.settle.reject(error);
      // An in-flight read has no later session to wait for: it fails like the waiting ones.
      else if (entry.kind === 'deadline') rejectJob(this.host.timers, entry.job, error);
    }
    for (const job of this.waitingReads.splice(0)) rejectJob(this.host.timers, job, error);
    for (const job of this.writes.splice(0)) rejectJob(this.host.timers, job, error);
  }

  private sendRequest(entry: Inflight, op: Operation): void {
    const id = this.nextRequestId++;
    this.inflight.set(id, entry);
    this.host.send({ t: 'req', id, op });
  }

  /**
   * Each send of a write makes its frame anew. Keeping the text for a re-send (which only a lost
   * connection asks for) would hold a copy of every write in flight across the young collections
   * of a busy client, where the JSON of a message costs a few microseconds to make again.
   */
  private sendWrite(job: WriteJob): void {
    const id = this.nextRequestId++;
    this.inflightWrite = job;
    this.inflightWriteId = id;
    this.host.send(encodeFrame({ t: 'req', id, op: job.op }));
  }

  private sendRead(job: ReadJob): void {
    clearTimer(this.host.timers, job);
    this.sendRequest({ kind: 'deadline', job }, job.op);
  }

  /**
   * Sends the oldest write when none is in flight. One at a time, because the server runs a
   * connection's requests concurrently: only an answer before the next send keeps them in order.
   */
  private pumpWrites(): void {
    const job = this.writes[0];
    if (!this.host.ready() || !job || job.sent) return;
    clearTimer(this.host.timers, job);
    job.sent = true;
    job.everSent = true;
    this.sendWrite(job);
  }

  private waitRead(job: ReadJob): void {
    this.waitingReads.push(job);
    this.armReadDeadline(job);
  }

  private armReadDeadline(job: ReadJob): void {
    if (job.timer !== null) return;
    job.timer = this.host.timers.setTimeout(() => {
      job.timer = null;
      const index = this.waitingReads.indexOf(job);
      if (index < 0) return;
      this.waitingReads.splice(index, 1);
      job.reject(offlineError());
    }, this.host.unavailableAfterMs);
  }

  private armWriteDeadline(job: WriteJob): void {
    if (job.giveUpAfterMs === null || job.timer !== null) return;
    job.timer = this.host.timers.setTimeout(() => {
      job.timer = null;
      const index = this.writes.indexOf(job);
      if (index < 0 || job.sent) return;
      this.writes.splice(index, 1);
      job.reject(
        job.everSent
          ? new CloudError('unavailable', 'The connection was lost before the server confirmed the write; it may or may not have been applied.')
          : offlineError(),
      );
    }, job.giveUpAfterMs);
  }
}

function clearTimer(timers: Timers, job: { timer: TimerHandle | null }): void {
  if (job.timer !== null) timers.clearTimeout(job.timer);
  job.timer = null;
}

function rejectJob(timers: Timers, job: Settle & { timer: TimerHandle | null }, error: VeltoError): void {
  clearTimer(timers, job);
  job.reject(error);
}

export function toCloudError(error: unknown): CloudError {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return new CloudError(isErrorCode(code) ? code : 'internal', typeof message === 'string' ? message : 'The server gave no reason.');
  }
  return new CloudError('internal', 'The server gave no reason.');
}

function documentsOf(result: unknown): unknown[] {
  const documents = (result as { documents?: unknown } | null)?.documents;
  return Array.isArray(documents) ? documents : [];
}

export function offlineError(): CloudError {
  return new CloudError('unavailable', 'The cloud is unreachable: no connection to the server.');
}
