/**
 * The one WebSocket between a client and the Velto server, kept alive across drops: the socket,
 * the session and the sign-in. What is sent, and how each request survives a drop, is the
 * send scheduler's (`send-scheduler.ts`); the live targets are the target registry's
 * (`target-registry.ts`).
 *
 * A session is: socket open → `hello` → `welcome` → key proof (when signed in) → set-up → ready.
 * Only a ready session carries reads, writes and listens. When the socket drops, the connection
 * opens a new one after an exponential, jittered backoff, proves the key again, re-sends every
 * live target and every unconfirmed write (with its commit id, so the server can tell a repeat
 * from a new commit), then lets waiting reads through. A server that speaks another protocol
 * version ends the connection for good with `update-required`.
 */
import type { Clock } from '../time/clock.ts';
import { WEB_SOCKET_OPEN, type WebSocketFactory, type WebSocketLike } from '../platform/web-socket.ts';
import { clientSharedSecret, computeAuthProof } from './auth-proof.ts';
import { VeltoError } from '../errors/velto-error.ts';
import { CloudError } from './errors.ts';
import type { Logger } from './logger.ts';
import {
  PROTOCOL_VERSION,
  encodeFrame,
  type ClientFrame,
  type Operation,
  type OperationKind,
  type OperationResult,
  type ServerFrame,
  type WireDocument,
  type WrittenReference,
} from './protocol.ts';
import { offlineError, SendScheduler, type QueuedWrite } from './send-scheduler.ts';
import { TargetRegistry, type LiveTarget } from './target-registry.ts';
import type { TimerHandle, Timers } from './timers.ts';
import type { WireMap } from './values.ts';

export type { QueuedWrite } from './send-scheduler.ts';
export type { LiveTarget, TargetFrame } from './target-registry.ts';

const CLIENT_NAME = 'velto-core/0.1';

/** Fills the given array with secure random bytes and returns it. */
export type RandomBytes = (bytes: Uint8Array) => Uint8Array;

/** Who the connection acts as: a user id and that user's X25519 private key. */
export interface KeyCredential {
  userId: string;
  privateKey: Uint8Array;
}

export interface ConnectionOptions {
  socketUrl: string;
  webSocket: WebSocketFactory;
  timers: Timers;
  clock: Clock;
  random: RandomBytes;
  logger: Logger;
  /** How long a read (or a transaction) waits for a connection before failing with `unavailable`. */
  unavailableAfterMs: number;
  heartbeatIntervalMs: number;
  /** Heartbeat intervals in a row with nothing heard from the server before the socket counts as dead. */
  heartbeatMisses: number;
  backoffInitialMs: number;
  backoffMaxMs: number;
}

/**
 * How a sign-in shows the server it holds the key: by proving it for an existing user, by
 * creating the account whose `publicKey` it is, or by logging in with the phrase digest.
 * After any of them, later sessions prove the key for the user id the server answered.
 */
export type SignInStep =
  | { kind: 'prove'; userId: string }
  | { kind: 'register'; userId: string; data: WireMap }
  | { kind: 'login'; username: string; passphraseHex: string; publicKey: string };

/** What a sign-in gives back: the user id, and for a login the user's document as its owner reads it. */
export interface SignInResult {
  userId: string;
  user: WireDocument | null;
}

/** What the server said about itself in its `welcome`. */
export interface ServerInfo {
  session: string;
  vapidPublicKey: string | undefined;
  /** Server clock minus this client's clock when the session began, in milliseconds. */
  serverTimeOffsetMs: number;
}

type CommitOperation = Extract<Operation, { kind: 'commit' }>;

/** Requests a new session sends, and sees answered, before it counts as connected. */
export type SessionSetup = () => Operation[];

interface PendingSignIn {
  resolve(value: unknown): void;
  reject(error: VeltoError): void;
  privateKey: Uint8Array;
  step: SignInStep;
  timer: TimerHandle | null;
}

type Phase = 'offline' | 'opening' | 'handshake' | 'authenticating' | 'preparing' | 'ready';

/** Error codes with which a server refuses a proof for good; anything else is worth a new session. */
const PROOF_REFUSALS = new Set(['unauthenticated', 'permission-denied', 'not-found', 'invalid-argument']);

/**
 * A register or login is refused for good by any answer but `unavailable` (taken name, no such
 * login, bad data): sending it again would only repeat the refusal.
 */
function isFinalRefusal(step: SignInStep, code: string): boolean {
  return step.kind === 'prove' ? PROOF_REFUSALS.has(code) : code !== 'unavailable';
}

export class Connection {
  private readonly options: ConnectionOptions;
  private readonly scheduler: SendScheduler;
  private readonly registry: TargetRegistry;
  private socket: WebSocketLike | null = null;
  /** Increases with every socket opened or lost, so callbacks of an old socket are ignored. */
  private epoch = 0;
  private phase: Phase = 'offline';
  private up = false;
  private closed = false;
  /** Set when the server speaks another protocol: the connection has stopped for good. */
  private incompatibility: VeltoError | null = null;
  private info: ServerInfo | null = null;
  private pingCount = 0;
  private attempt = 0;
  private reconnectTimer: TimerHandle | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  private heard = false;
  private misses = 0;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly userListeners = new Set<(userId: string | null) => void>();
  private readonly incompatibleListeners = new Set<(error: VeltoError) => void>();
  private readonly sessionSetups = new Set<SessionSetup>();
  private credential: KeyCredential | null = null;
  private pendingSignIn: PendingSignIn | null = null;
  private currentUserId: string | null = null;

  constructor(options: ConnectionOptions) {
    this.options = options;
    this.scheduler = new SendScheduler({
      timers: options.timers,
      unavailableAfterMs: options.unavailableAfterMs,
      ready: () => this.phase === 'ready',
      hasSocket: () => this.socket !== null,
      send: (frame) => this.sendFrame(frame),
      serverUnavailable: (error) => this.lost(`the server is unavailable: ${error.message}`),
    });
    this.registry = new TargetRegistry({
      timers: options.timers,
      backoffInitialMs: options.backoffInitialMs,
      backoffMaxMs: options.backoffMaxMs,
      readySession: () => (this.phase === 'ready' ? this.epoch : null),
      post: (op, onAnswer) => this.scheduler.post(op, onAnswer),
      retrying: (targetId, error, delayMs) =>
        options.logger.warn('cloud: the server ended a live target; listening again', { targetId, code: error.code, message: error.message, delayMs }),
      safely: (run) => this.safely(run),
      listenerThrew: (error) => this.listenerThrew(error),
    });
    this.open();
  }

  /** True while a session is ready (open, greeted and, when signed in, proven). */
  get connected(): boolean {
    return this.up;
  }

  /** The user this connection acts as, or null when anonymous. */
  get userId(): string | null {
    return this.currentUserId;
  }

  get serverInfo(): ServerInfo | null {
    return this.info;
  }

  /** The `update-required` error once the server turned out to speak another protocol, else null. */
  get incompatible(): VeltoError | null {
    return this.incompatibility;
  }

  /** Calls `listener` with the current state at once, then on every change. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    this.safely(() => listener(this.up));
    return () => this.connectionListeners.delete(listener);
  }

  /** Calls `listener` with the current user id at once, then whenever it changes. */
  onUserChange(listener: (userId: string | null) => void): () => void {
    this.userListeners.add(listener);
    this.safely(() => listener(this.currentUserId));
    return () => this.userListeners.delete(listener);
  }

  /** Calls `listener` once the connection stops because the app must be updated (at once when it has). */
  onIncompatible(listener: (error: VeltoError) => void): () => void {
    const known = this.incompatibility;
    if (known) {
      this.safely(() => listener(known));
      return () => {};
    }
    this.incompatibleListeners.add(listener);
    return () => this.incompatibleListeners.delete(listener);
  }

  /** A read-only request (get, query, …): waits for a session at most `unavailableAfterMs`. */
  request<K extends OperationKind>(op: Extract<Operation, { kind: K }>): Promise<OperationResult<K>> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.scheduler.read(op);
  }

  /**
   * A commit, queued behind earlier ones and sent in order. It settles only when the server
   * accepts or refuses it; an unanswered commit is re-sent after a reconnect. With
   * `giveUpAfterMs`, it fails with `unavailable` when it has waited that long for a connection.
   */
  commit(op: CommitOperation, giveUpAfterMs: number | null = null, quiet = false): Promise<OperationResult<'commit'>> {
    return this.write(op, giveUpAfterMs, quiet);
  }

  /**
   * Any queued write (a commit, a realtime-tree write): in order with the others, settled by the
   * server's answer; a `quiet` one settles with nothing instead of the server's result.
   */
  write<K extends QueuedWrite['kind']>(op: Extract<QueuedWrite, { kind: K }>, giveUpAfterMs: number | null = null, quiet = false): Promise<OperationResult<K>> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.scheduler.write(op, giveUpAfterMs, quiet);
  }

  /** Keeps `target` subscribed (re-sent after every reconnect) until the returned function is called. */
  addTarget(target: LiveTarget): () => void {
    if (this.closed) {
      target.onError(this.closedError());
      return () => {};
    }
    return this.registry.add(target);
  }

  /**
   * Proves `credential` on the current session (or on the next one, waiting at most
   * `unavailableAfterMs`) and from then on on every new session, before anything else is sent.
   */
  async signIn(credential: KeyCredential): Promise<void> {
    await this.authenticate(credential.privateKey, { kind: 'prove', userId: credential.userId });
  }

  /**
   * Shows the server the key by `step` on the current session (or on the next one, waiting at
   * most `unavailableAfterMs`); from then on every new session proves it for the user id the
   * server answered, before anything else is sent. A newer sign-in replaces one still running:
   * the older is answered `aborted` and never adopted.
   */
  authenticate(privateKey: Uint8Array, step: SignInStep): Promise<SignInResult> {
    if (this.closed) return Promise.reject(this.closedError());
    if (this.pendingSignIn) this.settleSignIn(this.pendingSignIn, new CloudError('aborted', 'A newer sign-in replaced this one.'));
    return new Promise<SignInResult>((resolve, reject) => {
      const pending: PendingSignIn = { privateKey, step, resolve: resolve as (value: unknown) => void, reject, timer: null };
      this.pendingSignIn = pending;
      if (this.phase === 'ready') this.establish(this.epoch);
      else this.armSignInDeadline(pending);
    });
  }

  /**
   * Adds requests that every session sends once it is signed in, and sees answered, before it
   * counts as connected (the realtime tree's disconnect writes). Failures other than
   * `unavailable` are logged and do not hold the session back.
   */
  addSessionSetup(setup: SessionSetup): () => void {
    this.sessionSetups.add(setup);
    return () => this.sessionSetups.delete(setup);
  }

  /** Forgets the credential and starts a fresh, anonymous session. */
  signOut(): void {
    if (this.pendingSignIn) this.settleSignIn(this.pendingSignIn, new CloudError('aborted', 'Signed out before the sign-in finished.'));
    this.credential = null;
    this.setUser(null);
    if (this.socket) {
      this.lost('signing out');
      this.reconnectNow();
    }
  }

  /** Closes the socket for good; everything still waiting, sent or not, fails with `unavailable`. */
  close(): void {
    this.stop(closedError());
  }

  // -------------------------------------------------------------------------------------------
  // Socket life

  private stop(error: VeltoError): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer !== null) this.options.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.detach();
    try {
      socket?.close(1000, 'client closed');
    } catch {}
    this.scheduler.failAll(error);
    if (this.pendingSignIn) this.settleSignIn(this.pendingSignIn, error);
    this.registry.clear();
    this.setUp(false);
  }

  private open(): void {
    if (this.closed || this.socket) return;
    this.reconnectTimer = null;
    const epoch = ++this.epoch;
    let socket: WebSocketLike;
    try {
      socket = this.options.webSocket(this.options.socketUrl);
    } catch (error) {
      this.options.logger.warn('cloud: could not open a socket', { error: String(error) });
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.phase = 'opening';
    socket.onopen = () => {
      if (epoch !== this.epoch) return;
      this.phase = 'handshake';
      this.sendFrame({ t: 'hello', protocol: PROTOCOL_VERSION, client: CLIENT_NAME });
    };
    socket.onmessage = (event) => {
      if (epoch === this.epoch) this.receive(event.data);
    };
    socket.onclose = (event) => {
      if (epoch === this.epoch) this.lost(`socket closed (${event.code}${event.reason ? `: ${event.reason}` : ''})`);
    };
    // An error is always followed by a close, which does the work.
    socket.onerror = () => {};
    this.startHeartbeat(epoch);
  }

  /** The socket is gone (closed, silent or refused): put everything back to wait for the next one. */
  private lost(reason: string): void {
    if (!this.socket) return;
    const socket = this.socket;
    this.detach();
    try {
      socket.close(1000, 'reconnecting');
    } catch {}
    this.options.logger.info('cloud: disconnected', { reason });
    this.scheduler.sessionLost();
    this.registry.sessionLost();
    if (this.pendingSignIn && this.pendingSignIn.timer === null) this.armSignInDeadline(this.pendingSignIn);
    this.setUp(false);
    this.scheduleReconnect();
  }

  private detach(): void {
    const socket = this.socket;
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      // Closing a socket that is still connecting reports an error; nobody needs to hear it.
      socket.onerror = () => {};
    }
    this.socket = null;
    this.epoch++;
    this.phase = 'offline';
    this.info = null;
    if (this.heartbeatTimer !== null) this.options.timers.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== null) return;
    const { backoffInitialMs, backoffMaxMs } = this.options;
    const exponent = Math.min(Math.max(this.attempt, this.scheduler.unavailableStreak), 30);
    const ceiling = Math.min(backoffMaxMs, backoffInitialMs * 2 ** exponent);
    this.attempt++;
    // Jitter between half and all of the ceiling keeps many clients from returning in step.
    const delay = Math.round(ceiling * (0.5 + 0.5 * this.randomFraction()));
    this.reconnectTimer = this.options.timers.setTimeout(() => this.open(), delay);
  }

  private reconnectNow(): void {
    if (this.reconnectTimer !== null) this.options.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.open();
  }

  private startHeartbeat(epoch: number): void {
    this.heard = false;
    this.misses = 0;
    const tick = (): void => {
      if (epoch !== this.epoch) return;
      const heard = this.heard;
      this.misses = heard ? 0 : this.misses + 1;
      this.heard = false;
      if (this.misses >= this.options.heartbeatMisses) {
        this.lost('the server stopped answering');
        return;
      }
      // A server heard from in this interval is alive: only a silent one is asked.
      if (!heard && this.socket?.readyState === WEB_SOCKET_OPEN) this.sendFrame({ t: 'ping', n: ++this.pingCount });
      this.heartbeatTimer = this.options.timers.setTimeout(tick, this.options.heartbeatIntervalMs);
    };
    this.heartbeatTimer = this.options.timers.setTimeout(tick, this.options.heartbeatIntervalMs);
  }

  /** The server speaks another protocol: retrying cannot help, so stop and tell whoever listens. */
  private incompatibleServer(message: string): void {
    this.options.logger.error('cloud: the server speaks another protocol version; stopping', { message });
    const error = new VeltoError('update-required', message);
    this.incompatibility = error;
    this.stop(error);
    for (const listener of [...this.incompatibleListeners]) this.safely(() => listener(error));
    this.incompatibleListeners.clear();
  }

  private closedError(): VeltoError {
    return this.incompatibility ?? closedError();
  }

  // -------------------------------------------------------------------------------------------
  // Incoming frames

  private receive(data: unknown): void {
    this.heard = true;
    if (typeof data !== 'string') {
      this.options.logger.warn('cloud: ignored a frame that is not text');
      return;
    }
    let message: ServerFrame | ServerFrame[];
    try {
      message = JSON.parse(data) as ServerFrame | ServerFrame[];
    } catch {
      this.options.logger.warn('cloud: ignored a frame that is not JSON');
      return;
    }
    if (!Array.isArray(message)) {
      this.dispatch(message);
      return;
    }
    // The frames of one server turn: once one of them ends this socket, the rest are its no more.
    const epoch = this.epoch;
    for (let i = 0; i < message.length && this.epoch === epoch; i++) this.dispatch(message[i]!);
  }

  private dispatch(frame: ServerFrame): void {
    if (typeof frame !== 'object' || frame === null) return;
    switch (frame.t) {
      case 'welcome':
        this.welcomed(frame);
        break;
      case 'res':
        this.scheduler.answered(frame);
        break;
      case 'snapshot':
        if (this.resolveWritten(frame)) this.registry.receive(frame);
        break;
      case 'rtdb.value':
      case 'target-error':
        this.registry.receive(frame);
        break;
      case 'pong':
        break;
      case 'error':
        // The answer to a hello in another protocol version: the server's own sentence says what to do.
        if (this.phase === 'handshake' && frame.error?.code === 'failed-precondition') {
          this.incompatibleServer(typeof frame.error.message === 'string' ? frame.error.message : 'The server speaks another protocol version. Update the app.');
          break;
        }
        this.options.logger.warn('cloud: the server reported an error', { code: frame.error?.code, message: frame.error?.message });
        break;
      default:
        this.options.logger.warn('cloud: ignored an unknown frame');
    }
  }

  /**
   * Puts the data of this client's own writes into the documents the server sent as references
   * to them. One it cannot find (never sent so by a sound server) leaves the view unknown: the
   * session is dropped, and the next one starts every listen afresh.
   */
  private resolveWritten(frame: Extract<ServerFrame, { t: 'snapshot' }>): boolean {
    const upserts = frame.upserts as (WireDocument | WrittenReference)[];
    if (!Array.isArray(upserts)) return true;
    for (let i = 0; i < upserts.length; i++) {
      const upsert = upserts[i]!;
      if (!('written' in upsert)) continue;
      const [id, index] = Array.isArray(upsert.written) ? upsert.written : [];
      const data = typeof id === 'number' && typeof index === 'number' ? this.scheduler.writtenData(id, index) : null;
      if (!data) {
        this.options.logger.warn('cloud: a snapshot referred to a write this client does not hold', { path: upsert.path });
        this.lost('a snapshot referred to an unknown write');
        return false;
      }
      upserts[i] = { path: upsert.path, version: upsert.version, data };
    }
    return true;
  }

  private welcomed(frame: Extract<ServerFrame, { t: 'welcome' }>): void {
    if (this.phase !== 'handshake') return;
    if (frame.protocol !== PROTOCOL_VERSION) {
      this.incompatibleServer(`The server speaks protocol version ${JSON.stringify(frame.protocol)}; this app speaks ${PROTOCOL_VERSION}. Update the app.`);
      return;
    }
    const nowMs = this.options.clock.now().millisecondsSinceEpoch;
    this.info = { session: String(frame.session), vapidPublicKey: frame.vapidPublicKey, serverTimeOffsetMs: frame.serverTimeMs - nowMs };
    this.establish(this.epoch);
  }

  // -------------------------------------------------------------------------------------------
  // Session set-up and sign-in

  /** Proves the key (if any) on the session of `epoch`, then opens it for traffic. */
  private establish(epoch: number): void {
    const pending = this.pendingSignIn;
    const stored = this.credential;
    const privateKey = pending?.privateKey ?? stored?.privateKey;
    const step: SignInStep | undefined = pending?.step ?? (stored ? { kind: 'prove', userId: stored.userId } : undefined);
    if (!privateKey || !step) {
      this.setUser(null);
      this.becomeReady();
      return;
    }
    this.phase = 'authenticating';
    if (pending && pending.timer !== null) {
      this.options.timers.clearTimeout(pending.timer);
      pending.timer = null;
    }
    const superseded = (): boolean => pending !== null && this.pendingSignIn !== pending;
    const proven = this.runSignIn(privateKey, step).then(
      (result) => {
        if (epoch !== this.epoch) return;
        if (superseded()) {
          // Its caller was told "aborted", yet the server now holds that identity on this
          // session: start a clean one, on which the newer sign-in runs.
          this.restartSession('a replaced sign-in finished');
          return;
        }
        this.credential = { userId: result.userId, privateKey };
        this.setUser(result.userId);
        if (pending) this.settleSignIn(pending, null, result);
        this.becomeReady();
      },
      (failure: unknown) => {
        if (epoch !== this.epoch) return;
        const error = failure instanceof CloudError ? failure : new CloudError('internal', String(failure));
        if (superseded()) {
          this.restartSession('a replaced sign-in failed');
          return;
        }
        if (!isFinalRefusal(step, error.code)) {
          this.lost(`the key proof failed: ${error.message}`);
          return;
        }
        if (pending) {
          this.settleSignIn(pending, error);
          if (this.credential) {
            // The server may have let go of the identity it held; start clean under the old one.
            this.restartSession('sign-in refused');
            return;
          }
        } else {
          // The stored key no longer proves this user (for example, it was replaced on another device).
          this.options.logger.warn('cloud: the server refused the stored key; continuing signed out', { code: error.code });
          this.credential = null;
        }
        this.setUser(null);
        this.becomeReady();
      },
    );
    proven.catch(() => {});
  }

  private restartSession(reason: string): void {
    this.lost(reason);
    this.reconnectNow();
  }

  private async runSignIn(privateKey: Uint8Array, step: SignInStep): Promise<SignInResult> {
    const control = <K extends OperationKind>(op: Extract<Operation, { kind: K }>) => this.scheduler.control(op);
    switch (step.kind) {
      case 'prove': {
        const result = await control({ kind: 'auth.prove', userId: step.userId, proof: await this.answerChallenge(privateKey) });
        return { userId: result.userId, user: null };
      }
      case 'login': {
        const proof = await this.answerChallenge(privateKey);
        const result = await control({ kind: 'auth.login', username: step.username, passphraseHex: step.passphraseHex, publicKey: step.publicKey, proof });
        const path = typeof result.user?.path === 'string' ? result.user.path : '';
        const userId = path.slice(path.lastIndexOf('/') + 1);
        if (!path.startsWith('users/') || userId.length === 0) throw new CloudError('internal', 'The server answered a login without the user.');
        return { userId, user: result.user };
      }
      case 'register': {
        const proof = await this.answerChallenge(privateKey);
        try {
          const result = await control({ kind: 'auth.register', userId: step.userId, proof, data: step.data });
          return { userId: result.userId, user: null };
        } catch (error) {
          // An earlier attempt whose answer was lost may have made this very account: the key proves it.
          if (!(error instanceof CloudError) || error.code !== 'already-exists') throw error;
          try {
            const proven = await control({ kind: 'auth.prove', userId: step.userId, proof: await this.answerChallenge(privateKey) });
            return { userId: proven.userId, user: null };
          } catch {
            throw error;
          }
        }
      }
    }
  }

  /** Asks the server for a challenge and answers it with the key, on the current session. */
  private async answerChallenge(privateKey: Uint8Array): Promise<string> {
    const session = this.info?.session;
    if (session === undefined) throw new CloudError('unavailable', 'No session to prove the key on.');
    const challenge = await this.scheduler.control({ kind: 'auth.challenge' });
    const serverKey = hexToBytes(challenge.serverPublicKey);
    if (!serverKey || serverKey.length !== 32) throw new CloudError('internal', 'The server sent a malformed challenge.');
    return computeAuthProof(await clientSharedSecret(privateKey, serverKey), session, String(challenge.nonce));
  }

  /** Signed in (or anonymous): sends the session set-up requests, then opens the session for traffic. */
  private becomeReady(): void {
    // A sign-in asked for while this session was being set up goes first.
    if (this.pendingSignIn) {
      this.establish(this.epoch);
      return;
    }
    const ops = [...this.sessionSetups].flatMap((setup) => {
      try {
        return setup();
      } catch (error) {
        this.options.logger.error('cloud: a session set-up threw', { error: String(error) });
        return [];
      }
    });
    if (ops.length === 0) {
      this.openForTraffic();
      return;
    }
    this.phase = 'preparing';
    const epoch = this.epoch;
    const prepared = Promise.allSettled(ops.map((op) => this.scheduler.control(op))).then((outcomes) => {
      if (epoch !== this.epoch) return;
      for (const outcome of outcomes) {
        if (outcome.status === 'fulfilled') continue;
        const error = outcome.reason instanceof CloudError ? outcome.reason : new CloudError('internal', String(outcome.reason));
        if (error.code === 'unavailable') {
          this.lost(`the session set-up failed: ${error.message}`);
          return;
        }
        this.options.logger.warn('cloud: the server refused a session set-up request', { code: error.code, message: error.message });
      }
      if (this.pendingSignIn) this.establish(epoch);
      else this.openForTraffic();
    });
    prepared.catch(() => {});
  }

  /** Live targets first, then the write queue, then waiting reads; connected once all are out. */
  private openForTraffic(): void {
    this.phase = 'ready';
    this.attempt = 0;
    this.registry.sessionReady();
    if (this.phase !== 'ready') return;
    this.scheduler.sessionReady();
    if (this.phase === 'ready') this.setUp(true);
  }

  // -------------------------------------------------------------------------------------------

  private sendFrame(frame: ClientFrame | string): void {
    const socket = this.socket;
    if (!socket) return;
    try {
      socket.send(typeof frame === 'string' ? frame : encodeFrame(frame));
    } catch (error) {
      this.lost(`send failed: ${String(error)}`);
    }
  }

  private armSignInDeadline(pending: PendingSignIn): void {
    pending.timer = this.options.timers.setTimeout(() => {
      pending.timer = null;
      if (this.pendingSignIn === pending && this.phase !== 'authenticating' && this.phase !== 'preparing') this.settleSignIn(pending, offlineError());
    }, this.options.unavailableAfterMs);
  }

  private settleSignIn(pending: PendingSignIn, error: VeltoError | null, result?: SignInResult): void {
    if (pending.timer !== null) this.options.timers.clearTimeout(pending.timer);
    pending.timer = null;
    if (this.pendingSignIn === pending) this.pendingSignIn = null;
    if (error) pending.reject(error);
    else pending.resolve(result);
  }

  private setUp(up: boolean): void {
    if (this.up === up) return;
    this.up = up;
    if (up) this.options.logger.info('cloud: connected', { userId: this.currentUserId });
    for (const listener of [...this.connectionListeners]) this.safely(() => listener(up));
  }

  private setUser(userId: string | null): void {
    if (this.currentUserId === userId) return;
    this.currentUserId = userId;
    for (const listener of [...this.userListeners]) this.safely(() => listener(userId));
  }

  private randomFraction(): number {
    const bytes = this.options.random(new Uint8Array(4));
    return (((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0) / 2 ** 32;
  }

  /** A listener's fault must not break the connection. */
  private safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.listenerThrew(error);
    }
  }

  private listenerThrew(error: unknown): void {
    this.options.logger.error('cloud: a listener threw', { error: String(error) });
  }
}

function closedError(): CloudError {
  return new CloudError('unavailable', 'The cloud client was closed.');
}

function hexToBytes(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}
