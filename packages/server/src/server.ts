/**
 * The Velto cloud server: one HTTP server whose WebSocket path carries the document protocol
 * (and whose other paths can serve blobs and the web app), over SQLite or PostgreSQL.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createSecureContext } from 'node:tls';
import { WebSocketServer } from 'ws';
import { drop, HEARTBEAT_TIMEOUT_MS, MAX_FRAME_BYTES, SOCKET_PATH, systemClock, type Clock } from '@velto/core';
import { LOOKUP_LIMIT, MemoryAttemptLimiter, PgAttemptLimiter, type AttemptLimit, type AttemptLimiter } from './accounts/attempt-limiter.ts';
import type { BlobService } from './blobs/index.ts';
import { requestSource, type RequestSource, type TrustProxy } from './client-address.ts';
import { createVeltoMetrics, METRICS_CONTENT_TYPE, watchRuntime, type VeltoMetrics } from './metrics.ts';
import { createStaticAppHandler } from './static-app.ts';
import { Connection, type ConnectionHost, type ConnectionInfo, type OperationHandler } from './connection.ts';
import { queuedBatches, sendReadyFrames } from './frame-batch.ts';
import { PathLocks } from './documents/path-locks.ts';
import { ListenerIndex } from './live/listener-index.ts';
import { liveFlushes } from './live/live-target.ts';
import { ReadVerdicts } from './live/read-verdicts.ts';
import { RuleReadCache } from './live/rule-read-cache.ts';
import { redactUrl, silentServerLogger, type ServerLogger } from './logger.ts';
import type { PushSender } from './push/index.ts';
import type { RealtimeRule } from './realtime/realtime-service.ts';
import type { Redactions } from './redaction.ts';
import type { Rules } from './rules.ts';
import { startServices, type CloudServices } from './services.ts';
import type { CommitEvent, StorageEngine } from './storage/engine.ts';
import { SqliteEngine } from './storage/sqlite-engine.ts';
import { isDatabaseFailure } from './storage/database-failure.ts';
import { veltoRealtimeRules, veltoRedactions, veltoRules } from './velto-rules.ts';

/** Where the app reads the server's VAPID public key (URL-safe Base64, as Web Push takes it). */
export const VAPID_PUBLIC_KEY_PATH = '/v1/push/vapid-public-key';

/** The push subject when none is configured; push services may refuse it, so operators set their own. */
export const DEFAULT_PUSH_SUBJECT = 'mailto:operator@velto.invalid';

/** An operator: a user who proves this key may publish app updates. */
export interface Operator {
  userId: string;
  /** 64 lower-case hex digits. */
  publicKey: string;
}

export interface ServerOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** Where the embedded database (and later blobs) live. Default ./velto-data. */
  dataDir?: string;
  /** A PostgreSQL URL; without one the server keeps its documents in SQLite under `dataDir`. */
  databaseUrl?: string;
  /** PostgreSQL schema for the server's tables (default "public"); nodes sharing data use the same one. */
  databaseSchema?: string;
  /** Access rules by collection group; a group without a rule denies everything. Default: Velto's. */
  rules?: Rules;
  /** Fields hidden from some readers, by collection group. Default: Velto's (`passphraseHex`, `fcmTokens`). */
  redactions?: Redactions;
  /** Who may read and write the realtime tree. Default: Velto's presence rule. */
  realtimeRules?: RealtimeRule;
  /** Reads of `users` per source address without an account (the username check); null: unlimited. Default 60 a minute. */
  anonymousLookupLimit?: AttemptLimit | null;
  /** The operators, who may publish app updates: each a user id and the public key that user must prove. */
  operators?: readonly Operator[];
  /** Origin of download URLs, e.g. "https://velto.example". Default: the listen address. */
  publicUrl?: string;
  /** Contact for the push services: a mailto: or https: URL. */
  pushSubject?: string;
  /** Also push to endpoints on this machine: for tests with a local push service only. */
  pushAllowLoopback?: boolean;
  logger?: ServerLogger;
  clock?: Clock;
  /** A connection that sends nothing (no frame, no pong) for this long is dropped. */
  heartbeatTimeoutMs?: number;
  /** A built web app to serve at / (its files, and index.html for app routes). */
  appDir?: string;
  /** Handles plain HTTP requests first; returns true when it answered the request. */
  httpHandler?: (request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>;
  /** Announced to clients in `welcome` for Web Push, instead of the server's own VAPID key. */
  vapidPublicKey?: string;
  /** Operations added by services built on this server, by kind (the built-in ones cannot be replaced). */
  operations?: Readonly<Record<string, OperationHandler>>;
  /** Called after each commit made through this node (other nodes' commits are theirs to handle). */
  afterCommit?: (event: CommitEvent) => void;
  /** Called once when a connection ends, however it ends. */
  connectionClosed?: (connection: ConnectionInfo) => void;
  /** PEM files of the certificate (chain) and its key: the port then speaks HTTPS and WSS only. */
  tlsCert?: string;
  tlsKey?: string;
  /**
   * Take the client's address and scheme from a reverse proxy's Forwarded / X-Forwarded-* headers:
   * `true` from any peer, or only from these addresses. Default: the headers are ignored.
   */
  trustProxy?: TrustProxy;
  /** Serve /metrics in the Prometheus text format. Off by default: the figures reveal activity. */
  metrics?: boolean;
}

export interface VeltoServer {
  /** ws://host:port/v1/socket (wss:// with a certificate) */
  url: string;
  /** http://host:port (https://) */
  httpUrl: string;
  host: string;
  port: number;
  httpServer: Server;
  engine: StorageEngine;
  blobs: BlobService;
  push: PushSender;
  connectionCount(): number;
  /**
   * Reads the certificate and key files again (they were renewed); new connections use them.
   * On a file that cannot be read or a key that does not fit, keeps the current pair and throws.
   */
  reloadTls(): Promise<void>;
  /** Stops accepting, lets running requests finish, closes every socket, then the database. */
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<VeltoServer> {
  const host = options.host ?? '127.0.0.1';
  const logger = options.logger ?? silentServerLogger;
  const clock = options.clock ?? systemClock;
  const heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
  const trustProxy = options.trustProxy ?? false;
  // Read before anything opens, so that a wrong path fails the start with nothing to undo.
  let tlsPair = options.tlsCert !== undefined || options.tlsKey !== undefined ? await readTlsPair(options.tlsCert, options.tlsKey) : undefined;
  const dataDir = options.dataDir ?? './velto-data';
  const postgres = options.databaseUrl
    ? (await import('./storage/postgres-engine.ts')).PostgresEngine.open({ url: options.databaseUrl, schema: options.databaseSchema, logger })
    : null;
  const engine: StorageEngine = postgres ?? SqliteEngine.open(dataDir);
  const metrics = options.metrics ? createVeltoMetrics() : undefined;
  if (metrics) countCommits(engine, metrics);
  logger.info(options.databaseUrl ? `documents in PostgreSQL at ${redactUrl(options.databaseUrl)}` : `documents in SQLite under ${dataDir}`);
  if (!options.pushSubject) logger.warn(`no push subject is set (VELTO_PUSH_SUBJECT); pushes name ${DEFAULT_PUSH_SUBJECT}, which push services may refuse`);
  // Known once the database is reachable; until then sockets and requests are answered `unavailable`.
  let services: CloudServices | null = null;
  let closed = false;
  let publicBase: ((source: RequestSource) => string) | null = null;
  async function startWhenReachable(): Promise<void> {
    if (postgres && !postgres.isReady()) {
      logger.info('waiting for the database');
      if (!(await postgres.waitForDatabase())) return;
    }
    let delay = 200;
    for (;;) {
      try {
        const started = await startServices({
          engine,
          dataDir,
          realtimeRule: options.realtimeRules ?? veltoRealtimeRules,
          logger,
          clock,
          pushSubject: options.pushSubject ?? DEFAULT_PUSH_SUBJECT,
          pushAllowLoopback: options.pushAllowLoopback === true,
          ...(metrics ? { metrics } : {}),
          // As for the rules' reads of writes: only where no other node changes documents unheard.
          ...(engine.kind === 'sqlite' ? { documentReads: ruleReads } : {}),
        });
        if (publicBase) started.setPublicBase(publicBase);
        services = started;
        drop(reportOperators(engine, options.operators ?? [], logger));
        return;
      } catch (error) {
        if (!postgres || closed || !isDatabaseFailure(error)) throw error;
        logger.warn(`starting the services failed (${(error as Error).message}); trying again in ${delay} ms`);
        await new Promise((resolve) => setTimeout(resolve, delay));
        delay = Math.min(delay * 2, 5000);
      }
    }
  }

  const nowMs = (): number => clock.now().millisecondsSinceEpoch;
  // With PostgreSQL every node counts in the database, so that they share the counts.
  const limiter: AttemptLimiter = postgres ? new PgAttemptLimiter(postgres.pool, nowMs) : new MemoryAttemptLimiter(nowMs);

  const listeners = new ListenerIndex();
  const ruleReads = new RuleReadCache();
  const readVerdicts = new ReadVerdicts();
  const redactions = options.redactions ?? veltoRedactions;
  engine.subscribe({
    commit: (event) => {
      // Before the deliveries this event brings are judged.
      ruleReads.committed(event);
      readVerdicts.committed(event);
      listeners.dispatch(event);
      refreshViews(event);
      if (metrics && event.committedAtMs !== undefined) metrics.fanoutSeconds.observe((Date.now() - event.committedAtMs) / 1000);
    },
    resync: () => {
      ruleReads.clear();
      readVerdicts.clear();
      logger.warn('change events were missed; reloading every live target');
      for (const target of listeners.all()) target.resync();
    },
    // A commit on a quiet server reaches its other listeners at once, ahead of its writer's
    // answer and of the after-commit work; the writer's frames still go together.
    settledQuietly: () => {
      const from = queuedBatches();
      liveFlushes.flush();
      sendReadyFrames(from);
    },
  });

  // Requests under way, counted rather than kept: a stopping server waits until none is left.
  let inFlight = 0;
  let allSettled: (() => void) | null = null;
  const settledOne = (): void => {
    if (--inFlight === 0 && allSettled) allSettled();
  };
  const connections = new Set<Connection>();
  /** A commit on any node may change what some readers may see of documents they listen to here. */
  function refreshViews(event: CommitEvent): void {
    if (!redactions.viewersChangedBy) return;
    let viewers: Set<string> | null = null;
    for (const change of event.changes) {
      const changed = redactions.viewersChangedBy(change);
      if (changed.length > 0) for (const viewer of changed) (viewers ??= new Set()).add(viewer);
    }
    if (viewers === null) return;
    for (const connection of connections) if (connection.userId !== null && viewers.has(connection.userId)) connection.refreshViews();
  }
  let draining = false;
  let nextConnectionId = 1;
  // The services' own operations win over added ones of the same kind.
  const userOperations = options.operations ?? {};
  const connectionHost: ConnectionHost = {
    engine,
    rules: options.rules ?? veltoRules,
    redactions,
    operators: new Map((options.operators ?? []).map((operator) => [operator.userId, operator.publicKey.toLowerCase()])),
    limiter,
    ruleReads,
    readVerdicts,
    // On SQLite this node makes every commit and tells the cache of it before it answers the writer.
    ...(engine.kind === 'sqlite' ? { writeRuleReads: ruleReads } : {}),
    lookupLimit: options.anonymousLookupLimit === undefined ? LOOKUP_LIMIT : options.anonymousLookupLimit,
    ...(metrics ? { loginRefused: () => metrics.loginRefusals.inc() } : {}),
    listeners,
    locks: new PathLocks(),
    logger,
    nowMs: () => clock.now().millisecondsSinceEpoch,
    monotonicMs: () => performance.now(),
    get draining() {
      return draining;
    },
    get ready() {
      return services !== null;
    },
    track(work) {
      inFlight++;
      work.then(settledOne, settledOne);
    },
    get vapidPublicKey() {
      return options.vapidPublicKey ?? services?.push.vapidPublicKey;
    },
    get operations() {
      return services ? { ...userOperations, ...services.operations } : userOperations;
    },
    afterCommit: (event) => {
      services?.afterCommit(event);
      options.afterCommit?.(event);
    },
    connectionClosed: (connection) => {
      services?.connectionClosed(connection);
      options.connectionClosed?.(connection);
    },
  };

  /** Whether this node should get traffic: it is not stopping, its database answers, and on PostgreSQL it hears other nodes' commits. */
  async function readiness(): Promise<{ ready: boolean; lines: string[] }> {
    const lines: string[] = [];
    let ready = true;
    const check = (ok: boolean, good: string, bad: string): void => {
      lines.push(ok ? good : bad);
      if (!ok) ready = false;
    };
    check(!draining, 'server: running', 'server: stopping');
    let answers = engine.isReady() && services !== null;
    if (answers) answers = await answersWithin(READY_PROBE_MS, () => engine.get(READY_PROBE_PATH));
    check(answers, 'database: answering', 'database: not answering');
    if (postgres) check(postgres.isListening(), 'change feed: listening', 'change feed: not listening');
    return { ready, lines };
  }

  const serveApp = options.appDir ? createStaticAppHandler(options.appDir) : undefined;
  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    drop(handleHttp(request, response));
  };
  const httpServer: Server | HttpsServer = tlsPair ? createHttpsServer({ cert: tlsPair.cert, key: tlsPair.key }, onRequest) : createServer(onRequest);
  async function handleHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      if (options.httpHandler && (await options.httpHandler(request, response))) return;
      if (request.url === '/healthz') {
        response.writeHead(draining ? 503 : 200, { 'content-type': 'text/plain' }).end(draining ? 'stopping\n' : 'ok\n');
        return;
      }
      if (request.url === '/readyz') {
        const { ready, lines } = await readiness();
        response.writeHead(ready ? 200 : 503, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(`${ready ? 'ready' : 'not ready'}\n${lines.join('\n')}\n`);
        return;
      }
      if (metrics && request.url === '/metrics' && (request.method === 'GET' || request.method === 'HEAD')) {
        response.writeHead(200, { 'content-type': METRICS_CONTENT_TYPE, 'cache-control': 'no-store' }).end(await metrics.registry.render());
        return;
      }
      // The app's own files need no database: it can start (and say it is offline) meanwhile.
      if (serveApp && (await serveApp(request, response))) return;
      if (!services) {
        response.writeHead(503, { 'content-type': 'text/plain', 'retry-after': '2' }).end('waiting for the database\n');
        return;
      }
      if (await services.httpHandler(request, response, requestSource(request, trustProxy))) return;
      const vapidPublicKey = connectionHost.vapidPublicKey;
      if (request.url === VAPID_PUBLIC_KEY_PATH && request.method === 'GET' && vapidPublicKey) {
        // The app subscribes to Web Push with this key before it has a socket.
        response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' }).end(vapidPublicKey);
        return;
      }
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
    } catch (error) {
      logger.error(`http ${request.method ?? ''} failed: ${(error as Error)?.message ?? String(error)}`);
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
      response.end('Server error\n');
    }
  }

  // Frames a little over the limit are still read, so that they can be answered with an error;
  // far larger ones end the connection (ws closes it with 1009).
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * MAX_FRAME_BYTES });
  httpServer.on('upgrade', (request, socket, head) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== SOCKET_PATH || draining) {
      socket.end(draining ? 'HTTP/1.1 503 Service Unavailable\r\n\r\n' : 'HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = new Connection(nextConnectionId++, ws, connectionHost, requestSource(request, trustProxy));
      connections.add(connection);
      logger.info(`connection ${connection.id} opened`);
      ws.on('close', (code) => {
        connections.delete(connection);
        logger.info(`connection ${connection.id} closed (${code})`);
      });
    });
  });

  const stopWatchingRuntime = metrics ? watchRuntime(metrics.registry) : () => {};
  if (metrics) {
    metrics.registry.gauge('velto_connections_open', 'Open WebSocket connections on this node.', () => connections.size);
    metrics.registry.gauge('velto_live_targets', 'Live queries and document listens this node keeps up to date.', () => listeners.size);
    metrics.registry.gauge('velto_blob_bytes_stored', 'Bytes of stored blobs (images and files), over every node; read at most every 30 seconds.', cachedFor(30_000, async () => {
      if (!services) throw new Error('the database has not been reached yet');
      return services.blobs.storedBytes();
    }));
  }

  const heartbeatIntervalMs = Math.max(10, Math.floor(heartbeatTimeoutMs / 3));
  const heartbeat = setInterval(() => {
    const now = performance.now();
    for (const connection of connections) {
      const silentMs = now - connection.lastActivityMs;
      if (silentMs > heartbeatTimeoutMs) {
        logger.info(`connection ${connection.id} dropped: silent for ${heartbeatTimeoutMs} ms`);
        connections.delete(connection);
        connection.terminate();
      } else if (silentMs >= heartbeatIntervalMs) {
        // Only a connection silent for a while is asked; one that has just spoken is alive.
        connection.ping();
      }
    }
  }, heartbeatIntervalMs);
  heartbeat.unref();

  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(options.port ?? 8080, host, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(heartbeat);
    stopWatchingRuntime();
    await engine.close();
    throw error;
  }
  const port = (httpServer.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const scheme = tlsPair ? 'https' : 'http';
  const listenOrigin = `${scheme}://${urlHost}:${port}`;
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  if (publicUrl) {
    publicBase = () => publicUrl;
  } else if (host === '0.0.0.0' || host === '::' || trustProxy !== false) {
    // The wildcard address, or the proxy's side of it, means nothing to a client: use the address the client itself reached.
    publicBase = (source) => (source.host ? `${source.scheme}://${source.host}` : listenOrigin);
    logger.warn('no public URL is set (VELTO_PUBLIC_URL): download URLs name the host each client connected to');
  } else {
    publicBase = () => listenOrigin;
  }

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      draining = true;
      clearInterval(heartbeat);
      stopWatchingRuntime();
      const stopped = new Promise<void>((resolve) => httpServer.close(() => resolve()));
      httpServer.closeIdleConnections();
      closed = true;
      if (inFlight > 0) await new Promise<void>((resolve) => (allSettled = resolve));
      for (const connection of connections) connection.close(1001, 'The server is shutting down.');
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // Drop writes of the connections just closed land before the storage goes.
      await services?.settleDropWrites();
      // Sockets that do not finish the closing handshake promptly are cut.
      const cut = setTimeout(() => {
        for (const connection of connections) connection.terminate();
        httpServer.closeAllConnections();
      }, 2000);
      await stopped;
      clearTimeout(cut);
      await services?.settleDropWrites();
      await services?.drainPushes();
      await services?.close();
      await engine.close();
      logger.info('server stopped');
    })();
    return closing;
  };

  if (tlsPair) {
    logger.info(`HTTPS with ${tlsPair.summary}`);
  } else if (!isLoopbackHost(host) && !options.publicUrl?.startsWith('https:') && trustProxy === false) {
    logger.warn(
      `serving plain HTTP on ${host}: phones will not run the app over it, since browsers give its encryption, service worker and push only to https:// pages. ` +
        'Set VELTO_TLS_CERT and VELTO_TLS_KEY, or put an HTTPS proxy in front and set VELTO_PUBLIC_URL to its https:// address (docs/self-hosting.md).',
    );
  }
  const reloadTls = async (): Promise<void> => {
    if (!tlsPair) throw new Error('The server was started without a certificate; there is nothing to reload.');
    const fresh = await readTlsPair(options.tlsCert, options.tlsKey);
    (httpServer as HttpsServer).setSecureContext({ cert: fresh.cert, key: fresh.key });
    tlsPair = fresh;
    logger.info(`HTTPS certificate reloaded: ${fresh.summary}`);
  };

  logger.info(`listening on ${listenOrigin}`);
  try {
    await startWhenReachable();
  } catch (error) {
    await close();
    throw error;
  }
  if (!services) {
    await close();
    throw new Error('The server was stopped before its database could be reached.');
  }
  const running: CloudServices = services;
  return {
    url: `${tlsPair ? 'wss' : 'ws'}://${urlHost}:${port}${SOCKET_PATH}`,
    httpUrl: listenOrigin,
    host,
    port,
    httpServer,
    engine,
    blobs: running.blobs,
    push: running.push,
    connectionCount: () => connections.size,
    reloadTls,
    close,
  };
}

/** How long the readiness probe waits for the database, and the (never written) document it reads. */
const READY_PROBE_MS = 2000;
const READY_PROBE_PATH = 'velto/readiness-probe';

async function answersWithin(ms: number, work: () => Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([work().then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Times and counts every commit the engine makes; replaces the instance's method, so code holding the engine is unchanged. */
function countCommits(engine: StorageEngine, metrics: VeltoMetrics): void {
  const commit = engine.commit.bind(engine);
  engine.commit = async (plan) => {
    const started = performance.now();
    const outcome = await commit(plan);
    metrics.commitSeconds.observe((performance.now() - started) / 1000);
    if (!outcome.ok) metrics.commitConflicts.inc();
    else if (!outcome.duplicate) metrics.commits.inc();
    return outcome;
  };
}


/** A slow reading, taken again only once the last one is `ms` old. */
function cachedFor(ms: number, read: () => Promise<number>): () => Promise<number> {
  let last: { at: number; value: Promise<number> } | undefined;
  return () => {
    const now = performance.now();
    if (!last || now - last.at > ms) {
      const value = read();
      last = { at: now, value };
      // A failed reading is not kept.
      value.catch(() => {
        if (last?.value === value) last = undefined;
      });
    }
    return last.value;
  };
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

interface TlsPair {
  cert: Buffer;
  key: Buffer;
  /** Whom the certificate names and until when, for the log. */
  summary: string;
}

/** Reads and checks a certificate and its key; the error says which file is at fault. */
async function readTlsPair(certFile: string | undefined, keyFile: string | undefined): Promise<TlsPair> {
  if (!certFile || !keyFile) throw new Error('HTTPS needs both a certificate file and its key file.');
  const read = async (file: string, what: string): Promise<Buffer> => {
    try {
      return await readFile(file);
    } catch (error) {
      throw new Error(`The TLS ${what} "${file}" could not be read: ${(error as Error).message}`);
    }
  };
  const cert = await read(certFile, 'certificate');
  const key = await read(keyFile, 'key');
  let parsed: X509Certificate;
  try {
    parsed = new X509Certificate(cert);
  } catch {
    throw new Error(`The TLS certificate "${certFile}" is not a PEM certificate.`);
  }
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new Error(`The TLS key "${keyFile}" does not fit the certificate "${certFile}" or is not a PEM key: ${(error as Error).message}`);
  }
  const names = parsed.subjectAltName ?? parsed.subject.replace(/\n/g, ', ');
  return { cert, key, summary: `a certificate for ${names}, valid until ${new Date(parsed.validTo).toISOString()}` };
}

/** Says at start which operators cannot publish yet: no account under their id, or one with another key. */
async function reportOperators(engine: StorageEngine, operators: readonly Operator[], logger: ServerLogger): Promise<void> {
  for (const operator of operators) {
    try {
      const user = (await engine.get(`users/${operator.userId}`)).value;
      if (!user) logger.warn(`operator ${operator.userId} has no account yet; it can publish updates once an account with the configured key is registered under that id`);
      else if (user.data.publicKey !== operator.publicKey.toLowerCase()) logger.warn(`operator ${operator.userId}: the account under that id has another public key than the configured one, so it cannot publish updates`);
    } catch (error) {
      logger.warn(`the operators' accounts could not be checked: ${(error as Error)?.message ?? String(error)}`);
      return;
    }
  }
}
