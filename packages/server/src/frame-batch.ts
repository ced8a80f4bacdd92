/**
 * The frames a connection sends in one turn of the event loop, sent at its end as one WebSocket
 * message: a commit's answer and the snapshots it causes reach the client together, to be read
 * with one parse. One frame goes as it is; several go as a JSON array of them, in order. No
 * message passes the frame limit: a frame that would take the batch past it first sends the
 * frames before it.
 */
import { MAX_FRAME_BYTES } from '@velto/core';

/** Below this many UTF-16 units a text is counted at its most (three bytes a unit), not measured. */
const MEASURE_FROM_UNITS = 16 * 1024;

export class FrameBatch {
  private texts: string[] = [];
  /** An upper bound of the batch's UTF-8 length, brackets and commas included. */
  private bytes = 0;
  private scheduled = false;
  private readonly flushAtTurnEnd = (): void => {
    this.scheduled = false;
    this.flush();
  };

  constructor(
    /** Sends one WebSocket message. */
    private readonly sink: (message: string) => void,
    private readonly maxBytes = MAX_FRAME_BYTES,
    private readonly atTurnEnd: (run: () => void) => void = setImmediate,
  ) {}

  /** Queues one frame's JSON text, to go out at the end of this turn. */
  add(text: string): void {
    const bytes = text.length < MEASURE_FROM_UNITS ? text.length * 3 : Buffer.byteLength(text, 'utf8');
    if (this.texts.length > 0 && this.bytes + bytes + 1 > this.maxBytes) this.flush();
    this.texts.push(text);
    this.bytes += bytes + (this.texts.length === 1 ? 2 : 1);
    if (!this.scheduled) {
      this.scheduled = true;
      this.atTurnEnd(this.flushAtTurnEnd);
    }
  }

  /** Sends what is queued now (before a close, so that its last frames still go). */
  flush(): void {
    const texts = this.texts;
    if (texts.length === 0) return;
    this.texts = [];
    this.bytes = 0;
    this.sink(texts.length === 1 ? texts[0]! : `[${texts.join(',')}]`);
  }

  /** Forgets what is queued (the socket is gone). */
  clear(): void {
    this.texts = [];
    this.bytes = 0;
  }
}
