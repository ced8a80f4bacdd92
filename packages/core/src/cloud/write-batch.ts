import type { CloudClient } from './client.ts';
import { sendCommit } from './commit.ts';
import { CloudError } from './errors.ts';
import { encodeWriteData, type WriteData } from './field-value.ts';
import type { WireWrite } from './protocol.ts';
import type { DocumentReference } from './references.ts';
import { MAX_WRITES_PER_COMMIT } from './values.ts';

/** Writes committed together: all of them apply, or none. */
export class WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly db: CloudClient) {}

  get size(): number {
    return this.writes.length;
  }

  set(ref: DocumentReference, data: WriteData): this {
    return this.add(ref, () => ({ kind: 'set', path: ref.path, data: encodeWriteData(data, 'set') }));
  }

  update(ref: DocumentReference, data: WriteData): this {
    return this.add(ref, () => ({ kind: 'update', path: ref.path, data: encodeWriteData(data, 'update') }));
  }

  delete(ref: DocumentReference): this {
    return this.add(ref, () => ({ kind: 'delete', path: ref.path }));
  }

  /** Sends the batch (queued like any write while offline). An empty batch succeeds at once. */
  async commit(): Promise<void> {
    this.checkOpen();
    this.committed = true;
    if (this.writes.length === 0) return;
    await sendCommit(this.db, this.writes);
  }

  private add(ref: DocumentReference, build: () => WireWrite): this {
    this.checkOpen();
    if (ref.db !== this.db) throw new CloudError('invalid-argument', 'A batch writes documents of its own cloud client.');
    if (this.writes.length >= MAX_WRITES_PER_COMMIT) throw new CloudError('invalid-argument', `A batch may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
    this.writes.push(build());
    return this;
  }

  private checkOpen(): void {
    if (this.committed) throw new CloudError('failed-precondition', 'This batch has already been committed.');
  }
}

export function writeBatch(db: CloudClient): WriteBatch {
  return new WriteBatch(db);
}
