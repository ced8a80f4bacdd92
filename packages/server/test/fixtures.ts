/** Servers for tests: SQLite in a temporary directory, and PostgreSQL when a URL is given. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startServer, type ServerOptions, type VeltoServer } from '../src/server.ts';
import { allowAll, type Rules } from '../src/rules.ts';
import { NO_REDACTIONS } from '../src/redaction.ts';
import type { StorageEngine } from '../src/storage/engine.ts';
import type { DocumentData } from '@velto/core';

export const TEST_DATABASE_URL = process.env.VELTO_TEST_DATABASE_URL;

export type EngineName = 'sqlite' | 'postgres';

/** The engines to run a suite on: SQLite always, PostgreSQL when VELTO_TEST_DATABASE_URL is set. */
export const ENGINES: EngineName[] = TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** Every collection group open to everyone: for tests about the database, not the rules. */
export const OPEN_RULES: Rules = new Proxy({}, {
  has: () => true,
  get: () => allowAll,
  getOwnPropertyDescriptor: () => ({ value: allowAll, enumerable: true, configurable: true, writable: false }),
});

export interface StoreLocation {
  engine: EngineName;
  options: Pick<ServerOptions, 'dataDir' | 'databaseUrl' | 'databaseSchema'>;
  /** Removes the data (the directory or the schema). */
  drop(): Promise<void>;
}

/** A fresh, empty place for a server's data that no other test run sees. */
export async function freshStore(engine: EngineName): Promise<StoreLocation> {
  if (engine === 'sqlite') {
    const dataDir = await mkdtemp(join(tmpdir(), 'velto-server-'));
    return { engine, options: { dataDir }, drop: () => rm(dataDir, { recursive: true, force: true }) };
  }
  const schema = `velto_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  return {
    engine,
    options: { databaseUrl: TEST_DATABASE_URL!, databaseSchema: schema },
    drop: async () => {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}

export interface TestServer extends VeltoServer {
  store: StoreLocation;
  /** Closes the server and removes its data. */
  stop(): Promise<void>;
}

export async function startTestServer(engine: EngineName, options: ServerOptions = {}, store?: StoreLocation): Promise<TestServer> {
  const location = store ?? (await freshStore(engine));
  // Without rules of its own a test is about the database, so nothing is hidden from readers either.
  const open = options.rules === undefined ? { rules: OPEN_RULES, redactions: NO_REDACTIONS, anonymousLookupLimit: null } : {};
  const server = await startServer({ port: 0, ...open, ...location.options, ...options });
  return Object.assign(server, {
    store: location,
    stop: async () => {
      await server.close();
      if (!store) await location.drop();
    },
  });
}

/** Writes documents straight into storage, past the rules (the paths must not exist yet). */
export async function seedDocuments(engine: StorageEngine, documents: Record<string, DocumentData>): Promise<void> {
  const paths = Object.keys(documents);
  const outcome = await engine.commit({ expected: new Map(paths.map((p) => [p, 0])), writes: paths.map((path) => ({ path, data: documents[path]! })) });
  if (!outcome.ok) throw new Error(`Seeding collided on ${outcome.conflict}.`);
}
