import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import { type Clock, systemClock } from '@velto/core';
import type { BlobBackend, BlobMeta } from './blob-backend.ts';
import { MAX_BLOB_BYTES, blobDownloadUrl, checkBlobPath } from './blob-path.ts';
import { CloudError } from '@velto/core';

/** How long an upload ticket stays valid after it was issued. */
export const UPLOAD_TICKET_TTL_MS = 5 * 60 * 1000;

/**
 * Content types an object may have. Blobs are served from the app's own origin, so a type a
 * browser would run (HTML, SVG, scripts) is never stored.
 */
export const UPLOAD_CONTENT_TYPES: readonly string[] = [
  'application/octet-stream',
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
];

export interface BlobServiceOptions {
  backend: BlobBackend;
  clock?: Clock;
  /** Source of tokens and tickets; tests may pin it. */
  random?: (bytes: number) => Uint8Array;
  ticketTtlMs?: number;
  /** Largest upload of any ticket. */
  maxBytes?: number;
}

export interface UploadTicketRequest {
  path: string;
  contentType: string;
  userId: string;
  /** At most the store's cap, which is also the default. */
  maxBytes?: number;
}

export interface BlobUpload {
  ticket: string;
  path: string;
  /** The request's Content-Type, when it sent one; it must match the ticket's. */
  contentType?: string | undefined;
  /** The request's Content-Length, when it sent one. */
  declaredBytes?: number | undefined;
  body: AsyncIterable<Uint8Array>;
}

/**
 * The blob store: who may upload is decided before a ticket is issued (see blob-write-policy.ts);
 * a ticket is a random text, bound to one path, content type and user, spent by one upload. A
 * download needs the object's read token, which the download URL carries.
 */
export class BlobService {
  readonly maxBytes: number;
  private readonly backend: BlobBackend;
  private readonly clock: Clock;
  private readonly random: (bytes: number) => Uint8Array;
  private readonly ticketTtlMs: number;

  constructor(options: BlobServiceOptions) {
    this.backend = options.backend;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? randomBytes;
    this.ticketTtlMs = options.ticketTtlMs ?? UPLOAD_TICKET_TTL_MS;
    this.maxBytes = options.maxBytes ?? MAX_BLOB_BYTES;
  }

  /** A ticket for one upload of `path` by `userId`; the caller has checked that they may write it. */
  async issueUploadTicket(request: UploadTicketRequest): Promise<string> {
    checkBlobPath(request.path);
    const contentType = normalizeContentType(request.contentType);
    if (!UPLOAD_CONTENT_TYPES.includes(contentType)) {
      throw new CloudError('invalid-argument', `Objects of type "${request.contentType}" are not stored.`);
    }
    if (typeof request.userId !== 'string' || request.userId.length === 0) {
      throw new CloudError('unauthenticated', 'Only a signed-in user may upload.');
    }
    const maxBytes = request.maxBytes ?? this.maxBytes;
    if (!Number.isSafeInteger(maxBytes) || maxBytes < 0 || maxBytes > this.maxBytes) {
      throw new CloudError('invalid-argument', `An upload may hold at most ${this.maxBytes} bytes.`);
    }
    const now = this.nowMs();
    await this.backend.purgeTickets(now);
    const ticket = this.randomText();
    await this.backend.saveTicket(hashOf(ticket), {
      path: request.path,
      contentType,
      userId: request.userId,
      maxBytes,
      expiresAtMs: now + this.ticketTtlMs,
    });
    return ticket;
  }

  /** Spends the ticket and stores the body; a failed upload leaves the object as it was. */
  async upload(upload: BlobUpload): Promise<BlobMeta> {
    checkBlobPath(upload.path);
    if (upload.declaredBytes !== undefined && upload.declaredBytes > this.maxBytes) throw tooLarge(this.maxBytes);
    const ticket = upload.ticket ? await this.backend.takeTicket(hashOf(upload.ticket)) : null;
    if (!ticket) throw new CloudError('permission-denied', 'The upload ticket is not valid or was used already.');
    if (ticket.expiresAtMs <= this.nowMs()) throw new CloudError('permission-denied', 'The upload ticket has expired.');
    if (ticket.path !== upload.path) throw new CloudError('permission-denied', 'The upload ticket is for another object.');
    if (upload.contentType !== undefined && normalizeContentType(upload.contentType) !== ticket.contentType) {
      throw new CloudError('invalid-argument', `The upload ticket is for "${ticket.contentType}" content.`);
    }
    if (upload.declaredBytes !== undefined && upload.declaredBytes > ticket.maxBytes) throw tooLarge(ticket.maxBytes);
    return this.backend.put({
      path: upload.path,
      contentType: ticket.contentType,
      ownerId: ticket.userId,
      newToken: this.randomText(),
      body: upload.body,
      maxBytes: ticket.maxBytes,
      nowMs: this.nowMs(),
    });
  }

  /**
   * The object and its bytes when `token` is its read token; null when it is missing or the token
   * is wrong, which callers must not tell apart.
   */
  async download(path: string, token: string): Promise<{ meta: BlobMeta; body: Readable } | null> {
    checkBlobPath(path);
    const meta = await this.backend.stat(path);
    if (!meta || !sameToken(meta.token, token)) return null;
    const found = await this.backend.read(path);
    if (found && sameToken(found.meta.token, token)) return found;
    found?.body.destroy();
    return null;
  }

  /** The object's download URL under `baseUrl` (e.g. "https://velto.example"), or null when it does not exist. */
  async downloadUrl(path: string, baseUrl: string): Promise<string | null> {
    checkBlobPath(path);
    const meta = await this.backend.stat(path);
    return meta ? blobDownloadUrl(baseUrl, path, meta.token) : null;
  }

  async stat(path: string): Promise<BlobMeta | null> {
    return this.backend.stat(checkBlobPath(path));
  }

  /** Removes every object under a path prefix (a conversation's images). */
  async deletePrefix(prefix: string): Promise<number> {
    return this.backend.deletePrefix(prefix);
  }

  async delete(path: string): Promise<boolean> {
    return this.backend.delete(checkBlobPath(path));
  }

  /** Bytes of every stored object added up. */
  storedBytes(): Promise<number> {
    return this.backend.storedBytes();
  }

  async close(): Promise<void> {
    await this.backend.close();
  }

  private nowMs(): number {
    return this.clock.now().millisecondsSinceEpoch;
  }

  /** 256 random bits as base64url. */
  private randomText(): string {
    return Buffer.from(this.random(32)).toString('base64url');
  }
}

/** "Image/JPEG; charset=x" → "image/jpeg". */
export function normalizeContentType(contentType: string): string {
  return String(contentType).split(';')[0]!.trim().toLowerCase();
}

function hashOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares digests, so the time taken says nothing about how much of the token was right. */
function sameToken(expected: string, given: string): boolean {
  if (typeof given !== 'string' || given.length === 0) return false;
  const a = createHash('sha256').update(expected, 'utf8').digest();
  const b = createHash('sha256').update(given, 'utf8').digest();
  return timingSafeEqual(a, b);
}

function tooLarge(maxBytes: number): CloudError {
  return new CloudError('resource-exhausted', `The upload is larger than ${maxBytes} bytes.`);
}
