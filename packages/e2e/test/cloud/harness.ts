/**
 * A real Velto server for the SDK's tests: SQLite in a temporary directory, or PostgreSQL in a
 * schema of its own when VELTO_TEST_DATABASE_URL is set. Servers restart on the same port and
 * data, so tests can take the cloud away from a client and give it back.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { x25519 } from '@noble/curves/ed25519.js';
import { startServer, type VeltoServer, type Rule, type Rules } from '@velto/server';
import { CloudClient, type CloudClientOptions } from '@velto/core';
import { nodeWebSocketFactory } from '@velto/core/node';

export const DATABASE_URL = process.env.VELTO_TEST_DATABASE_URL;
export type EngineName = 'sqlite' | 'postgres';
export const ENGINES: EngineName[] = DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

const allow: Rule = () => true;

/** Every collection open to everyone, except `private`, which only a signed-in owner may touch. */
export const TEST_RULES: Rules = new Proxy({} as Rules, {
  get: (_, group) => (group === 'private' ? ownerOnly : allow),
  has: () => true,
  getOwnPropertyDescriptor: (_, group) => ({ value: group === 'private' ? ownerOnly : allow, enumerable: true, configurable: true }),
});

function ownerOnly(context: Parameters<Rule>[0]): boolean {
  return context.auth !== null && context.id === context.auth.userId;
}

export class CloudFixture {
  private server: VeltoServer | null = null;
  private port = 0;
  private readonly clients: CloudClient[] = [];

  private constructor(
    readonly engine: EngineName,
    private readonly options: { dataDir?: string; databaseUrl?: string; databaseSchema?: string },
    private readonly cleanup: () => Promise<void>,
  ) {}

  static async create(engine: EngineName): Promise<CloudFixture> {
    if (engine === 'sqlite') {
      const dataDir = await mkdtemp(join(tmpdir(), 'velto-sdk-'));
      const fixture = new CloudFixture(engine, { dataDir }, () => rm(dataDir, { recursive: true, force: true }));
      await fixture.start();
      return fixture;
    }
    const schema = `velto_sdk_${randomBytes(6).toString('hex')}`;
    await sql(`CREATE SCHEMA ${schema}`);
    const fixture = new CloudFixture(engine, { databaseUrl: DATABASE_URL!, databaseSchema: schema }, () => sql(`DROP SCHEMA ${schema} CASCADE`));
    await fixture.start();
    return fixture;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the server, on the same port and data as before when it ran already. */
  async start(): Promise<void> {
    this.server = await startServer({ host: '127.0.0.1', port: this.port, rules: TEST_RULES, ...this.options });
    this.port = this.server.port;
  }

  /** Stops the server as SIGTERM does: running requests finish, sockets close. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    await server?.close();
  }

  client(options: Partial<CloudClientOptions> = {}): CloudClient {
    const client = new CloudClient({ url: this.url, webSocket: nodeWebSocketFactory, backoff: { initialMs: 20, maxMs: 200 }, ...options });
    this.clients.push(client);
    return client;
  }

  async dispose(): Promise<void> {
    for (const client of this.clients) client.close();
    await this.stop();
    await this.cleanup();
  }
}

/** Runs one statement on the test database (creating and dropping schemas). */
export async function sql(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: DATABASE_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A user's key pair as hex, as the app keeps it. */
export function newUserKeys(): { privateKeyHex: string; publicKeyHex: string } {
  const privateKey = x25519.utils.randomSecretKey();
  return { privateKeyHex: Buffer.from(privateKey).toString('hex'), publicKeyHex: Buffer.from(x25519.getPublicKey(privateKey)).toString('hex') };
}

/** Resolves once `check` stops throwing (polling on real time, for effects that cross a socket). */
export async function eventually<T>(check: () => T, timeoutMs = 5_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
