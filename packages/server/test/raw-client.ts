/**
 * A client that speaks the wire protocol frame by frame, with none of the SDK's manners, so
 * tests can send exactly what a hostile or broken client would.
 */
import WebSocket from 'ws';
import { computeAuthProof, clientSharedSecret, CloudError, PROTOCOL_VERSION, type ServerFrame, type WireDocument, type WireError } from '@velto/core';

/** An operation as the tests send it: any kind, any fields, well-formed or not. */
export type AnyOperation = { kind: string; [field: string]: unknown };

/** A snapshot with the paths its target's view holds once it is applied (sorted by path). */
export type SnapshotWithView = Extract<ServerFrame, { t: 'snapshot' }> & { view: string[] };

export type Response = { ok: true; result: unknown } | { ok: false; error: WireError };

export class RawClient {
  readonly frames: ServerFrame[] = [];
  /** Every WebSocket message as it arrived. */
  readonly messages: string[] = [];
  session = '';
  private nextId = 1;
  private readonly views = new Map<number, Map<string, WireDocument>>();
  /** Targets whose split snapshot has more parts to come. */
  private readonly continuing = new Set<number>();
  private waiters: { match: (frame: ServerFrame) => boolean; resolve: (frame: ServerFrame) => void }[] = [];
  private readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = data.toString();
      this.messages.push(text);
      const message = JSON.parse(text) as ServerFrame | ServerFrame[];
      // The frames of one server turn come as one array.
      for (const frame of Array.isArray(message) ? message : [message]) this.take(frame);
    });
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  private take(frame: ServerFrame): void {
    if (frame.t === 'snapshot') this.follow(frame);
    this.frames.push(frame);
    const waiter = this.waiters.find((w) => w.match(frame));
    if (waiter) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(frame);
    }
  }

  /**
   * Applies a snapshot to the target's view as a client would, and notes on the frame the paths
   * the view holds after it (`view`, sorted by path; the client orders the result itself).
   */
  private follow(frame: Extract<ServerFrame, { t: 'snapshot' }>): void {
    let view = this.views.get(frame.targetId);
    if (!view || (frame.reset && !this.continuing.has(frame.targetId))) {
      view = new Map();
      this.views.set(frame.targetId, view);
    }
    for (const path of frame.removed) view.delete(path);
    for (const document of frame.upserts) view.set(document.path, document);
    if (frame.more) this.continuing.add(frame.targetId);
    else this.continuing.delete(frame.targetId);
    (frame as SnapshotWithView).view = [...view.keys()].sort();
  }

  /** Opens a socket and, unless told otherwise, says hello and waits for the welcome. */
  static async connect(url: string, options: { hello?: boolean; ca?: string | Buffer; headers?: Record<string, string> } = {}): Promise<RawClient> {
    const socket = new WebSocket(url, { ...(options.ca ? { ca: options.ca } : {}), ...(options.headers ? { headers: options.headers } : {}) });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new RawClient(socket);
    if (options.hello !== false) {
      client.send({ t: 'hello', protocol: PROTOCOL_VERSION, client: 'raw-test' });
      const welcome = await client.next((f) => f.t === 'welcome' || f.t === 'error');
      if (welcome.t !== 'welcome') throw new Error(`No welcome: ${JSON.stringify(welcome)}`);
      client.session = welcome.session;
    }
    return client;
  }

  /** Sends a frame as JSON, or a text exactly as given. */
  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame (already received or still to come) that matches. */
  next(match: (frame: ServerFrame) => boolean, timeoutMs = 15_000): Promise<ServerFrame> {
    const seen = this.frames.find(match);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No matching frame arrived in time.')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (frame) => {
          clearTimeout(timer);
          this.frames.splice(this.frames.indexOf(frame), 1);
          resolve(frame);
        },
      });
    });
  }

  async request(op: AnyOperation): Promise<Response> {
    const id = this.nextId++;
    this.send({ t: 'req', id, op });
    const frame = await this.next((f) => f.t === 'res' && f.id === id);
    if (frame.t !== 'res') throw new Error('unreachable');
    return frame.ok ? { ok: true, result: frame.result } : { ok: false, error: frame.error };
  }

  /** Like `request`, but returns the result or throws the error as a CloudError. */
  async call<T = unknown>(op: AnyOperation): Promise<T> {
    const response = await this.request(op);
    if (!response.ok) throw CloudError.fromWire(response.error);
    return response.result as T;
  }

  nextSnapshot(targetId: number, timeoutMs?: number): Promise<SnapshotWithView> {
    return this.next((f) => f.t === 'snapshot' && f.targetId === targetId, timeoutMs) as Promise<SnapshotWithView>;
  }

  /** Proves the key of `users/{userId}` and acts as that user from then on. */
  async signIn(userId: string, privateKey: Uint8Array): Promise<void> {
    await this.call({ kind: 'auth.prove', userId, proof: await this.proof(privateKey) });
  }

  /** Asks for a challenge and answers it with the key: the proof for the next `auth.*` request. */
  async proof(privateKey: Uint8Array): Promise<string> {
    const challenge = await this.call<{ serverPublicKey: string; nonce: string }>({ kind: 'auth.challenge' });
    const shared = await clientSharedSecret(privateKey, Buffer.from(challenge.serverPublicKey, 'hex'));
    return computeAuthProof(shared, this.session, challenge.nonce);
  }

  /** Registers `users/{userId}` with `data`, proving `privateKey` (which need not match `data.publicKey`). */
  async register(userId: string, privateKey: Uint8Array, data: Record<string, unknown>): Promise<Response> {
    return this.request({ kind: 'auth.register', userId, proof: await this.proof(privateKey), data });
  }

  async login(username: string, passphraseHex: string, privateKey: Uint8Array, publicKey: string): Promise<Response> {
    return this.request({ kind: 'auth.login', username, passphraseHex, publicKey, proof: await this.proof(privateKey) });
  }

  whenClosed(): Promise<{ code: number; reason: string }> {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    this.socket.close();
    await this.closed;
  }
}
