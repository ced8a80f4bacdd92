/**
 * The services beside the documents: the realtime tree, the blob store and push. Each keeps its
 * data where the documents are (the data directory with SQLite, the database with PostgreSQL),
 * so that every node sharing one database serves every user.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError, drop, type Clock } from '@velto/core';
import { blobReadPolicy, blobWritePolicy, BlobService, createBlobHttpHandler, FileBlobBackend, PgBlobBackend, checkBlobPath, type BlobBackend } from './blobs/index.ts';
import type { RequestSource } from './client-address.ts';
import type { ConnectionInfo, OperationHandler } from './connection.ts';
import type { ServerLogger } from './logger.ts';
import type { VeltoMetrics } from './metrics.ts';
import type { RuleReads } from './live/rule-read-cache.ts';
import { isKnownPushEndpoint, loadOrCreateVapidKeys, loadOrCreateVapidKeysInDatabase, MessagePushTrigger, PushSender, type VapidKeys } from './push/index.ts';
import { RealtimeService, type RealtimeRule } from './realtime/realtime-service.ts';
import { openTreeStore } from './realtime/tree-store.ts';
import type { CommitEvent, StorageEngine } from './storage/engine.ts';
import type { PostgresEngine } from './storage/postgres-engine.ts';

/** How long a stopping server waits for pushes still under way. */
const PUSH_DRAIN_MS = 3000;

export interface ServicesOptions {
  engine: StorageEngine;
  dataDir: string;
  realtimeRule: RealtimeRule;
  logger: ServerLogger;
  clock: Clock;
  /** Contact for the push services; a mailto: or https: URL. */
  pushSubject: string;
  /** Also push to endpoints on this machine (tests with a local push service). */
  pushAllowLoopback: boolean;
  metrics?: VeltoMetrics;
  /** Documents kept until a commit changes them, for finding a message's recipients and their tokens. */
  documentReads?: RuleReads;
}

export interface CloudServices {
  realtime: RealtimeService;
  blobs: BlobService;
  push: PushSender;
  operations: Record<string, OperationHandler>;
  /** Set once the listen address is known: the origin of download URLs, maybe following where the request came in. */
  setPublicBase(base: (source: RequestSource) => string): void;
  httpHandler(request: IncomingMessage, response: ServerResponse, source: RequestSource): Promise<boolean>;
  afterCommit(event: CommitEvent): void;
  connectionClosed(connection: ConnectionInfo): void;
  /** Waits for the drop writes under way. */
  settleDropWrites(): Promise<void>;
  /** Waits (briefly) for pushes under way. */
  drainPushes(): Promise<void>;
  close(): Promise<void>;
}

function isLoopback(endpoint: URL): boolean {
  const host = endpoint.hostname;
  return host === 'localhost' || host === '[::1]' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export async function startServices(options: ServicesOptions): Promise<CloudServices> {
  const { engine, logger, clock } = options;
  const pool = engine.kind === 'postgres' ? (engine as PostgresEngine).pool : null;
  const realtime = new RealtimeService({
    store: await openTreeStore(engine),
    rule: options.realtimeRule,
    logger,
    nowMs: () => clock.now().millisecondsSinceEpoch,
    query: async (query) => (await engine.query(query)).value,
  });
  const backend: BlobBackend = pool ? await PgBlobBackend.open(pool) : await FileBlobBackend.open(options.dataDir);
  const blobs = new BlobService({ backend, clock });
  // Several nodes on one database must sign with one key pair: a subscription is bound to it.
  const vapidKeys: VapidKeys = pool ? await loadOrCreateVapidKeysInDatabase(pool) : await loadOrCreateVapidKeys(options.dataDir);
  const push = new PushSender({
    vapidKeys,
    subject: options.pushSubject,
    log: (line) => logger.warn(line),
    ...(options.pushAllowLoopback ? { isAllowedEndpoint: (url: URL) => isKnownPushEndpoint(url) || isLoopback(url) } : {}),
  });
  const trigger = new MessagePushTrigger(push, engine, (line) => logger.warn(line), options.documentReads);
  const pushing = new Set<Promise<unknown>>();

  let publicBase: (source: RequestSource) => string = () => 'http://localhost';
  const lookup = async (path: string) => (await engine.get(path)).value?.data ?? null;

  const operations: Record<string, OperationHandler> = {
    ...realtime.operations(),
    'blob.ticket': async (op, connection) => {
      const { path, contentType } = op;
      if (typeof path !== 'string' || typeof contentType !== 'string') throw new CloudError('invalid-argument', 'An upload ticket needs a text "path" and a text "contentType".');
      checkBlobPath(path);
      if (!connection.userId || !(await blobWritePolicy(path, connection.userId, lookup))) {
        throw new CloudError('permission-denied', `Uploading to "${path}" is not allowed.`);
      }
      const ticket = await blobs.issueUploadTicket({ path, contentType, userId: connection.userId });
      return { ticket, maxBytes: blobs.maxBytes };
    },
    'blob.url': async (op, connection) => {
      const { path } = op;
      if (typeof path !== 'string') throw new CloudError('invalid-argument', 'A download URL needs a text "path".');
      checkBlobPath(path);
      if (!(await blobReadPolicy(path, connection.userId, lookup))) throw new CloudError('permission-denied', `Reading "${path}" is not allowed.`);
      return { downloadUrl: await blobs.downloadUrl(path, publicBase(connection.source)) };
    },
  };

  /** A deleted message takes its image with it, a deleted conversation all of its images. */
  async function deleteImagesOf(event: CommitEvent): Promise<void> {
    for (const { path, before, after } of event.changes) {
      if (!before || after) continue;
      const [group, id, deeper] = path.split('/');
      if (deeper !== undefined || !id) continue;
      try {
        if (group === 'chats') await blobs.deletePrefix(`chats/${id}/`);
        const chatId = before.data.chatId;
        if (group === 'messages' && typeof chatId === 'string' && chatId.length > 0 && !chatId.includes('/')) await blobs.delete(`chats/${chatId}/images/${id}.enc`);
      } catch (error) {
        logger.warn(`the images of the deleted ${path} could not be removed: ${(error as Error)?.message ?? String(error)}`);
      }
    }
  }

  return {
    realtime,
    blobs,
    push,
    operations,
    setPublicBase(base) {
      publicBase = base;
    },
    async httpHandler(request, response, source) {
      // Made per request, since the origin in an upload's answer may follow the request.
      return createBlobHttpHandler(blobs, { baseUrl: publicBase(source), log: (line) => logger.error(line) })(request, response);
    },
    afterCommit(event) {
      for (const change of event.changes) {
        if (change.before === null || change.after !== null) continue;
        drop(deleteImagesOf(event));
        break;
      }
      // Pushing never holds up or fails the write that caused it.
      const pushed = trigger.afterCommit(event);
      const { metrics } = options;
      // Answered at once: nothing was pushed, nothing to wait for or count.
      if (Array.isArray(pushed)) return;
      const work = pushed;
      if (metrics) {
        drop(work.then((reports) => {
          for (const report of reports) {
            metrics.pushesSent.inc(report.delivered);
            metrics.pushesFailed.inc(report.failed);
          }
        }, () => {}));
      }
      pushing.add(work);
      drop(work.finally(() => pushing.delete(work)));
    },
    connectionClosed(connection) {
      realtime.connectionClosed(connection);
    },
    settleDropWrites: () => realtime.settle(),
    async drainPushes() {
      if (pushing.size === 0) return;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.allSettled([...pushing]), new Promise<void>((resolve) => (timer = setTimeout(resolve, PUSH_DRAIN_MS)))]);
      clearTimeout(timer);
    },
    async close() {
      await blobs.close();
      push.close();
    },
  };
}
