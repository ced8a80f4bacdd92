import type { CloudClient } from './client.ts';
import { CloudError } from './errors.ts';
import { autoId } from './paths.ts';
import type { Operation, OperationResult, WirePrecondition, WireWrite } from './protocol.ts';
import { MAX_WRITES_PER_COMMIT } from './values.ts';

const NO_PRECONDITIONS: WirePrecondition[] = [];

/**
 * Sends one all-or-nothing commit through the client's write queue. Its commit id lets the
 * server recognise the commit if the connection drops before the answer and it is sent again.
 * A `quiet` commit settles with nothing instead of the server's versions.
 */
export function sendCommit(
  db: CloudClient,
  writes: WireWrite[],
  preconditions: WirePrecondition[] = NO_PRECONDITIONS,
  giveUpAfterMs: number | null = null,
  quiet = false,
): Promise<OperationResult<'commit'>> {
  if (writes.length > MAX_WRITES_PER_COMMIT) {
    return Promise.reject(new CloudError('invalid-argument', `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes, got ${writes.length}.`));
  }
  const op: Extract<Operation, { kind: 'commit' }> = { kind: 'commit', writes, commitId: autoId(db.random, db.clock.now().millisecondsSinceEpoch) };
  if (preconditions.length > 0) op.preconditions = preconditions;
  return db._connection.commit(op, giveUpAfterMs, quiet);
}
