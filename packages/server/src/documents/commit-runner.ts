/**
 * Runs a commit: reads what the writes touch, applies them (transforms included) to the values
 * read, asks the rules about each write, and hands the engine a plan that it commits only if
 * none of those documents changed meanwhile; otherwise everything is computed again. So a
 * transform always applies to the value actually stored, whatever other clients write, and a
 * rule always judges the document that the write really replaces.
 */
import { CloudError, type DocumentData, type WirePrecondition } from '@velto/core';
import type { CommitEvent, CommitOutcome, CommitPlan, PreparedWrite, StorageEngine, StoredDocument } from '../storage/engine.ts';
import type { PathLocks } from './path-locks.ts';
import { applyWrite, checkDocument, type ParsedWrite } from './writes.ts';

export type WriteOperation = 'create' | 'update' | 'delete';

/**
 * Throws `permission-denied` when the write is not allowed; a verdict at hand comes at once, else
 * as a promise. With `reads` (an engine that checks them), the rules note in it every document
 * they read and its version.
 */
export type AuthorizeWrite = (
  operation: WriteOperation, path: string, before: DocumentData | null, after: DocumentData | null, reads?: RuleReadLog,
) => void | Promise<void>;

/** The documents the rules read while judging one plan, and the versions they found (0: absent). */
export class RuleReadLog {
  readonly versions = new Map<string, number>();
  /** Two reads of one path found different versions: the plan was judged on no single state. */
  mixed = false;

  /** `kept`: the reads may come from what this node keeps, which may be behind the database. */
  constructor(readonly kept: boolean) {}

  read(path: string, version: number): void {
    const known = this.versions.get(path);
    if (known === undefined) this.versions.set(path, version);
    else if (known !== version) this.mixed = true;
  }
}

/** Retries after losing a race to another node (this node's own commits queue in PathLocks). */
const MAX_ATTEMPTS = 50;

/**
 * The version of a stored document (null: absent) as the caller sees it; throws
 * `permission-denied` when the caller may not read it.
 */
export type ReadCheck = (path: string, document: StoredDocument | null, reads?: RuleReadLog) => number | Promise<number>;

export interface CommitRequest {
  writes: ParsedWrite[];
  preconditions: WirePrecondition[];
  /** The client's id for the commit; a copy re-sent with it gets the first outcome. */
  commitId?: string | undefined;
  /** The head of the id as the client made it (see `CommitPlan.commitIdHead`). */
  commitIdHead?: string | undefined;
  /** Handed to the engine's `commit`: may be told each outcome early, conflicts included. */
  answered?: ((outcome: CommitOutcome) => void) | undefined;
}

/** What the commit did: `duplicate` when its id was applied before (then nothing changed now). */
export interface CommitResult {
  event: CommitEvent;
  duplicate: boolean;
}

/**
 * `seen`, when given, guards what the commit could reveal: every document a precondition names,
 * and every document a write finds stored or must find stored (update, delete), must be one the
 * caller may read, and preconditions compare the version the caller was shown.
 */
export function runCommit(
  engine: StorageEngine, locks: PathLocks, request: CommitRequest, authorize: AuthorizeWrite, seen?: ReadCheck,
): Promise<CommitResult> {
  const { writes, preconditions, commitId } = request;
  const paths = commitPaths(writes, preconditions);
  // The id takes part in the queue, so a copy arriving while the first still runs waits for it.
  const keys = commitId === undefined ? paths : [...paths, `\u0000commit:${commitId}`];
  return locks.run(keys, () => attempt(engine, paths, request, authorize, seen));
}

/** Every path the commit writes or names in a precondition, once each, in the order first named. */
function commitPaths(writes: readonly ParsedWrite[], preconditions: readonly WirePrecondition[]): string[] {
  if (writes.length === 1 && preconditions.length === 0) return [writes[0]!.path];
  const paths = new Set<string>();
  for (const write of writes) paths.add(write.path);
  for (const precondition of preconditions) paths.add(precondition.path);
  return [...paths];
}

async function attempt(engine: StorageEngine, paths: string[], request: CommitRequest, authorize: AuthorizeWrite, seen?: ReadCheck): Promise<CommitResult> {
  try {
    // The first plan may start from what the engine knows without reading, with the paths that are
    // only created or replaced taken as new. Its commit checks every version the plan started from,
    // and a plan refused before it reaches the engine is made again from what the database holds,
    // so no answer rests on that memory.
    let fromMemory = engine.planReads !== undefined;
    // Where the engine checks the rules' reads, the first plan is judged on what this node keeps.
    // Why that cannot allow a write wrongly:
    //  - Every document a rule read goes into the plan with the version it found, and the engine
    //    refuses the commit, as a conflict, unless each is still at that version in the state the
    //    commit is ordered after (SQLite's writer checks them as it reaches the commit, in its one
    //    order; PostgreSQL locks them against writers, shared among readers, before the commit
    //    takes its place in the order, and to its end: a writer of one is ordered either before
    //    it, and seen by the check, or after it). So a write goes in only if the
    //    rules allowed it on the state it is ordered after, however stale the kept read was.
    //  - A stale kept read thus costs a conflict, and the plan is made again at once from the
    //    database, without anything kept. A refusal (a rule's deny, a missing document) judged on
    //    kept reads is judged again the same way, so a write is refused only on what is stored.
    //  - Later tries read the database too, and lose only to writes that other commits really
    //    made; they are bounded (MAX_ATTEMPTS), and the last conflict is named in the error.
    const checked = engine.checksRuleReads === true;
    let fromKept = checked;
    let conflict: string | undefined;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const memory = fromMemory;
      const kept = fromKept;
      fromMemory = false;
      fromKept = false;
      const reads = checked ? new RuleReadLog(kept) : undefined;
      let plan: CommitPlan | null;
      try {
        // What is at hand is used in this turn: no await where nothing is waited for.
        const read = memory ? engine.planReads!(paths, newUnlessKnown(request)) : engine.getMany(paths);
        const current = read instanceof Map ? read : await read;
        const made = makePlan(current, paths, request, authorize, seen, reads);
        plan = made instanceof Promise ? await made : made;
      } catch (error) {
        if ((memory || kept) && error instanceof CloudError) continue;
        throw error;
      }
      // A plan judged on two states of one document (a kept read replaced midway) is made again.
      if (plan !== null) {
        const outcome = await engine.commit(plan, request.answered);
        if (outcome.ok) return { event: outcome.event, duplicate: outcome.duplicate === true };
        conflict = outcome.conflict;
      }
      // A plan from memory, or from kept reads, that missed is made again at once: no other writer took part.
      if (memory || kept) continue;
      // Another node won the race. Without a pause, a node whose own queue keeps committing can win
      // every time and starve this one; a short random wait, growing with the losses, breaks that.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(2 ** attempt, 64)));
    }
    if (conflict !== undefined && !paths.includes(conflict)) {
      throw new CloudError('aborted', `Other writes kept changing "${conflict}", which decides whether this write is allowed; try again.`);
    }
    throw new CloudError('aborted', 'Too many other writes to the same documents at once; try again.');
  } catch (error) {
    // Most commits are new, so the id is not looked up first: the engine checks it in the
    // commit's own transaction and answers a copy from its first run. Only a copy that this run
    // refuses (its create finds the document, its precondition or a rule now fails) needs the
    // answer of the first run here.
    const commitId = request.commitId;
    if (commitId === undefined || !(error instanceof CloudError)) throw error;
    const seq = await engine.findCommit(commitId, request.commitIdHead);
    if (seq !== undefined) return { event: { seq, changes: [] }, duplicate: true };
    throw error;
  }
}

/** Paths that only `set` and `create` write and no precondition names: nothing is read of them but their absence. */
function newUnlessKnown(request: CommitRequest): Set<string> {
  const out = new Set<string>();
  for (const write of request.writes) if (write.kind === 'set' || write.kind === 'create') out.add(write.path);
  for (const write of request.writes) if (write.kind === 'update' || write.kind === 'delete') out.delete(write.path);
  for (const precondition of request.preconditions) out.delete(precondition.path);
  return out;
}

/**
 * The plan, or null when the rules read one document at two versions (`reads.mixed`): at once
 * when every verdict it needs is at hand (a new message), else as a promise. Throws (or
 * rejects) with the refusal when a write may not be made.
 */
function makePlan(
  current: Map<string, StoredDocument>, paths: string[], request: CommitRequest, authorize: AuthorizeWrite, seen?: ReadCheck, reads?: RuleReadLog,
): CommitPlan | null | Promise<CommitPlan | null> {
  const { writes, preconditions } = request;
  if (seen) {
    // Before any answer that depends on the document (aborted, not-found, already-exists, ok),
    // so that a caller who may not read it hears the same refusal whatever its state.
    let guarded: Set<string> | null = null;
    for (const precondition of preconditions) (guarded ??= new Set()).add(precondition.path);
    for (const write of writes) {
      if (current.has(write.path) || write.kind === 'update' || write.kind === 'delete') (guarded ??= new Set()).add(write.path);
    }
    if (guarded !== null) return shownThenPlan(guarded, current, paths, request, authorize, seen, reads);
  }
  return planFrom(current, paths, request, authorize, null, reads);
}

async function shownThenPlan(
  guarded: Set<string>, current: Map<string, StoredDocument>, paths: string[], request: CommitRequest, authorize: AuthorizeWrite, seen: ReadCheck,
  reads: RuleReadLog | undefined,
): Promise<CommitPlan | null> {
  const shown = new Map<string, number>();
  for (const path of guarded) shown.set(path, await seen(path, current.get(path) ?? null, reads));
  return planFrom(current, paths, request, authorize, shown, reads);
}

function planFrom(
  current: Map<string, StoredDocument>, paths: string[], request: CommitRequest, authorize: AuthorizeWrite, shown: Map<string, number> | null,
  reads: RuleReadLog | undefined,
): CommitPlan | null | Promise<CommitPlan | null> {
  const { writes, preconditions } = request;
  for (const precondition of preconditions) {
    const version = shown?.get(precondition.path) ?? current.get(precondition.path)?.version ?? 0;
    if (version !== precondition.version) {
      throw new CloudError('aborted', `The document "${precondition.path}" changed since the transaction read it.`);
    }
  }
  const expected = new Map<string, number>();
  for (const path of paths) expected.set(path, versionOf(current.get(path)));
  const plan: CommitPlan = { expected, writes: [] };
  if (request.commitId !== undefined) {
    plan.commitId = request.commitId;
    if (request.commitIdHead !== undefined) plan.commitIdHead = request.commitIdHead;
  }
  if (writes.length === 1) {
    // One write: what it leaves is the plan's one write.
    const write = writes[0]!;
    const before = current.get(write.path)?.data ?? null;
    const after = applyWrite(before, write);
    plan.writes.push({ path: write.path, data: after });
    const verdict = authorizeWrite(write, before, after, authorize, reads);
    return verdict instanceof Promise ? verdict.then(() => withRuleReads(plan, reads)) : withRuleReads(plan, reads);
  }
  const state = new Map<string, DocumentData | null>();
  current.forEach((document, path) => state.set(path, document.data));
  return applyFrom(0, state, plan, writes, authorize, reads);
}

/** Applies and judges the writes from `index` on, in order, waiting only for a verdict that is not at hand. */
function applyFrom(
  index: number, state: Map<string, DocumentData | null>, plan: CommitPlan, writes: readonly ParsedWrite[], authorize: AuthorizeWrite,
  reads: RuleReadLog | undefined,
): CommitPlan | null | Promise<CommitPlan | null> {
  for (let i = index; i < writes.length; i++) {
    const write = writes[i]!;
    const before = state.get(write.path) ?? null;
    const after = applyWrite(before, write);
    state.set(write.path, after);
    const verdict = authorizeWrite(write, before, after, authorize, reads);
    if (verdict instanceof Promise) return verdict.then(() => applyFrom(i + 1, state, plan, writes, authorize, reads));
  }
  // In the order each path was first written, its last state.
  for (const path of new Set(writes.map((w) => w.path))) plan.writes.push({ path, data: state.get(path) ?? null } satisfies PreparedWrite);
  return withRuleReads(plan, reads);
}

/** The rules' reads go with the plan, those of its own paths being checked already as `expected`. */
function withRuleReads(plan: CommitPlan, reads: RuleReadLog | undefined): CommitPlan | null {
  if (reads === undefined) return plan;
  if (reads.mixed) return null;
  for (const [path, version] of reads.versions) {
    const own = plan.expected.get(path);
    if (own === undefined) (plan.ruleReads ??= new Map()).set(path, version);
    else if (own !== version) return null;
  }
  return plan;
}

/** Checks the document a write leaves and asks the rules about it. */
function authorizeWrite(
  write: ParsedWrite, before: DocumentData | null, after: DocumentData | null, authorize: AuthorizeWrite, reads: RuleReadLog | undefined,
): void | Promise<void> {
  if (after) checkDocument(write.path, after);
  return authorize(after === null ? 'delete' : before === null ? 'create' : 'update', write.path, before, after, reads);
}

function versionOf(document: StoredDocument | undefined): number {
  return document?.version ?? 0;
}
