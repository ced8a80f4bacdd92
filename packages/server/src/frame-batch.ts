/**
 * The frames a connection sends in one turn of the event loop, sent at its end as one WebSocket
 * message: a commit's answer and the snapshots it causes reach the client together, to be read
 * with one parse. One frame goes as it is; several go as a JSON array of them, in order. No
 * message passes the frame limit: a frame that would take the batch past it first sends the
 * frames before it.
 *
 * Snapshots are encoded when the batch leaves. A document that the connection itself has just
 * written whole (a set or create without transforms), whose commit's answer comes later in the
 * same message, goes as a reference to that write instead of its data: the client still holds
 * the write, unanswered, when it reads the snapshot.
 */
import { MAX_FRAME_BYTES, type ServerFrame, type WireDocument } from '@velto/core';
import { wireBytes } from './live/wire-frames.ts';

type Snapshot = Extract<ServerFrame, { t: 'snapshot' }>;

/** Below this many UTF-16 units a text is counted at its most (three bytes a unit), not measured. */
const MEASURE_FROM_UNITS = 16 * 1024;
/** More than a snapshot's envelope (type, target id, flags) takes. */
const SNAPSHOT_ENVELOPE_BYTES = 128;

/** Write `index` of the commit answered by request `requestId`, which gave the document its data. */
export interface WrittenBy {
  requestId: number;
  index: number;
}

/** Encodes a snapshot, each document in `written` as a reference to the write that made it. */
export type SnapshotEncoder = (frame: Snapshot, written: (document: WireDocument) => WrittenBy | null) => string;

/** A whole write answered in this batch, at `position` (the index of its answer). */
interface AnsweredWrite extends WrittenBy {
  version: number;
  position: number;
}

/**
 * The end of a turn for every batch queued in it. Batches that answer one of their connection's
 * commits leave last: the others carry that commit to its listeners, whom nothing else holds
 * up, while the writer's answer only waits the few sends longer (each send is a system call).
 * Everything leaves in the same turn, after the commit is on disk.
 */
export class TurnEnd {
  private batches: FrameBatch[] = [];
  private readonly end = (): void => {
    const batches = this.batches;
    this.batches = [];
    for (const batch of batches) if (!batch.answersCommit) batch.endTurn();
    for (const batch of batches) batch.endTurn();
  };

  constructor(private readonly schedule: (run: () => void) => void = setImmediate) {}

  add(batch: FrameBatch): void {
    if (this.batches.push(batch) === 1) this.schedule(this.end);
  }

  /** How many batches wait for the end of this turn: `sendReady` takes it to leave those alone. */
  get queued(): number {
    return this.batches.length;
  }

  /**
   * Sends now, before the end of the turn, every batch queued since `queued` was `from` that
   * neither answers a commit nor waits for an answer of its connection: when nothing else is
   * under way, nothing would join them. The rest leave at the end of the turn, as before, so a
   * batch that held frames already still sends them all as one message.
   */
  sendReady(from: number): void {
    const batches = this.batches;
    for (let i = from; i < batches.length; i++) {
      const batch = batches[i]!;
      if (!batch.answersCommit && batch.awaitedAnswers === 0) batch.endTurn();
    }
  }
}

const processTurnEnd = new TurnEnd();

/** `TurnEnd.queued` of this process's batches. */
export function queuedBatches(): number {
  return processTurnEnd.queued;
}

/** `TurnEnd.sendReady` for this process's batches. */
export function sendReadyFrames(from: number): void {
  processTurnEnd.sendReady(from);
}

/** A lone frame has no answer after it to refer to. */
const noneWritten = (): null => null;

export class FrameBatch {
  private entries: (string | Snapshot)[] = [];
  /** An upper bound of the batch's UTF-8 length, brackets and commas included. */
  private bytes = 0;
  /** Documents written whole by commits answered in this batch, by path. */
  private answered: Map<string, AnsweredWrite> | null = null;
  private scheduled = false;
  /** The batch holds the answer to a commit of this connection. */
  answersCommit = false;
  /**
   * Commits of this connection under way, whose answers will join what is queued: the batch is
   * not sent early while there are any, so that its snapshots may still refer to their writes.
   */
  awaitedAnswers = 0;

  constructor(
    /** Sends one WebSocket message. */
    private readonly sink: (message: string) => void,
    private readonly encodeSnapshot: SnapshotEncoder,
    private readonly maxBytes = MAX_FRAME_BYTES,
    private readonly turnEnd: TurnEnd = processTurnEnd,
  ) {}

  /** Sends what the turn queued, once: a batch ended early in a turn is not ended again. */
  endTurn(): void {
    if (!this.scheduled) return;
    this.scheduled = false;
    this.flush();
  }

  /** Queues one frame's JSON text, to go out at the end of this turn. */
  add(text: string): void {
    this.push(text, text.length < MEASURE_FROM_UNITS ? text.length * 3 : Buffer.byteLength(text, 'utf8'));
  }

  /** Queues a snapshot (already within the frame limit), to be encoded when the batch leaves. */
  addSnapshot(frame: Snapshot): void {
    let bytes = SNAPSHOT_ENVELOPE_BYTES;
    for (const document of frame.upserts) bytes += wireBytes(document) + 1;
    for (const path of frame.removed) bytes += 3 * path.length + 3;
    this.push(frame, bytes);
  }

  /**
   * Queues a commit's answer (`text`) and notes the documents it wrote whole, at `version`, so
   * that snapshots before it in this batch may refer to them.
   */
  addCommitAnswer(text: string, requestId: number, version: number, whole: readonly { path: string; index: number }[]): void {
    this.add(text);
    this.answersCommit = true;
    if (whole.length === 0) return;
    const position = this.entries.length - 1;
    this.answered ??= new Map();
    for (const { path, index } of whole) this.answered.set(path, { requestId, index, version, position });
  }

  /** Sends what is queued now (before a close, so that its last frames still go). */
  flush(): void {
    const entries = this.entries;
    if (entries.length === 0) return;
    const answered = this.answered;
    this.entries = [];
    this.bytes = 0;
    this.answered = null;
    this.answersCommit = false;
    if (entries.length === 1) {
      const entry = entries[0]!;
      this.sink(typeof entry === 'string' ? entry : this.encodeSnapshot(entry, noneWritten));
      return;
    }
    let message = '[';
    for (let position = 0; position < entries.length; position++) {
      const entry = entries[position]!;
      if (position > 0) message += ',';
      if (typeof entry === 'string') {
        message += entry;
      } else if (answered === null) {
        message += this.encodeSnapshot(entry, noneWritten);
      } else {
        message += this.encodeSnapshot(entry, (document) => {
          const write = answered.get(document.path);
          return write && write.version === document.version && write.position > position ? write : null;
        });
      }
    }
    this.sink(`${message}]`);
  }

  /** Forgets what is queued (the socket is gone). */
  clear(): void {
    this.entries = [];
    this.bytes = 0;
    this.answered = null;
    this.answersCommit = false;
  }

  private push(entry: string | Snapshot, bytes: number): void {
    if (this.entries.length > 0 && this.bytes + bytes + 1 > this.maxBytes) this.flush();
    this.entries.push(entry);
    this.bytes += bytes + (this.entries.length === 1 ? 2 : 1);
    if (!this.scheduled) {
      this.scheduled = true;
      this.turnEnd.add(this);
    }
  }
}
