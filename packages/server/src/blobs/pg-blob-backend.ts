import { Readable } from 'node:stream';
import type pg from 'pg';
import { inTransaction } from '../storage/pg-transaction.ts';
import type { BlobBackend, BlobMeta, BlobPut, StoredTicket } from './blob-backend.ts';
import { CloudError } from '@velto/core';

/** Arbitrary constant that serialises schema creation across nodes starting together. */
const SCHEMA_LOCK_KEY = 0x76_65_6c_62; // "velb"

const SCHEMA_SQL = `
  CREATE TABLE IF NOT EXISTS blobs (
    path text PRIMARY KEY,
    content_type text NOT NULL,
    size bigint NOT NULL,
    token text NOT NULL,
    owner_id text NOT NULL,
    updated_at_ms bigint NOT NULL,
    data bytea NOT NULL
  );
  CREATE TABLE IF NOT EXISTS blob_upload_tickets (
    hash text PRIMARY KEY,
    path text NOT NULL,
    content_type text NOT NULL,
    user_id text NOT NULL,
    max_bytes bigint NOT NULL,
    expires_at_ms bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS blob_upload_tickets_expiry ON blob_upload_tickets (expires_at_ms);
`;

const META_COLUMNS = 'path, content_type, size, token, owner_id, updated_at_ms';

interface MetaRow {
  path: string;
  content_type: string;
  size: string;
  token: string;
  owner_id: string;
  updated_at_ms: string;
}

/**
 * Blobs in PostgreSQL (`blobs`, bytes as bytea), so that every node on one database serves every
 * blob. Upload tickets live there too, since a ticket issued by one node may be spent on another.
 * Tables are created in the pool's search path when missing. The pool belongs to the caller.
 */
export class PgBlobBackend implements BlobBackend {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PgBlobBackend> {
    await inTransaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
      await client.query(SCHEMA_SQL);
    });
    return new PgBlobBackend(pool);
  }

  async put(input: BlobPut): Promise<BlobMeta> {
    // Refuse a foreign object before reading megabytes of body; the upsert checks again.
    const before = await this.stat(input.path);
    if (before && before.ownerId !== input.ownerId) throw foreignObject();

    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of input.body) {
      size += chunk.byteLength;
      if (size > input.maxBytes) {
        throw new CloudError('resource-exhausted', `The upload is larger than ${input.maxBytes} bytes.`);
      }
      chunks.push(chunk);
    }
    const result = await this.pool.query<MetaRow>(
      `INSERT INTO blobs (path, content_type, size, token, owner_id, updated_at_ms, data)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (path) DO UPDATE SET
         content_type = EXCLUDED.content_type, size = EXCLUDED.size,
         updated_at_ms = EXCLUDED.updated_at_ms, data = EXCLUDED.data
       WHERE blobs.owner_id = EXCLUDED.owner_id
       RETURNING ${META_COLUMNS}`,
      [input.path, input.contentType, size, input.newToken, input.ownerId, input.nowMs, Buffer.concat(chunks)],
    );
    const row = result.rows[0];
    if (!row) throw foreignObject();
    return metaOf(row);
  }

  async stat(path: string): Promise<BlobMeta | null> {
    const result = await this.pool.query<MetaRow>(`SELECT ${META_COLUMNS} FROM blobs WHERE path = $1`, [path]);
    const row = result.rows[0];
    return row ? metaOf(row) : null;
  }

  async read(path: string): Promise<{ meta: BlobMeta; body: Readable } | null> {
    const result = await this.pool.query<MetaRow & { data: Buffer }>(
      `SELECT ${META_COLUMNS}, data FROM blobs WHERE path = $1`,
      [path],
    );
    const row = result.rows[0];
    return row ? { meta: metaOf(row), body: Readable.from([row.data]) } : null;
  }

  async delete(path: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM blobs WHERE path = $1', [path]);
    return (result.rowCount ?? 0) > 0;
  }

  async deletePrefix(prefix: string): Promise<number> {
    const result = await this.pool.query('DELETE FROM blobs WHERE starts_with(path, $1)', [prefix]);
    return result.rowCount ?? 0;
  }

  async saveTicket(hash: string, ticket: StoredTicket): Promise<void> {
    await this.pool.query(
      `INSERT INTO blob_upload_tickets (hash, path, content_type, user_id, max_bytes, expires_at_ms)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [hash, ticket.path, ticket.contentType, ticket.userId, ticket.maxBytes, ticket.expiresAtMs],
    );
  }

  async takeTicket(hash: string): Promise<StoredTicket | null> {
    const result = await this.pool.query<{
      path: string;
      content_type: string;
      user_id: string;
      max_bytes: string;
      expires_at_ms: string;
    }>(
      `DELETE FROM blob_upload_tickets WHERE hash = $1
       RETURNING path, content_type, user_id, max_bytes, expires_at_ms`,
      [hash],
    );
    const row = result.rows[0];
    if (!row) return null;
    return {
      path: row.path,
      contentType: row.content_type,
      userId: row.user_id,
      maxBytes: Number(row.max_bytes),
      expiresAtMs: Number(row.expires_at_ms),
    };
  }

  async purgeTickets(nowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM blob_upload_tickets WHERE expires_at_ms <= $1', [nowMs]);
  }

  async storedBytes(): Promise<number> {
    return Number((await this.pool.query<{ total: string }>('SELECT coalesce(sum(size), 0)::text AS total FROM blobs')).rows[0]!.total);
  }

  async close(): Promise<void> {}
}

function metaOf(row: MetaRow): BlobMeta {
  return {
    path: row.path,
    contentType: row.content_type,
    size: Number(row.size),
    token: row.token,
    ownerId: row.owner_id,
    updatedAtMs: Number(row.updated_at_ms),
  };
}

function foreignObject(): CloudError {
  return new CloudError('permission-denied', 'Another user owns this object.');
}
