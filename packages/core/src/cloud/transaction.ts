import type { CloudClient } from './client.ts';
import { sendCommit } from './commit.ts';
import { CloudError } from './errors.ts';
import { encodeWriteData, type WriteData } from './field-value.ts';
import type { WirePrecondition, WireWrite } from './protocol.ts';
import type { DocumentReference } from './references.ts';
import { DocumentSnapshot } from './snapshots.ts';

/** Most runs of one transaction function; after that the transaction fails with `aborted`. */
export const MAX_TRANSACTION_ATTEMPTS = 5;

/**
 * One run of a transaction function. Reads come first and go to the server; writes are kept
 * until the function returns and then committed together, on condition that every document
 * read is still as it was read.
 */
export class Transaction {
  private readonly reads = new Map<string, number>();
  private readonly writes: WireWrite[] = [];

  constructor(private readonly db: CloudClient) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    this.checkRef(ref);
    if (this.writes.length > 0) throw new CloudError('invalid-argument', 'A transaction must do all its reads before its writes.');
    const result = await this.db._connection.request({ kind: 'get', path: ref.path });
    const document = result.document ?? null;
    const version = document?.version ?? 0;
    const earlier = this.reads.get(ref.path);
    // Reading the same document twice and seeing two versions means it changed under us.
    if (earlier !== undefined && earlier !== version) throw new CloudError('aborted', `${ref.path} changed during the transaction.`);
    this.reads.set(ref.path, version);
    return new DocumentSnapshot(ref, document);
  }

  set(ref: DocumentReference, data: WriteData): this {
    this.checkRef(ref);
    this.writes.push({ kind: 'set', path: ref.path, data: encodeWriteData(data, 'set') });
    return this;
  }

  update(ref: DocumentReference, data: WriteData): this {
    this.checkRef(ref);
    this.writes.push({ kind: 'update', path: ref.path, data: encodeWriteData(data, 'update') });
    return this;
  }

  delete(ref: DocumentReference): this {
    this.checkRef(ref);
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }

  /** @internal */
  async commit(): Promise<void> {
    if (this.writes.length === 0) return;
    const preconditions: WirePrecondition[] = [...this.reads].map(([path, version]) => ({ path, version }));
    await sendCommit(this.db, this.writes, preconditions, this.db.unavailableAfterMs);
  }

  private checkRef(ref: DocumentReference): void {
    if (ref.db !== this.db) throw new CloudError('invalid-argument', 'A transaction works on documents of its own cloud client.');
  }
}

/**
 * Runs `update` in a transaction and returns its result. When the server refuses the commit
 * because a document read has changed since (`aborted`), the function runs again on fresh reads,
 * at most MAX_TRANSACTION_ATTEMPTS times in all. An error thrown by the function itself ends
 * the transaction at once with nothing written.
 */
export async function runTransaction<T>(db: CloudClient, update: (transaction: Transaction) => Promise<T>, options: { maxAttempts?: number } = {}): Promise<T> {
  const maxAttempts = options.maxAttempts ?? MAX_TRANSACTION_ATTEMPTS;
  let lastError: CloudError | null = null;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    const transaction = new Transaction(db);
    try {
      const result = await update(transaction);
      await transaction.commit();
      return result;
    } catch (error) {
      if (!(error instanceof CloudError) || error.code !== 'aborted') throw error;
      lastError = error;
      db.logger.debug('cloud: transaction re-run', { attempt, reason: error.message });
    }
  }
  throw new CloudError('aborted', `The transaction did not succeed in ${maxAttempts} attempts: ${lastError?.message ?? 'conflicting writes'}.`);
}
