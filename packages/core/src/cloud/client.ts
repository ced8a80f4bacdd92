import { systemClock, type Clock } from '../time/clock.ts';
import type { WebSocketFactory } from '../platform/web-socket.ts';
import { Connection, type RandomBytes, type ServerInfo } from './connection.ts';
import type { VeltoError } from '../errors/velto-error.ts';
import { CloudError } from './errors.ts';
import { silentLogger, type Logger } from './logger.ts';
import { HEARTBEAT_INTERVAL_MS, SOCKET_PATH } from './protocol.ts';
import { systemTimers, type Timers } from './timers.ts';

export interface CloudClientOptions {
  /** The server's base address, e.g. "http://127.0.0.1:8080" (ws:, wss:, http: and https: are accepted). */
  url: string;
  webSocket: WebSocketFactory;
  clock?: Clock;
  /** Secure random bytes for document and commit ids and for reconnect jitter. */
  random?: RandomBytes;
  timers?: Timers;
  logger?: Logger;
  /** How long a read or a transaction waits for a connection before failing with `unavailable` (default 5 s). */
  unavailableAfterMs?: number;
  /** Ping interval (default HEARTBEAT_INTERVAL_MS). Two silent intervals in a row drop the socket. */
  heartbeatIntervalMs?: number;
  /** First reconnect delay (default 250 ms); it doubles per failed attempt up to `maxMs` (default 10 s). */
  backoff?: { initialMs?: number; maxMs?: number };
  /** HTTP for blob uploads and downloads (default: the runtime's own `fetch`). */
  fetch?: typeof fetch;
  /** Where the blob store is, e.g. "http://127.0.0.1:8080" (default: the server's own address, as http: or https:). */
  blobBaseUrl?: string;
}

export type Unsubscribe = () => void;

/**
 * The handle of one Velto cloud: the connection and what documents, queries and transactions
 * need from it. It connects at once and stays connected until `close`.
 */
export class CloudClient {
  /** The server's base address as given. */
  readonly url: string;
  readonly random: RandomBytes;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly unavailableAfterMs: number;
  /** The blob store's base address, as http: or https:, without a trailing slash. */
  readonly blobBaseUrl: string;
  /** HTTP for the blob store; safe to call detached. */
  readonly fetch: typeof fetch;
  /** @internal The socket and its queues; documents, queries and transactions talk through it. */
  readonly _connection: Connection;

  constructor(options: CloudClientOptions) {
    this.url = options.url;
    this.random = options.random ?? secureRandom;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.logger = options.logger ?? silentLogger;
    this.unavailableAfterMs = options.unavailableAfterMs ?? 5_000;
    this.blobBaseUrl = httpBaseUrl(options.blobBaseUrl ?? options.url);
    // A browser's fetch refuses to run with another `this`; a wrapper never passes one.
    const given = options.fetch;
    this.fetch = given ? (input, init) => given(input, init) : (input, init) => globalThis.fetch(input, init);
    this._connection = new Connection({
      socketUrl: socketUrl(options.url),
      webSocket: options.webSocket,
      timers: this.timers,
      clock: this.clock,
      random: this.random,
      logger: this.logger,
      unavailableAfterMs: this.unavailableAfterMs,
      heartbeatIntervalMs: options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS,
      heartbeatMisses: 2,
      backoffInitialMs: options.backoff?.initialMs ?? 250,
      backoffMaxMs: options.backoff?.maxMs ?? 10_000,
    });
  }

  /** True while the client is connected to the server (and, when signed in, has proven its key). */
  get connected(): boolean {
    return this._connection.connected;
  }

  /** The signed-in user's id, or null. */
  get userId(): string | null {
    return this._connection.userId;
  }

  /** The server's welcome (session, Web Push public key, clock offset) of the current session, or null. */
  get serverInfo(): ServerInfo | null {
    return this._connection.serverInfo;
  }

  /** Calls `listener` with `connected` at once and after every change. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    return this._connection.onConnectionChange(listener);
  }

  /** Calls `listener` with `userId` at once and after every change (sign-in, sign-out, a key refused on reconnect). */
  onUserChange(listener: (userId: string | null) => void): Unsubscribe {
    return this._connection.onUserChange(listener);
  }

  /**
   * Set (an `update-required` VeltoError with the sentence to show) once the server turned out
   * to speak another protocol version: the client has stopped and every request fails with it.
   */
  get incompatible(): VeltoError | null {
    return this._connection.incompatible;
  }

  /** Calls `listener` once the client stops because the app must be updated (at once when it has). */
  onIncompatible(listener: (error: VeltoError) => void): Unsubscribe {
    return this._connection.onIncompatible(listener);
  }

  /** Disconnects for good; whatever still waits, sent or not, fails with `unavailable`. */
  close(): void {
    this._connection.close();
  }
}

export function createCloudClient(options: CloudClientOptions): CloudClient {
  return new CloudClient(options);
}

/** "http://host:8080" → "ws://host:8080/v1/socket"; a path prefix on the base is kept. */
export function socketUrl(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new CloudError('invalid-argument', `"${base}" is not a server address.`);
  }
  const schemes: Record<string, string> = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'ws:', 'wss:': 'wss:' };
  const scheme = schemes[url.protocol];
  if (!scheme) throw new CloudError('invalid-argument', `"${base}" must start with http:, https:, ws: or wss:.`);
  let prefix = url.pathname.replace(/\/+$/, '');
  if (prefix.endsWith(SOCKET_PATH)) prefix = prefix.slice(0, -SOCKET_PATH.length);
  return `${scheme}//${url.host}${prefix}${SOCKET_PATH}`;
}

/** "ws://host:8080/v1/socket" → "http://host:8080"; a path prefix on the base is kept. */
export function httpBaseUrl(base: string): string {
  const socket = new URL(socketUrl(base));
  const scheme = socket.protocol === 'wss:' ? 'https:' : 'http:';
  return `${scheme}//${socket.host}${socket.pathname.slice(0, -SOCKET_PATH.length)}`;
}

function secureRandom(bytes: Uint8Array): Uint8Array {
  const c = globalThis.crypto;
  if (!c?.getRandomValues) throw new Error('No secure random generator is available (crypto.getRandomValues).');
  return c.getRandomValues(bytes);
}
