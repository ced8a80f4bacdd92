/** Nodes joining a database that another node is busy writing to. */
import { afterEach, describe, expect, it } from 'vitest';
import { silentServerLogger } from '../src/logger.ts';
import { PostgresEngine } from '../src/storage/postgres-engine.ts';
import { startTestServer, TEST_DATABASE_URL, type TestServer } from './fixtures.ts';

describe.skipIf(!TEST_DATABASE_URL)('a node starting on PostgreSQL', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  it('starts while another node commits without pause', async () => {
    server = await startTestServer('postgres');
    const engine = server.engine;
    let running = true;
    let commits = 0;
    // Each commit writes the counter document and a new one, as a message send does.
    const writer = (async () => {
      let version = 0;
      while (running) {
        const outcome = await engine.commit({
          expected: new Map([['counters/c', version], [`items/i${commits}`, 0]]),
          writes: [{ path: 'counters/c', data: { n: commits } }, { path: `items/i${commits}`, data: { n: commits } }],
        });
        if (!outcome.ok) throw new Error(`conflict on ${outcome.conflict}`);
        version = outcome.event.seq;
        commits++;
      }
    })();
    try {
      for (let i = 0; i < 8; i++) {
        const before = commits;
        const other = await PostgresEngine.connect({ url: TEST_DATABASE_URL!, schema: server.store.options.databaseSchema, logger: silentServerLogger });
        await other.close();
        // The writer kept going while the other node started.
        while (commits === before) await new Promise((resolve) => setTimeout(resolve, 5));
      }
    } finally {
      running = false;
      await writer;
    }
    expect(commits).toBeGreaterThan(8);
  });
});
