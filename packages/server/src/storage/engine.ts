import type { DecodedQuery, DocumentData } from '@velto/core';

export interface StoredDocument {
  path: string;
  /** Sequence of the commit that last wrote the document. */
  version: number;
  data: DocumentData;
}

export interface DocumentChange {
  path: string;
  before: StoredDocument | null;
  after: StoredDocument | null;
}

/** What one commit changed; engines report these in sequence order, once each. */
export interface CommitEvent {
  seq: number;
  changes: DocumentChange[];
  /** Wall-clock time the commit was made, where the engine knows it: the start of the fan-out delay. */
  committedAtMs?: number;
}

export interface PreparedWrite {
  path: string;
  /** The new document, or null to delete it. */
  data: DocumentData | null;
}

export interface CommitPlan {
  /** Every path the plan was computed from, with the version it saw (0 = absent). */
  expected: Map<string, number>;
  writes: PreparedWrite[];
  /**
   * Documents the rules read to allow the writes, with the versions they read, where the engine
   * checks them (`checksRuleReads`): the commit is refused as a conflict unless each is still at
   * that version in the state the commit is ordered after. Unlike `expected`, they are neither
   * written nor reported.
   */
  ruleReads?: Map<string, number>;
  /** The client's id for this commit: kept with it, so that a re-sent copy is not applied again. */
  commitId?: string;
  /**
   * The first characters of the id as the client made it, which tell the second it was made in
   * (`autoId`): an engine may keep its ids in that order, so that new ones go to the end of its index.
   */
  commitIdHead?: string;
}

/**
 * `conflict`: a document in `expected` changed since it was read; compute the plan again.
 * `duplicate`: the commit id was applied before, at `event.seq`; nothing was written now.
 */
export type CommitOutcome = { ok: true; event: CommitEvent; duplicate?: true } | { ok: false; conflict: string };

export interface ReadResult<T> {
  value: T;
  /** The last commit sequence the read saw: later events are news to it, earlier ones are not. */
  seq: number;
}

export interface EngineEvents {
  commit(event: CommitEvent): void;
  /** Events were lost (for example pruned before this node read them): every live view must be reloaded. */
  resync(): void;
  /**
   * The events of a group that was written while nothing else was under way have all been told
   * (an engine that can tell says so): what they bring has nothing to wait for, so it need not
   * wait for the end of the turn to be joined with more.
   */
  settledQuietly?(): void;
}

/** Storage behind the document server: SQLite or PostgreSQL. */
export interface StorageEngine {
  readonly kind: 'sqlite' | 'postgres';
  get(path: string): Promise<ReadResult<StoredDocument | null>>;
  getMany(paths: readonly string[]): Promise<Map<string, StoredDocument>>;
  /**
   * What a commit's first plan may start from, for an engine that keeps a record of documents
   * itself: those it knows without a read, each path of `absentUnlessKnown` it knows nothing of
   * as absent, and the rest read. Its commit refuses a plan whose `expected` versions are not
   * those stored, so a wrong guess costs a second plan made from `getMany`, never a wrong write.
   * What needs no read may come at once, not as a promise.
   */
  planReads?(paths: readonly string[], absentUnlessKnown: ReadonlySet<string>): Map<string, StoredDocument> | Promise<Map<string, StoredDocument>>;
  query(query: DecodedQuery): Promise<ReadResult<StoredDocument[]>>;
  /** The plan the database chose for a query, one text line per step (for tests and operators). */
  explain(query: DecodedQuery): Promise<string[]>;
  /**
   * `answered`, where the engine can: called with the outcome of a commit written while nothing
   * else was under way, once its listeners have been told (and `settledQuietly` has run), before
   * the promise settles, so that its answer can go at once.
   */
  commit(plan: CommitPlan, answered?: (outcome: CommitOutcome) => void): Promise<CommitOutcome>;
  /**
   * The engine checks a plan's `ruleReads` in its commit: the rules may then judge a write on
   * documents kept by this node, which may be behind the database, since a kept read that has
   * changed meanwhile makes a conflict rather than an allowed write.
   */
  readonly checksRuleReads?: boolean;
  /** The sequence at which a commit id was applied, if it was (and is not yet forgotten). */
  findCommit(commitId: string, commitIdHead?: string): Promise<number | undefined>;
  subscribe(events: EngineEvents): void;
  /** The database is reachable and the engine started: false while PostgreSQL is down or being waited for. */
  isReady(): boolean;
  close(): Promise<void>;
}
