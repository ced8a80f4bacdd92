/** /healthz says the process is up; /readyz whether it should get traffic, following its database. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/server.ts';
import { OPEN_RULES, startTestServer } from './fixtures.ts';
import { RawClient } from './raw-client.ts';
import { OWN_POSTGRES_AVAILABLE, startOwnPostgres } from './support/own-postgres.ts';
import { parsePrometheusText } from './support/prometheus-text.ts';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function probe(url: string): Promise<{ status: number; text: string }> {
  const response = await fetch(url);
  return { status: response.status, text: await response.text() };
}

/** Asks until the answer has `status`, for at most `ms`; returns the last answer. */
async function until(url: string, status: number, ms: number): Promise<{ status: number; text: string }> {
  const deadline = Date.now() + ms;
  let last = await probe(url);
  while (last.status !== status && Date.now() < deadline) {
    await sleep(200);
    last = await probe(url);
  }
  return last;
}

describe('health and readiness', () => {
  it('on SQLite: both answer, and readiness names what it checked', async () => {
    const server = await startTestServer('sqlite');
    try {
      expect(await probe(`${server.httpUrl}/healthz`)).toEqual({ status: 200, text: 'ok\n' });
      expect(await probe(`${server.httpUrl}/readyz`)).toEqual({ status: 200, text: 'ready\nserver: running\ndatabase: answering\n' });
    } finally {
      await server.stop();
    }
  });

  describe.skipIf(!OWN_POSTGRES_AVAILABLE)('on PostgreSQL', () => {
    it('turns unready while the database is down and ready again once it is back; the commit counter goes on', async () => {
      const cluster = await startOwnPostgres();
      const dataDir = await mkdtemp(join(tmpdir(), 'velto-ready-'));
      const server = await startServer({ port: 0, rules: OPEN_RULES, dataDir, databaseUrl: cluster.url, metrics: true });
      try {
        const readyz = `${server.httpUrl}/readyz`;
        expect(await probe(readyz)).toEqual({ status: 200, text: 'ready\nserver: running\ndatabase: answering\nchange feed: listening\n' });

        cluster.stop('immediate');
        const down = await until(readyz, 503, 10_000);
        expect(down.status).toBe(503);
        expect(down.text).toMatch(/^not ready\n/);
        expect(down.text).toContain('database: not answering');
        expect((await probe(`${server.httpUrl}/healthz`)).status).toBe(200);

        cluster.start();
        const back = await until(readyz, 200, 30_000);
        expect(back).toEqual({ status: 200, text: 'ready\nserver: running\ndatabase: answering\nchange feed: listening\n' });

        const metrics = async () => parsePrometheusText(await (await fetch(`${server.httpUrl}/metrics`)).text()).value('velto_commits_total');
        const before = await metrics();
        const client = await RawClient.connect(server.url);
        for (let i = 0; i < 3; i++) await client.call({ kind: 'commit', writes: [{ kind: 'set', path: `items/after-${i}`, data: { i } }] });
        await client.close();
        expect((await metrics()) - before).toBe(3);
      } finally {
        await server.close();
        cluster.destroy();
        await rm(dataDir, { recursive: true, force: true });
      }
    }, 90_000);
  });
});
