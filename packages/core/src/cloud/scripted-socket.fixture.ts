/**
 * A socket driven frame by frame by a test, standing in for the network so that sessions,
 * reconnects and the order of requests can be checked on manual timers.
 */
import type { WebSocketLike } from '../platform/web-socket.ts';
import { CloudClient, type CloudClientOptions } from './client.ts';
import { PROTOCOL_VERSION, type ClientFrame, type Operation, type ServerFrame } from './protocol.ts';
import { ManualTimers } from './timers.ts';

export type Request = Extract<ClientFrame, { t: 'req' }>;

export class ScriptedSocket implements WebSocketLike {
  readyState = 0;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  readonly sent: ClientFrame[] = [];
  /** The frames as the connection wrote them. */
  readonly texts: string[] = [];
  private readonly answered = new Set<number>();

  send(data: string): void {
    this.texts.push(data);
    this.sent.push(JSON.parse(data) as ClientFrame);
  }

  close(): void {
    this.readyState = 3;
  }

  /** The server accepts the socket and greets it. */
  accept(session = 's1'): void {
    this.readyState = 1;
    this.onopen?.({});
    this.push({ t: 'welcome', protocol: PROTOCOL_VERSION, session, serverTimeMs: 0 });
  }

  push(frame: ServerFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  /** Several frames in one message, as the server sends the frames of one turn. */
  pushBatch(frames: unknown[]): void {
    this.onmessage?.({ data: JSON.stringify(frames) });
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '' });
  }

  requests(): Request[] {
    return this.sent.filter((f): f is Request => f.t === 'req');
  }

  /** Requests not answered yet. */
  open(): Request[] {
    return this.requests().filter((r) => !this.answered.has(r.id));
  }

  /** Kinds of all requests so far, in order. */
  kinds(): string[] {
    return this.requests().map((r) => r.op.kind);
  }

  reply(request: Request, result: unknown): void {
    this.answered.add(request.id);
    this.push({ t: 'res', id: request.id, ok: true, result });
  }

  refuse(request: Request, code: string, message: string): void {
    this.answered.add(request.id);
    this.push({ t: 'res', id: request.id, ok: false, error: { code, message } as never });
  }

  /**
   * Answers every open request with `answer(op)`: a result, an `{ error }` to refuse it, or
   * undefined to leave it open. Returns how many were answered.
   */
  answerAll(answer: (op: Operation, request: Request) => unknown): number {
    let count = 0;
    for (const r of this.open()) {
      const outcome = answer(r.op, r);
      if (outcome === undefined) continue;
      count++;
      const error = (outcome as { error?: { code: string; message: string } }).error;
      if (error) this.refuse(r, error.code, error.message);
      else this.reply(r, outcome);
    }
    return count;
  }
}

export function scriptedClient(options: Partial<CloudClientOptions> = {}) {
  const timers = new ManualTimers();
  const sockets: ScriptedSocket[] = [];
  const db = new CloudClient({
    url: 'http://127.0.0.1:1',
    webSocket: () => {
      const socket = new ScriptedSocket();
      sockets.push(socket);
      return socket;
    },
    timers,
    // Full jitter bytes: the first reconnect comes after exactly 250 ms.
    random: (bytes) => bytes.fill(0xff),
    unavailableAfterMs: 5_000,
    ...options,
  });
  const last = (): ScriptedSocket => sockets[sockets.length - 1]!;
  /** Drops the socket and lets the reconnect timer open the next one (not yet accepted). */
  const reconnect = (): ScriptedSocket => {
    last().drop();
    timers.advance(250);
    return last();
  };
  return { db, timers, sockets, last, reconnect };
}

/** Lets promise callbacks (and WebCrypto work) run. */
export const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
