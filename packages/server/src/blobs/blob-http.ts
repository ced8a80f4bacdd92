import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { blobDownloadUrl, blobPathFromUrlPath } from './blob-path.ts';
import type { BlobService } from './blob-service.ts';
import { BLOB_PATH, CloudError, type ErrorCode } from '@velto/core';
import { asUnavailable } from '../storage/database-failure.ts';

export interface BlobHttpOptions {
  /**
   * Public origin put in download URLs, e.g. "https://velto.example". Without it the request's
   * Host header is used with http:, which is right only when no TLS proxy sits in front.
   */
  baseUrl?: string;
  /** One line per unexpected failure. */
  log?: (line: string) => void;
}

export type BlobHttpHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

const STATUS: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 413,
  unavailable: 503,
};

/**
 * HTTP side of the blob store, mounted on the server's `http.Server`:
 * `PUT /v1/blobs/<path>?ticket=…` stores the body, `GET|HEAD /v1/blobs/<path>?token=…` serves it.
 * Resolves false, without touching the response, for a URL outside `/v1/blobs`.
 */
export function createBlobHttpHandler(blobs: BlobService, options: BlobHttpOptions = {}): BlobHttpHandler {
  const log = options.log ?? ((line: string) => console.warn(line));

  return async (req, res) => {
    const url = req.url ?? '/';
    const queryAt = url.indexOf('?');
    const urlPath = queryAt < 0 ? url : url.slice(0, queryAt);
    if (urlPath !== BLOB_PATH && !urlPath.startsWith(`${BLOB_PATH}/`)) return false;
    const params = new URLSearchParams(queryAt < 0 ? '' : url.slice(queryAt + 1));

    // Tokens and tickets are the only credentials and no cookie is ever read, so any origin may call.
    res.setHeader('Access-Control-Allow-Origin', '*');
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, HEAD, PUT',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '86400',
        });
        res.end();
        return true;
      }
      const path = blobPathFromUrlPath(urlPath);
      if (path === null) throw new CloudError('not-found', 'No such object.');
      if (req.method === 'GET' || req.method === 'HEAD') {
        await serveDownload(blobs, path, params.get('token') ?? '', req, res);
      } else if (req.method === 'PUT') {
        await acceptUpload(blobs, path, params.get('ticket') ?? '', req, res, options.baseUrl);
      } else {
        res.setHeader('Allow', 'GET, HEAD, PUT, OPTIONS');
        sendJson(req, res, 405, { error: { code: 'invalid-argument', message: 'This method is not supported here.' } });
      }
    } catch (error) {
      sendError(req, res, error, log);
    }
    return true;
  };
}

async function serveDownload(
  blobs: BlobService,
  path: string,
  token: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const found = await blobs.download(path, token);
  // A wrong token and a missing object look the same, so a token probe learns nothing.
  if (!found) throw new CloudError('not-found', 'No such object.');
  const { meta, body } = found;
  res.writeHead(200, {
    'Content-Type': meta.contentType,
    'Content-Length': String(meta.size),
    'Cache-Control': 'private, max-age=86400',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Referrer-Policy': 'no-referrer',
  });
  if (req.method === 'HEAD') {
    body.destroy();
    res.end();
    return;
  }
  try {
    await pipeline(body, res);
  } catch {
    // The client went away or the read failed after the headers: all that is left is to cut it off.
    res.destroy();
  }
}

async function acceptUpload(
  blobs: BlobService,
  path: string,
  ticket: string,
  req: IncomingMessage,
  res: ServerResponse,
  baseUrl: string | undefined,
): Promise<void> {
  const declaredBytes = parseContentLength(req.headers['content-length']);
  const meta = await blobs.upload({
    ticket,
    path,
    contentType: req.headers['content-type'],
    declaredBytes,
    // Stopping early must not destroy the socket: the refusal still has to be sent on it.
    body: req.iterator({ destroyOnReturn: false }) as AsyncIterable<Uint8Array>,
  });
  const origin = baseUrl ?? `http://${req.headers.host ?? 'localhost'}`;
  sendJson(req, res, 200, {
    path: meta.path,
    contentType: meta.contentType,
    size: meta.size,
    downloadUrl: blobDownloadUrl(origin, meta.path, meta.token),
  });
}

function parseContentLength(header: string | undefined): number | undefined {
  if (header === undefined) return undefined;
  if (!/^\d+$/.test(header)) throw new CloudError('invalid-argument', 'The Content-Length header is not a number.');
  return Number(header);
}

function sendError(req: IncomingMessage, res: ServerResponse, error: unknown, log: (line: string) => void): void {
  let wire: { code: ErrorCode; message: string };
  error = asUnavailable(error);
  if (error instanceof CloudError && error.code !== 'internal') {
    wire = error.toWire();
  } else {
    log(`blob store: ${req.method ?? '?'} failed: ${error instanceof Error ? error.message : String(error)}`);
    wire = { code: 'internal', message: 'The blob store failed.' };
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(req, res, STATUS[wire.code] ?? 500, { error: wire });
}

function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  if (!req.complete) discardRestOfBody(req);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Unread body bytes still taken in (and thrown away) after a refusal, and for how long. */
const LINGER_BYTES = 8 * 1024 * 1024;
const LINGER_MS = 10_000;

/**
 * After refusing an upload whose body is still arriving, reads and drops the rest for a while.
 * Closing at once would reset the connection while the client is still sending, and a reset can
 * wipe out the refusal before the client reads it. So when Node closes the connection after the
 * response, only our side is shut; the socket goes when the client stops sending, sends more than
 * LINGER_BYTES, or LINGER_MS pass.
 */
function discardRestOfBody(req: IncomingMessage): void {
  const socket = req.socket;
  let discarded = 0;
  let closing = false;
  const cut = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  const timer = setTimeout(cut, LINGER_MS);
  timer.unref();
  socket.destroySoon = () => {
    closing = true;
    socket.end();
    if (req.complete) cut();
  };
  req.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > LINGER_BYTES) cut();
  });
  req.once('end', () => (closing ? cut() : clearTimeout(timer)));
  socket.once('close', () => clearTimeout(timer));
  req.resume();
}
