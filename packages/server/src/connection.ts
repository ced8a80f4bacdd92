/**
 * One client's WebSocket: reads frames, runs their operations and sends responses and live
 * snapshots. Every request is answered; a frame that cannot be read gets an `error` frame and the
 * connection carries on.
 */
import type { RequestSource } from './client-address.ts';
import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import {
  AUTO_ID_TIME_LENGTH, assertDocumentPath, checkDocumentPath, CloudError, collectionGroup, drop, decodeQuery, encodeValue, lastSegment,
  MAX_FRAME_BYTES, newEphemeralKeyPair, parentCollectionPath, PROTOCOL_VERSION,
  type DecodedQuery, type DocumentData, type DocumentValue, type ServerFrame, type WireDocument, type WireError,
} from '@velto/core';
import { loginAccount, proofMatches, registerAccount, type AccountConnection, type Challenge } from './accounts/accounts.ts';
import type { AttemptLimit, AttemptLimiter } from './accounts/attempt-limiter.ts';
import { runCommit, type CommitResult, type RuleReadLog, type WriteOperation } from './documents/commit-runner.ts';
import type { PathLocks } from './documents/path-locks.ts';
import { parsePreconditions, parseWrites, type ParsedWrite } from './documents/writes.ts';
import { splitQueryResult, splitSnapshot } from './live/frame-split.ts';
import { encodeServerFrame, encodeSnapshotFrame, sharedWireDocument } from './live/wire-frames.ts';
import { FrameBatch } from './frame-batch.ts';
import type { ListenerIndex } from './live/listener-index.ts';
import { readStoredThrough, readThrough, type RuleReads } from './live/rule-read-cache.ts';
import { LiveTarget, type TargetSpec } from './live/live-target.ts';
import type { ReadVerdicts, Verdict } from './live/read-verdicts.ts';
import type { ServerLogger } from './logger.ts';
import { hasRedactor, redactDocument, type Redactions } from './redaction.ts';
import { sha256Hex } from './sha256.ts';
import type { RuleAuth, RuleOperation, Rules } from './rules.ts';
import { DATABASE_UNAVAILABLE_MESSAGE, isDatabaseFailure } from './storage/database-failure.ts';
import type { CommitEvent, CommitOutcome, StorageEngine, StoredDocument } from './storage/engine.ts';

/** What services built on the server may know of, and do with, a connection. */
export interface ConnectionInfo {
  readonly id: number;
  /** The proven user, or null while anonymous. */
  readonly userId: string | null;
  /** The proven user as the rules see them, or null while anonymous. */
  readonly auth: RuleAuth | null;
  /** The client's address, and the scheme and host it connected with (through a trusted proxy, as the proxy says). */
  readonly source: RequestSource;
  /** True once the connection has ended (then `connectionClosed` has run or is running). */
  readonly closed: boolean;
  send(frame: ServerFrame): void;
}

/**
 * An operation added by a service built on the server; throw a CloudError to refuse. It may
 * return an `AfterResponse` to do work once the response is on its way.
 */
export type OperationHandler = (op: Record<string, unknown>, connection: ConnectionInfo) => Promise<unknown>;

/** A result with work to do once the response is on its way (a listen's first snapshot). */
export class AfterResponse {
  constructor(readonly result: unknown, readonly after: () => void) {}
}

export interface ConnectionHost {
  readonly engine: StorageEngine;
  readonly rules: Rules;
  /** Fields hidden from some readers, applied to every document sent. */
  readonly redactions: Redactions;
  /** The operators named in the server's configuration: user id → the public key they must prove. */
  readonly operators: ReadonlyMap<string, string>;
  /** Counts logins per username and lookups without an account per source address. */
  readonly limiter: AttemptLimiter;
  /** Told of every refused login. */
  loginRefused?: () => void;
  /** Reads of users per source address without an account; null: unlimited. */
  readonly lookupLimit: AttemptLimit | null;
  readonly listeners: ListenerIndex;
  /** The rules' reads for deliveries, shared by every connection and kept until a commit changes them. */
  readonly ruleReads?: RuleReads;
  /**
   * The same for judging writes and what a commit reveals: only where this node hears of every
   * commit before it is acknowledged (one SQLite node). A node sharing a database could judge a
   * write on a document another node has already changed and acknowledged.
   */
  readonly writeRuleReads?: RuleReads;
  /** The verdicts of rules that judge live reads on a few fields alone, kept until what they read changes. */
  readonly readVerdicts?: ReadVerdicts;
  readonly locks: PathLocks;
  readonly logger: ServerLogger;
  /** Wall-clock time for clients (the `welcome`), from the injected clock. */
  nowMs(): number;
  /** Monotonic time for heartbeats, so that a test clock cannot drop connections. */
  monotonicMs(): number;
  /** True once the server stops: new requests are refused. */
  readonly draining: boolean;
  /** False until the server's database has been reached: a hello is then answered `unavailable`. */
  readonly ready: boolean;
  /** Keeps count of a request until it settles, so a stopping server can wait for it. */
  track(work: Promise<unknown>): void;
  readonly vapidPublicKey?: string | undefined;
  readonly operations?: Readonly<Record<string, OperationHandler>>;
  afterCommit?: (event: CommitEvent) => void;
  connectionClosed?: (connection: ConnectionInfo) => void;
}

/** A connection whose outgoing buffer grows past this is too slow to keep up and is closed. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Live targets one connection may hold; the app needs a few dozen. */
export const MAX_TARGETS_PER_CONNECTION = 1000;
/** Requests one connection may have unanswered at once. */
export const MAX_PENDING_REQUESTS = 1000;

/** `id`: the request's, for a handler that answers before its promise settles. */
type Handler = (op: Record<string, unknown>, id: number) => Promise<unknown>;

function parseCommitId(commitId: unknown): string | undefined {
  if (commitId === undefined || commitId === null) return undefined;
  if (typeof commitId !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(commitId)) {
    throw new CloudError('invalid-argument', 'A commit id must be 1 to 100 letters, digits, "_" or "-".');
  }
  return commitId;
}

/** One refusal for every write, whatever the document's state, so that the answer says nothing of it. */
function writeRefused(path: string): CloudError {
  return new CloudError('permission-denied', `Writing "${path}" is not allowed.`);
}

function databaseUnavailable(): CloudError {
  return new CloudError('unavailable', DATABASE_UNAVAILABLE_MESSAGE);
}

/** The first failed read of one judgement, if any, and who is told of each read before it is made. */
interface RuleReading {
  failed: unknown;
  onRead: ((path: string) => void) | undefined;
}

/**
 * The rule's `get`: documents from `reads` where kept, else from the database. A kept read that
 * has found its document is handed over as it is, so a rule that needs nothing else is judged
 * without a promise. Made here rather than inline, where the name kept for the function would be
 * set anew on every judgement. With `log` (a write whose engine checks what its rules read), each
 * read's version is noted there.
 */
function ruleGet(
  connection: Connection, reads: RuleReads | undefined, reading: RuleReading, log?: RuleReadLog,
): (path: string) => DocumentData | null | Promise<DocumentData | null> {
  return (other) => {
    // A checked path is its segments joined again: it is used as given.
    assertDocumentPath(other);
    reading.onRead?.(other);
    if (log !== undefined) return loggedGet(connection, reads, reading, log, other);
    // A read that has found its document cannot fail any more.
    const found = reads?.found?.(other);
    if (found !== undefined) return found;
    return readThrough(reads, other, () => connection.readStored(other)).catch((error: unknown) => {
      reading.failed ??= error;
      throw error;
    });
  };
}

function loggedGet(
  connection: Connection, reads: RuleReads | undefined, reading: RuleReading, log: RuleReadLog, path: string,
): DocumentData | null | Promise<DocumentData | null> {
  const found = reads?.foundStored?.(path);
  if (found !== undefined) {
    log.read(path, found?.version ?? 0);
    return found?.data ?? null;
  }
  return readStoredThrough(reads, path, () => connection.readStored(path)).then(
    (document) => {
      log.read(path, document?.version ?? 0);
      return document?.data ?? null;
    },
    (error: unknown) => {
      reading.failed ??= error;
      throw error;
    },
  );
}

/**
 * A commit's answer, with the writes that gave a document exactly the data they sent (a set or
 * create without transforms, its path written once, in a collection no reader sees redacted).
 */
class CommitAnswer {
  constructor(readonly writes: number, readonly version: number, readonly whole: readonly { path: string; index: number }[]) {}
}

/** What a commit answered early resolves to: nothing is left to send. */
const ANSWERED = Symbol('answered');

/** The values of `fields` in `data` are the very ones in `values` (a text or number equal, a list or map the same object). */
function sameFieldValues(fields: readonly string[], data: DocumentData, values: readonly (DocumentValue | undefined)[]): boolean {
  for (let i = 0; i < fields.length; i++) if (data[fields[i]!] !== values[i]) return false;
  return true;
}

/** Names a verdict: the reader, the collection and the values of the fields the rule judges reads on, in their wire form. */
function verdictKey(auth: RuleAuth | null, collection: string, fields: readonly string[], data: DocumentData): string {
  let key = auth === null ? '-' : `${auth.operator ? 'o' : 'u'}${JSON.stringify(auth.userId)}`;
  key += `\u0000${JSON.stringify(collection)}`;
  for (const field of fields) {
    const value = data[field];
    key += value === undefined ? '\u0000' : `\u0000${JSON.stringify(encodeValue(value))}`;
  }
  return key;
}

/** A query's documents, sent in as many frames as their size needs. */
class DocumentsResult {
  constructor(readonly documents: WireDocument[]) {}
}

export class Connection implements ConnectionInfo, AccountConnection {
  readonly session = randomBytes(16).toString('hex');
  lastActivityMs: number;
  private greeted = false;
  private user: string | null = null;
  private operator = false;
  /** The user as the rules see them, made once per sign-in. */
  private ruleAuth: RuleAuth | null = null;
  private challenge: Challenge | null = null;
  private readonly targets = new Map<number, LiveTarget>();
  /**
   * Listens whose rules are still being checked, by target id: they hold their id (a second
   * listen with it is refused) and count against the limit; an unlisten meanwhile cancels them.
   */
  private readonly startingTargets = new Map<number, { cancelled: boolean }>();
  private ended = false;
  private pending = 0;
  private readonly handlers: Record<string, Handler>;
  /** What is sent in this turn of the event loop, to go out at its end as one message. */
  private readonly batch: FrameBatch;

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
    private readonly host: ConnectionHost,
    readonly source: RequestSource = { address: '', scheme: 'http', host: undefined },
  ) {
    this.lastActivityMs = host.monotonicMs();
    this.batch = new FrameBatch((message) => {
      if (!this.ended && socket.readyState === socket.OPEN) socket.send(message);
    }, encodeSnapshotFrame);
    this.handlers = {
      'auth.challenge': () => this.authChallenge(),
      'auth.prove': (op) => this.authProve(op),
      'auth.register': (op) => registerAccount(op, this, this.accountHost()),
      'auth.login': (op) => loginAccount(op, this, this.accountHost()),
      get: (op) => this.get(op),
      query: (op) => this.query(op),
      commit: (op, id) => this.commit(op, id),
      listen: (op) => this.listen(op),
      unlisten: (op) => this.unlisten(op),
    };
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('pong', () => (this.lastActivityMs = host.monotonicMs()));
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
  }

  get userId(): string | null {
    return this.user;
  }

  get closed(): boolean {
    return this.ended;
  }

  get auth(): RuleAuth | null {
    return this.ruleAuth;
  }

  takeChallenge(): Challenge | null {
    const challenge = this.challenge;
    this.challenge = null;
    return challenge;
  }

  actAs(userId: string, publicKey: string): void {
    const changed = this.user !== userId;
    this.user = userId;
    // An operator is the configured user proving the configured key, not whoever took that id.
    this.operator = this.host.operators.get(userId) === publicKey;
    this.ruleAuth = Object.freeze({ userId, operator: this.operator });
    this.host.logger.info(`connection ${this.id} signed in as user ${userId}`);
    if (changed) {
      this.recheckTargets();
      this.refreshViews();
    }
  }

  /** A document as this connection may see it. */
  encode(document: StoredDocument): Promise<WireDocument> {
    return redactDocument(this.host.redactions, document, this.auth, async (query) => (await this.host.engine.query(query)).value);
  }

  /** What this connection may see of the documents it listens to may have changed: they are judged again. */
  refreshViews(): void {
    for (const target of this.targets.values()) {
      if (hasRedactor(this.host.redactions, target.collection)) target.refreshView();
    }
  }

  /**
   * Without an account, reading users is the username check before registering: limited per
   * source address, so that nobody walks the list of names from one place.
   */
  private async limitLookup(collection: string): Promise<void> {
    const limit = this.host.lookupLimit;
    if (limit === null || this.user !== null || collectionGroup(collection) !== 'users') return;
    if (!(await this.host.limiter.take(`lookup:${this.source.address}`, limit))) {
      throw new CloudError('resource-exhausted', 'Too many username checks from this address; try again in a minute.');
    }
  }

  private accountHost(): Parameters<typeof registerAccount>[2] {
    return {
      engine: this.host.engine,
      locks: this.host.locks,
      logger: this.host.logger,
      limiter: this.host.limiter,
      ...(this.host.loginRefused ? { loginRefused: this.host.loginRefused } : {}),
      committed: (result) => this.committed(result),
    };
  }

  /** Runs the after-commit work for a commit made through this connection. */
  private committed(result: CommitResult): void {
    if (!this.host.afterCommit || result.duplicate || result.event.changes.length === 0) return;
    try {
      this.host.afterCommit(result.event);
    } catch (error) {
      this.host.logger.error(`after-commit work failed: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  /** Closes the socket (the targets go with it). */
  close(code: number, reason: string): void {
    // Frames of this turn (the refusal a close follows) go out before the close.
    if (!this.ended) this.batch.flush();
    this.dispose();
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) this.socket.close(code, reason);
  }

  terminate(): void {
    this.dispose();
    this.socket.terminate();
  }

  ping(): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.ping();
  }

  private dispose(): void {
    if (this.ended) return;
    this.ended = true;
    this.batch.clear();
    for (const target of this.targets.values()) {
      target.close();
      this.host.listeners.remove(target);
    }
    this.targets.clear();
    this.host.connectionClosed?.(this);
  }

  send(frame: ServerFrame): void {
    if (!this.sendable()) return;
    // A commit answers its writer and sends snapshots to its listeners within one turn: they
    // leave together, as one message.
    if (frame.t === 'snapshot') this.batch.addSnapshot(frame);
    else this.batch.add(encodeServerFrame(frame));
  }

  /** False when nothing may be sent: the socket is gone, or the client is too slow and is closed now. */
  private sendable(): boolean {
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.host.logger.warn(`connection ${this.id} closed: it does not read its frames fast enough`);
      this.close(1013, 'The client does not read its frames fast enough.');
      return false;
    }
    return true;
  }

  /** The answer to commit `id`, noting what it wrote whole for this connection's snapshots in the same message. */
  private sendCommitAnswer(id: number, answer: CommitAnswer): void {
    if (!this.sendable()) return;
    // What encodeServerFrame gives for {t: 'res', id, ok: true, result: {versions}}: every write has the commit's version.
    let versions = String(answer.version);
    for (let i = 1; i < answer.writes; i++) versions += `,${answer.version}`;
    this.batch.addCommitAnswer(`{"t":"res","id":${id},"ok":true,"result":{"versions":[${versions}]}}`, id, answer.version, answer.whole);
  }

  private sendError(error: WireError): void {
    this.send({ t: 'error', error });
  }

  private receive(data: RawData, isBinary: boolean): void {
    this.lastActivityMs = this.host.monotonicMs();
    // ws hands over a Buffer of its own: read in place, not copied.
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) {
      this.sendError({ code: 'invalid-argument', message: 'Frames must be JSON text, not binary.' });
      return;
    }
    if (bytes.length > MAX_FRAME_BYTES) {
      const error: WireError = { code: 'invalid-argument', message: `A frame may be at most ${MAX_FRAME_BYTES} bytes; this one has ${bytes.length}.` };
      // Answer the request itself when its id can be seen, so the caller is not left waiting.
      const id = /^\s*\{\s*"t"\s*:\s*"req"\s*,\s*"id"\s*:\s*(\d{1,15})\s*,/.exec(bytes.subarray(0, 64).toString('latin1'))?.[1];
      if (id !== undefined) this.send({ t: 'res', id: Number(id), ok: false, error });
      else this.sendError(error);
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(bytes.toString('utf8'));
    } catch {
      this.sendError({ code: 'invalid-argument', message: 'A frame must be one JSON text; this one could not be read.' });
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame) || typeof (frame as { t?: unknown }).t !== 'string') {
      this.sendError({ code: 'invalid-argument', message: 'A frame must be a JSON map with a text "t" naming its type.' });
      return;
    }
    this.dispatch(frame as Record<string, unknown>);
  }

  private dispatch(frame: Record<string, unknown>): void {
    switch (frame.t) {
      case 'hello':
        this.hello(frame);
        return;
      case 'ping':
        this.send({ t: 'pong', n: typeof frame.n === 'number' ? frame.n : 0 });
        return;
      case 'req':
        this.request(frame);
        return;
      default:
        this.sendError({ code: 'invalid-argument', message: `The frame type ${JSON.stringify(frame.t)} is unknown.` });
    }
  }

  /** An operation of a service built on the server (known once the services have started). */
  private addedHandler(kind: string): Handler | undefined {
    const operations = this.host.operations;
    const handler = operations && Object.hasOwn(operations, kind) ? operations[kind] : undefined;
    return handler && ((op) => handler(op, this));
  }

  private hello(frame: Record<string, unknown>): void {
    if (frame.protocol !== PROTOCOL_VERSION) {
      this.sendError({
        code: 'failed-precondition',
        message: `This server speaks protocol version ${PROTOCOL_VERSION}; the client speaks ${JSON.stringify(frame.protocol)}. Update the app.`,
      });
      this.close(4000, 'Protocol version mismatch.');
      return;
    }
    if (!this.host.ready) {
      // The client's reconnection backoff brings it back once the database is reached.
      this.sendError({ code: 'unavailable', message: 'The server is waiting for its database; try again shortly.' });
      this.close(1013, 'Waiting for the database.');
      return;
    }
    this.greeted = true;
    const welcome: ServerFrame = { t: 'welcome', protocol: PROTOCOL_VERSION, session: this.session, serverTimeMs: this.host.nowMs() };
    if (this.host.vapidPublicKey) welcome.vapidPublicKey = this.host.vapidPublicKey;
    this.send(welcome);
  }

  private request(frame: Record<string, unknown>): void {
    const id = frame.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      this.sendError({ code: 'invalid-argument', message: 'A request needs a whole-number "id".' });
      return;
    }
    if (!this.greeted) return this.fail(id, new CloudError('failed-precondition', 'The first frame must be "hello".'));
    if (this.host.draining) return this.fail(id, new CloudError('unavailable', 'The server is shutting down; try again shortly.'));
    const op = frame.op;
    if (typeof op !== 'object' || op === null || Array.isArray(op) || typeof (op as { kind?: unknown }).kind !== 'string') {
      return this.fail(id, new CloudError('invalid-argument', 'A request needs an "op" map with a text "kind".'));
    }
    if (this.pending >= MAX_PENDING_REQUESTS) {
      return this.fail(id, new CloudError('resource-exhausted', `At most ${MAX_PENDING_REQUESTS} requests may wait for an answer at once.`));
    }
    const kind = (op as { kind: string }).kind;
    const handler = Object.hasOwn(this.handlers, kind) ? this.handlers[kind] : this.addedHandler(kind);
    if (!handler) return this.fail(id, new CloudError('invalid-argument', `The operation ${JSON.stringify(kind)} is unknown.`));
    this.pending++;
    // A commit's answer joins this connection's frames of its turn (see FrameBatch.sendReady).
    const commit = kind === 'commit';
    if (commit) this.batch.awaitedAnswers++;
    const work = handler(op as Record<string, unknown>, id).then(
      (result) => {
        this.pending--;
        if (result === ANSWERED) return;
        if (commit) this.batch.awaitedAnswers--;
        if (result instanceof AfterResponse) {
          this.send({ t: 'res', id, ok: true, result: result.result });
          result.after();
        } else if (result instanceof CommitAnswer) {
          this.sendCommitAnswer(id, result);
        } else if (result instanceof DocumentsResult) {
          for (const frame of splitQueryResult(id, result.documents)) this.send(frame);
        } else {
          this.send({ t: 'res', id, ok: true, result });
        }
      },
      (error: unknown) => {
        this.pending--;
        if (commit) this.batch.awaitedAnswers--;
        if (error instanceof CloudError) return this.fail(id, error);
        if (isDatabaseFailure(error)) {
          this.host.logger.warn(`connection ${this.id}: ${kind} met a database failure: ${(error as Error)?.message ?? String(error)}`);
          return this.fail(id, new CloudError('unavailable', DATABASE_UNAVAILABLE_MESSAGE));
        }
        this.host.logger.error(`connection ${this.id}: ${kind} failed: ${(error as Error)?.message ?? String(error)}`);
        this.fail(id, new CloudError('internal', 'The server failed to carry out the operation.'));
      },
    );
    this.host.track(work);
  }

  private fail(id: number, error: CloudError): void {
    this.send({ t: 'res', id, ok: false, error: error.toWire() });
  }

  // -------------------------------------------------------------------------------------------
  // Rules

  /**
   * `reads`, when given, keeps the documents the rules look up for the length of one request, so
   * that judging a page of messages reads their conversation once, not once per message. The
   * verdict comes at once when the rule needs no read it does not find kept; else as a promise.
   */
  private allowed(
    operation: RuleOperation, path: string, resource: DocumentData | null, request: DocumentData | null, query: DecodedQuery | null, live: boolean,
    reads?: RuleReads, log?: RuleReadLog,
  ): boolean | Promise<boolean> {
    const collection = operation === 'list' ? path : parentCollectionPath(path);
    return this.judge(operation, path, collection, operation === 'list' ? '' : lastSegment(path), resource, request, query, live, reads, log, undefined);
  }

  /** Runs the rule of the collection's group; `onRead` is told of each document it reads. */
  private judge(
    operation: RuleOperation, path: string, collection: string, id: string, resource: DocumentData | null, request: DocumentData | null,
    query: DecodedQuery | null, live: boolean, reads: RuleReads | undefined, log: RuleReadLog | undefined, onRead: ((path: string) => void) | undefined,
  ): boolean | Promise<boolean> {
    const group = collectionGroup(collection);
    const rules = this.host.rules;
    const rule = Object.hasOwn(rules, group) ? rules[group] : undefined;
    if (!rule) return false;
    // A read that failed makes the verdict worthless either way: the client is told to try again.
    const reading: RuleReading = { failed: undefined, onRead };
    let verdict: boolean | Promise<boolean>;
    try {
      verdict = rule({
        operation,
        auth: this.auth,
        path,
        collection,
        group,
        id,
        resource,
        request,
        query,
        live,
        get: ruleGet(this, reads, reading, log),
      });
    } catch (error) {
      return this.ruleFailed(error, reading, group, operation);
    }
    if (verdict === true || verdict === false) return verdict;
    if (typeof (verdict as { then?: unknown } | null | undefined)?.then !== 'function') return false;
    return verdict.then(
      (value) => {
        if (reading.failed !== undefined) throw databaseUnavailable();
        return value === true;
      },
      (error: unknown) => this.ruleFailed(error, reading, group, operation),
    );
  }

  /** A rule that threw denies, unless it could not read what it needs: then the client is told to try again. */
  private ruleFailed(error: unknown, reading: RuleReading, group: string, operation: RuleOperation): false {
    if (reading.failed !== undefined || isDatabaseFailure(error)) {
      this.host.logger.warn(`rule for "${group}" could not read what it needs on ${operation}: ${(reading.failed as Error)?.message ?? (error as Error)?.message}`);
      throw databaseUnavailable();
    }
    this.host.logger.warn(`rule for "${group}" failed on ${operation} and denied it: ${(error as Error)?.message ?? String(error)}`);
    return false;
  }

  /** A document as stored, for the rules. */
  async readStored(path: string): Promise<StoredDocument | null> {
    return (await this.host.engine.get(path)).value;
  }

  private async requireRead(document: StoredDocument | null, path: string, live: boolean, reads?: RuleReads): Promise<void> {
    if (!(await this.allowed('read', path, document?.data ?? null, null, null, live, reads))) {
      throw new CloudError('permission-denied', `Reading "${path}" is not allowed.`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  private async authChallenge(): Promise<unknown> {
    const pair = newEphemeralKeyPair();
    this.challenge = { ...pair, nonce: randomBytes(32).toString('hex') };
    return { serverPublicKey: Buffer.from(pair.publicKey).toString('hex'), nonce: this.challenge.nonce };
  }

  private async authProve(op: Record<string, unknown>): Promise<unknown> {
    // One proof per challenge: a second try needs a fresh challenge.
    const challenge = this.takeChallenge();
    if (!challenge) throw new CloudError('failed-precondition', 'Ask for a challenge ("auth.challenge") before proving a key.');
    const { userId, proof } = op;
    if (typeof userId !== 'string' || typeof proof !== 'string') throw new CloudError('invalid-argument', 'A proof needs a text "userId" and a text "proof".');
    const refused = new CloudError('unauthenticated', 'The proof does not match the key of that user.');
    if (userId.length === 0 || userId.includes('/') || userId === '.' || userId === '..') throw refused;
    const user = (await this.host.engine.get(`users/${userId}`)).value;
    const publicKey = user?.data.publicKey;
    if (typeof publicKey !== 'string' || !(await proofMatches(challenge, this.session, publicKey, proof))) throw refused;
    this.actAs(userId, publicKey);
    return { userId };
  }

  /** What was allowed to the previous identity is judged again for the new one. */
  private recheckTargets(): void {
    for (const target of this.targets.values()) {
      const spec = target.spec;
      drop(target.recheck(async () => {
        if ('doc' in spec) await this.requireRead((await this.host.engine.get(spec.doc)).value, spec.doc, true);
        else await this.requireList(spec.query, true);
      }));
    }
  }

  private async get(op: Record<string, unknown>): Promise<unknown> {
    const path = checkDocumentPath(op.path).join('/');
    await this.limitLookup(parentCollectionPath(path));
    const document = (await this.host.engine.get(path)).value;
    await this.requireRead(document, path, false);
    return { document: document ? await this.encode(document) : null };
  }

  private async query(op: Record<string, unknown>): Promise<unknown> {
    const query = decodeQuery(op.query);
    await this.limitLookup(query.collection);
    await this.requireList(query, false);
    const documents = (await this.host.engine.query(query)).value;
    const reads = new Map<string, Promise<DocumentData | null>>();
    for (const document of documents) await this.requireRead(document, document.path, false, reads);
    return new DocumentsResult(await Promise.all(documents.map((document) => this.encode(document))));
  }

  private async requireList(query: DecodedQuery, live: boolean): Promise<void> {
    if (!(await this.allowed('list', query.collection, null, null, query, live))) {
      throw new CloudError('permission-denied', `Listing "${query.collection}" with this query is not allowed.`);
    }
  }

  private async commit(op: Record<string, unknown>, id: number): Promise<unknown> {
    const writes = parseWrites(op.writes);
    const preconditions = parsePreconditions(op.preconditions);
    const reads = this.host.writeRuleReads;
    const clientCommitId = parseCommitId(op.commitId);
    const commitId = this.ownCommitId(clientCommitId);
    // The client's id starts with the second it was made in: the engine keeps ids in that order.
    const commitIdHead = commitId === undefined ? undefined : clientCommitId!.slice(0, AUTO_ID_TIME_LENGTH);
    // The judges are passed as they are written, not kept in named constants: with names kept, each
    // would be named again on every commit.
    // On a quiet server the engine tells the outcome as soon as the listeners' frames have gone:
    // the answer goes then, ahead of the after-commit work.
    let answered = false;
    // Made through a call: a function written as a named constant is named anew on every commit
    // by the loader that runs this TypeScript (1.3 % of the main thread at a thousand clients).
    const answerNow = asMade((outcome: CommitOutcome): void => {
      if (!outcome.ok || answered) return;
      answered = true;
      this.batch.awaitedAnswers--;
      this.sendCommitAnswer(id, new CommitAnswer(writes.length, outcome.event.seq, outcome.duplicate ? [] : this.wholeWrites(writes)));
      if (this.batch.awaitedAnswers === 0) this.batch.endTurn();
    });
    const result = await runCommit(
      this.host.engine, this.host.locks, { writes, preconditions, commitId, commitIdHead, answered: answerNow },
      // With a log, the engine checks what the rules read: they may read what this node keeps.
      (operation: WriteOperation, path: string, before: DocumentData | null, after: DocumentData | null, log?: RuleReadLog): void | Promise<void> => {
        const verdict = this.allowed(operation, path, before, after, null, false, log ? (log.kept ? this.host.ruleReads : undefined) : reads, log);
        if (verdict === true) return;
        if (verdict === false) throw writeRefused(path);
        return verdict.then((allowed) => {
          if (!allowed) throw writeRefused(path);
        });
      },
      async (path: string, document: StoredDocument | null, log?: RuleReadLog): Promise<number> => {
        if (!(await this.allowed('read', path, document?.data ?? null, null, null, false, log ? (log.kept ? this.host.ruleReads : undefined) : reads, log))) throw writeRefused(path);
        // Compared with the version this caller was shown, which for a redacted document is its own.
        return document ? (await this.encode(document)).version : 0;
      },
    );
    if (result.duplicate) this.host.logger.info(`connection ${this.id}: a commit sent again was answered from its first run`);
    this.committed(result);
    if (answered) return ANSWERED;
    const seq = result.event.seq;
    return new CommitAnswer(writes.length, seq, result.duplicate ? [] : this.wholeWrites(writes));
  }

  private wholeWrites(writes: readonly ParsedWrite[]): { path: string; index: number }[] {
    const whole: { path: string; index: number }[] = [];
    for (let index = 0; index < writes.length; index++) {
      const write = writes[index]!;
      if (write.kind !== 'set' && write.kind !== 'create') continue;
      if (hasRedactor(this.host.redactions, parentCollectionPath(write.path))) continue;
      let plain = true;
      for (const field of write.fields.values()) if (!('value' in field)) plain = false;
      if (!plain) continue;
      whole.push({ path: write.path, index });
    }
    if (whole.length === 0 || writes.length === 1) return whole;
    // A path written twice in one commit has the data of neither write alone.
    const times = new Map<string, number>();
    for (const write of writes) times.set(write.path, (times.get(write.path) ?? 0) + 1);
    return whole.filter((w) => times.get(w.path) === 1);
  }

  /**
   * A commit id names a commit of the signed-in user: the same id from someone else is another
   * commit. Anonymous connections write nothing that needs one, so theirs name nothing.
   */
  private ownCommitId(commitId: string | undefined): string | undefined {
    if (commitId === undefined || this.user === null) return undefined;
    // One text hashes to the same bytes as its parts in turn.
    return sha256Hex(`${this.user}\u0000${commitId}`);
  }

  private async listen(op: Record<string, unknown>): Promise<unknown> {
    const targetId = op.targetId;
    if (typeof targetId !== 'number' || !Number.isSafeInteger(targetId)) throw new CloudError('invalid-argument', 'A listen needs a whole-number "targetId".');
    if (this.targets.has(targetId) || this.startingTargets.has(targetId)) {
      throw new CloudError('invalid-argument', `The target ${targetId} is already listening.`);
    }
    if (this.targets.size + this.startingTargets.size >= MAX_TARGETS_PER_CONNECTION) {
      throw new CloudError('resource-exhausted', `A connection may listen to at most ${MAX_TARGETS_PER_CONNECTION} targets at once.`);
    }
    // The id is taken before the first await, so that a listen or unlisten arriving while the
    // rules are read sees it.
    const starting = { cancelled: false };
    this.startingTargets.set(targetId, starting);
    let spec: TargetSpec;
    try {
      spec = this.parseTarget(op.target);
      if ('doc' in spec) {
        const document = (await this.host.engine.get(spec.doc)).value;
        await this.requireRead(document, spec.doc, true);
      } else {
        await this.requireList(spec.query, true);
      }
    } finally {
      this.startingTargets.delete(targetId);
    }
    if (this.ended) throw new CloudError('unavailable', 'The connection closed.');
    if (starting.cancelled) throw new CloudError('aborted', `The target ${targetId} was unlistened before it started.`);
    // The first load judges the whole result at once; later changes come one document at a time.
    let startReads: Map<string, Promise<DocumentData | null>> | null = new Map();
    // Every document of a target is of its one collection: one that no redactor reads is sent as
    // stored, at once and shared with every other reader.
    const collection = 'doc' in spec ? parentCollectionPath(spec.doc) : spec.query.collection;
    const redacted = hasRedactor(this.host.redactions, collection);
    const mayRead = this.deliveryJudge(collection, () => startReads);
    const target = new LiveTarget(targetId, spec, {
      send: (frame) => {
        for (const part of splitSnapshot(frame)) this.send(part);
      },
      load: (s) => this.load(s),
      mayRead,
      encode: redacted ? (document) => this.encode(document) : sharedWireDocument,
      failed: (failedTarget, error, cause) => {
        const why = cause === undefined ? '' : ` (${cause instanceof Error ? cause.message : String(cause)})`;
        this.host.logger.warn(`connection ${this.id}: live target ${failedTarget.id} failed and was ended: ${error.code}: ${error.message}${why}`);
        this.host.listeners.remove(failedTarget);
        if (this.targets.get(failedTarget.id) === failedTarget) this.targets.delete(failedTarget.id);
        this.send({ t: 'target-error', targetId: failedTarget.id, error: error.toWire() });
      },
    });
    this.targets.set(targetId, target);
    this.host.listeners.add(target);
    try {
      await target.start();
      startReads = null;
    } catch (error) {
      startReads = null;
      target.close();
      this.host.listeners.remove(target);
      this.targets.delete(targetId);
      throw error;
    }
    // The response goes out before the first snapshot, which activate() sends.
    return new AfterResponse({}, () => target.activate());
  }

  /**
   * How a live target of `collection` judges a document it is to send. Where the collection's rule
   * judges live reads on a few fields alone, by the verdict kept for the reader and their values:
   * at once when it is known, and the last one is at hand without a lookup, since a target's
   * documents mostly share those values (a conversation's messages their conversation). The
   * first result, and every document of another rule, is judged document by document, its reads
   * kept in `startReads` while the first result is judged.
   */
  private deliveryJudge(collection: string, startReads: () => RuleReads | null): (document: StoredDocument) => boolean | Promise<boolean> {
    const group = collectionGroup(collection);
    const rule = Object.hasOwn(this.host.rules, group) ? this.host.rules[group] : undefined;
    const fields = rule?.readFields;
    const verdicts = this.host.readVerdicts;
    const eachDocument = (document: StoredDocument): boolean | Promise<boolean> => this.allowed('read', document.path, document.data, null, null, true, startReads() ?? this.host.ruleReads);
    if (!fields || !verdicts) return eachDocument;
    let last: Verdict | null = null;
    let lastAuth: RuleAuth | null = null;
    const lastValues: (DocumentValue | undefined)[] = [];
    return (document) => {
      // The first result is judged on what the database holds now, like any read: a kept verdict
      // may not have heard yet of a change another node (or PostgreSQL's feed) has acknowledged.
      if (startReads() !== null) return eachDocument(document);
      const data = document.data;
      if (last !== null && !last.stale && lastAuth === this.ruleAuth && sameFieldValues(fields, data, lastValues)) return last.allowed ?? last.judging!;
      const auth = this.ruleAuth;
      const key = verdictKey(auth, collection, fields, data);
      let verdict = verdicts.get(key);
      if (!verdict) {
        const seen: DocumentData = {};
        for (const field of fields) if (Object.hasOwn(data, field)) seen[field] = data[field]!;
        // The collection stands for the path: the verdict holds for every document with these values.
        verdict = verdicts.judge(key, (onRead) => this.judge('read', collection, collection, '', seen, null, null, true, this.host.ruleReads, undefined, onRead));
      }
      last = verdict;
      lastAuth = auth;
      for (let i = 0; i < fields.length; i++) lastValues[i] = data[fields[i]!];
      return verdict.allowed ?? verdict.judging!;
    };
  }

  private async load(spec: TargetSpec): Promise<{ value: StoredDocument[]; seq: number }> {
    if ('doc' in spec) {
      const result = await this.host.engine.get(spec.doc);
      return { value: result.value ? [result.value] : [], seq: result.seq };
    }
    return this.host.engine.query(spec.query);
  }

  private parseTarget(target: unknown): TargetSpec {
    if (typeof target === 'object' && target !== null && !Array.isArray(target)) {
      const t = target as Record<string, unknown>;
      if ('doc' in t) return { doc: checkDocumentPath(t.doc).join('/') };
      if ('query' in t) return { query: decodeQuery(t.query) };
    }
    throw new CloudError('invalid-argument', 'A listen target must be {"doc": path} or {"query": query}.');
  }

  private async unlisten(op: Record<string, unknown>): Promise<unknown> {
    const targetId = op.targetId;
    if (typeof targetId !== 'number') throw new CloudError('invalid-argument', 'An unlisten needs a whole-number "targetId".');
    const starting = this.startingTargets.get(targetId);
    if (starting) starting.cancelled = true;
    const target = this.targets.get(targetId);
    if (target) {
      target.close();
      this.host.listeners.remove(target);
      this.targets.delete(targetId);
    }
    return {};
  }
}

/** The function it is given: what a call returns is not named again by the loader, as a function bound to a name is. */
function asMade<F extends (...args: never[]) => unknown>(made: F): F {
  return made;
}
