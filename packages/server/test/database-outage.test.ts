/**
 * The server while its PostgreSQL is down, crashes or restarts: nodes stay up, every failure is
 * answered `unavailable` (never `internal`, never a refusal), and writes retried by their commit
 * id land exactly once when the database is back. Runs on a PostgreSQL cluster of the test's own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type VeltoServer } from '../src/server.ts';
import type { RuleContext } from '../src/rules.ts';
import { OPEN_RULES, startTestServer, type TestServer } from './fixtures.ts';
import { RawClient, type AnyOperation } from './raw-client.ts';
import { OWN_POSTGRES_AVAILABLE, startOwnPostgres, type OwnPostgres } from './support/own-postgres.ts';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A writer that commits one new document after another, each with a commit id, and on
 * `unavailable` (or a lost socket) sends the same commit again until it is acknowledged.
 */
class RetryingWriter {
  readonly acknowledged: string[] = [];
  readonly codes = new Map<string, number>();
  private client: RawClient | null = null;
  private running = true;
  private readonly done: Promise<void>;

  constructor(private readonly url: string, private readonly name: string) {
    this.done = this.loop();
  }

  private async loop(): Promise<void> {
    for (let n = 0; this.running; n++) {
      const path = `items/${this.name}-${n}`;
      for (;;) {
        try {
          this.client ??= await RawClient.connect(this.url);
          const response = await this.client.request({ kind: 'commit', commitId: `${this.name}-${n}`, writes: [{ kind: 'set', path, data: { n } }] });
          if (response.ok) break;
          this.codes.set(response.error.code, (this.codes.get(response.error.code) ?? 0) + 1);
          if (response.error.code !== 'unavailable') throw new Error(`commit answered ${response.error.code}: ${response.error.message}`);
        } catch (error) {
          if ((error as Error).message.startsWith('commit answered')) throw error;
          // The socket went away or the answer did not come: a new socket, and the same commit again.
          await this.client?.close().catch(() => {});
          this.client = null;
        }
        await sleep(50);
      }
      this.acknowledged.push(path);
    }
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.done;
    await this.client?.close();
  }
}

describe.skipIf(!OWN_POSTGRES_AVAILABLE)('the server through PostgreSQL outages', () => {
  let cluster: OwnPostgres;
  let dataDir: string;
  beforeAll(async () => {
    cluster = await startOwnPostgres();
    dataDir = await mkdtemp(join(tmpdir(), 'velto-outage-'));
  }, 60_000);
  afterAll(async () => {
    cluster?.destroy();
    await rm(dataDir, { recursive: true, force: true });
  });

  const node = (options: { port?: number; schema: string }): Promise<VeltoServer> =>
    startServer({ port: options.port ?? 0, rules: OPEN_RULES, dataDir, databaseUrl: cluster.url, databaseSchema: options.schema });

  it('a node started while the database is down answers unavailable, then serves once it is up', async () => {
    cluster.stop();
    const port = await freePort();
    const starting = node({ port, schema: 'public' });
    let server: VeltoServer | undefined;
    try {
      // The socket is served meanwhile: the hello is answered `unavailable` and the socket closed for a retry.
      let refused: RawClient | undefined;
      for (let i = 0; i < 100 && !refused; i++) {
        refused = await RawClient.connect(`ws://127.0.0.1:${port}/v1/socket`, { hello: false }).catch(() => undefined);
        if (!refused) await sleep(50);
      }
      expect(refused).toBeDefined();
      refused!.send({ t: 'hello', protocol: (await import('@velto/core')).PROTOCOL_VERSION, client: 'raw-test' });
      const answer = await refused!.next((f) => f.t === 'error');
      expect(answer).toMatchObject({ t: 'error', error: { code: 'unavailable' } });
      expect((await refused!.whenClosed()).code).toBe(1013);
      // The process is up, but not ready for traffic.
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
      const ready = await fetch(`http://127.0.0.1:${port}/readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.text()).toContain('database: not answering');
    } finally {
      cluster.start();
      server = await starting;
    }
    try {
      const client = await RawClient.connect(server.url);
      await client.call({ kind: 'commit', writes: [{ kind: 'set', path: 'items/first', data: { n: 1 } }] });
      expect(await client.call({ kind: 'get', path: 'items/first' })).toMatchObject({ document: { data: { n: 1 } } });
      await client.close();
    } finally {
      await server.close();
    }
  });

  it('two nodes under load ride out a crash of PostgreSQL: no node stops, every acknowledged write is stored once', async () => {
    const schema = 'crash';
    const admin = await node({ schema: 'public' });
    await admin.close();
    const pg = (await import('pg')).default;
    const setup = new pg.Client({ connectionString: cluster.url });
    await setup.connect();
    await setup.query('CREATE SCHEMA IF NOT EXISTS crash');
    await setup.end();

    const a = await node({ schema });
    const b = await node({ schema });
    const writers = [0, 1, 2, 3, 4, 5].map((i) => new RetryingWriter((i % 2 === 0 ? a : b).url, `w${i}`));
    try {
      await sleep(800);
      cluster.stop('immediate');
      // Writes keep coming while the database is gone; they are answered `unavailable`.
      await sleep(1000);
      cluster.start();
      await sleep(1500);
    } finally {
      await Promise.all(writers.map((writer) => writer.stop()));
    }
    const acknowledged = writers.flatMap((writer) => writer.acknowledged);
    const codes = new Map<string, number>();
    for (const writer of writers) for (const [code, count] of writer.codes) codes.set(code, (codes.get(code) ?? 0) + count);
    expect([...codes.keys()]).toEqual(['unavailable']);

    // Both nodes are still up and agree on what is stored.
    for (const server of [a, b]) {
      const reader = await RawClient.connect(server.url);
      const stored = await reader.call<{ documents: { path: string }[] }>({ kind: 'query', query: { collection: 'items' } });
      const paths = stored.documents.map((d) => d.path);
      expect(new Set(paths).size).toBe(paths.length);
      for (const path of acknowledged) expect(paths).toContain(path);
      await reader.close();
    }
    // Some writes were made on each side of the crash.
    for (const writer of writers) expect(writer.acknowledged.length).toBeGreaterThan(1);
    await a.close();
    await b.close();
  }, 60_000);
});

describe('a rule whose read fails', () => {
  // Two ways a rule may meet a failed read: let it throw, or catch it and say no. Each reads a
  // gate of its own, since a gate read once is kept for the next write until a commit changes it.
  const rules = {
    strict: async (context: RuleContext) => (await context.get('gates/strict')) !== null,
    careless: async (context: RuleContext) => {
      try {
        return (await context.get('gates/careless')) !== null;
      } catch {
        return false;
      }
    },
  };
  let server: TestServer;
  let client: RawClient;
  let failReads = false;
  beforeAll(async () => {
    server = await startTestServer('sqlite', {
      rules: { strict: rules.strict, careless: rules.careless, gates: () => true },
    });
    const get = server.engine.get.bind(server.engine);
    // The gate's read breaks as it would on a dropped PostgreSQL connection.
    server.engine.get = (path) => (failReads && path.startsWith('gates/') ? Promise.reject(new Error('Connection terminated unexpectedly')) : get(path));
    client = await RawClient.connect(server.url);
  });
  afterAll(async () => {
    await client.close();
    await server.stop();
  });

  const operations: [string, (group: string) => AnyOperation][] = [
    ['commit', (group) => ({ kind: 'commit', writes: [{ kind: 'set', path: `${group}/d`, data: { n: 1 } }] })],
    ['get', (group) => ({ kind: 'get', path: `${group}/d` })],
    ['query', (group) => ({ kind: 'query', query: { collection: group } })],
    ['listen', (group) => ({ kind: 'listen', targetId: Math.floor(Math.random() * 1e9), target: { query: { collection: group } } })],
  ];
  const cases = (['strict', 'careless'] as const).flatMap((group) => operations.map(([name, op]) => ({ group, name, op })));

  it.each(cases)('$group rule, $name: unavailable while the read fails, a refusal when it reads no gate', async ({ group, op }) => {
    failReads = true;
    const failed = await client.request(op(group));
    failReads = false;
    expect(failed).toMatchObject({ ok: false, error: { code: 'unavailable' } });
    const denied = await client.request(op(group));
    expect(denied).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  });
});
