import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { BlobBackend } from '../../src/blobs/blob-backend.ts';
import { FileBlobBackend } from '../../src/blobs/file-blob-backend.ts';
import { PgBlobBackend } from '../../src/blobs/pg-blob-backend.ts';

export interface OpenedBackend {
  backend: BlobBackend;
  /** Removes everything the backend stored. */
  dispose(): Promise<void>;
}

export interface BackendKind {
  name: string;
  open(): Promise<OpenedBackend>;
}

const fileKind: BackendKind = {
  name: 'files',
  async open() {
    const dir = await mkdtemp(join(tmpdir(), 'velto-blobs-'));
    const backend = await FileBlobBackend.open(dir);
    return {
      backend,
      async dispose() {
        await backend.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  },
};

/** A PostgreSQL backend in a schema of its own, dropped afterwards. */
const pgKind = (url: string): BackendKind => ({
  name: 'postgresql',
  async open() {
    const schema = `velto_blobs_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const pool = new pg.Pool({ connectionString: url, options: `-c search_path=${schema}`, max: 4 });
    const backend = await PgBlobBackend.open(pool);
    return {
      backend,
      async dispose() {
        await backend.close();
        await pool.end();
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      },
    };
  },
});

const databaseUrl = process.env['VELTO_TEST_DATABASE_URL'];

/** The file backend always; PostgreSQL when VELTO_TEST_DATABASE_URL names a database. */
export const backendKinds: BackendKind[] = databaseUrl ? [fileKind, pgKind(databaseUrl)] : [fileKind];
