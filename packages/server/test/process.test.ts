/**
 * The start command as an operator runs it: a child process, stopped with SIGTERM while writes
 * are in flight, started again on the same data.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { WireDocument } from '@velto/core';
import { RawClient, type Response } from './raw-client.ts';
import { ENGINES, freshStore, type StoreLocation } from './fixtures.ts';
import { startCommand } from './support/start-command.ts';

const socketUrl = (httpUrl: string): string => httpUrl.replace('http://', 'ws://') + '/v1/socket';

function storeArgs(store: StoreLocation): string[] {
  const { dataDir, databaseUrl, databaseSchema } = store.options;
  if (dataDir) return ['--data-dir', dataDir];
  return ['--database-url', databaseUrl!.replace('root@', 'root:hunter2@'), '--database-schema', databaseSchema!];
}

describe('the start command', () => {
  it('starts with the embedded database under the data directory and prints its address', async () => {
    const store = await freshStore('sqlite');
    const started = await startCommand(['--port', '0', '--data-dir', store.options.dataDir!], { script: 'packages/server/src/main.ts' });
    expect(started.httpUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${started.httpUrl}/healthz`)).status).toBe(200);
    // It runs with Velto's rules: a user lookup by name is open, anything else anonymous is closed.
    const client = await RawClient.connect(socketUrl(started.httpUrl));
    const lookup = { collection: 'users', where: [{ field: 'username', op: '==', value: 'bob' }], limit: 1 };
    expect(await client.request({ kind: 'query', query: lookup })).toMatchObject({ ok: true, result: { documents: [] } });
    expect(await client.request({ kind: 'query', query: { collection: 'users', where: [] } })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await client.request({ kind: 'commit', writes: [{ kind: 'set', path: 'messages/m', data: { chatId: 'c' } }] })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    await client.close();
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    await store.drop();
  }, 30_000);
});

describe.each(ENGINES)('stopping the server (%s)', (engine) => {
  const stores: StoreLocation[] = [];
  afterAll(async () => {
    for (const store of stores) await store.drop();
  });

  it('prints its address, stops on SIGTERM without losing an acknowledged write, and starts again on the same data', async () => {
    const store = await freshStore(engine);
    stores.push(store);
    const first = await startCommand(['--port', '0', ...storeArgs(store)]);
    expect(first.httpUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const client = await RawClient.connect(socketUrl(first.httpUrl));

    const count = 300;
    const responses: Promise<Response | 'lost'>[] = [];
    for (let i = 0; i < count; i++) {
      const response = client.request({ kind: 'commit', writes: [{ kind: 'set', path: `messages/w${i}`, data: { chatId: 'stop', text: `confidential ${i}` } }] });
      responses.push(response.catch(() => 'lost' as const));
    }
    await responses[0];
    first.child.kill('SIGTERM');
    const settled = await Promise.all(responses);
    expect(await first.exited).toBe(0);
    const acknowledged = settled.flatMap((r, i) => (r !== 'lost' && r.ok ? [i] : []));
    const refused = settled.filter((r) => r !== 'lost' && !r.ok);
    for (const r of refused) expect(r).toMatchObject({ ok: false, error: { code: 'unavailable' } });
    expect(acknowledged.length).toBeGreaterThan(0);

    const second = await startCommand(['--port', '0', ...storeArgs(store)]);
    const reader = await RawClient.connect(socketUrl(second.httpUrl));
    const stored = await reader.call<{ documents: WireDocument[] }>({ kind: 'query', query: { collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'stop' }] } });
    const storedPaths = new Set(stored.documents.map((d) => d.path));
    for (const i of acknowledged) expect(storedPaths.has(`messages/w${i}`)).toBe(true);
    await reader.close();
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);

    const log = first.output() + second.output();
    expect(log).toContain('SIGTERM received');
    expect(log).not.toContain('confidential');
    expect(log).not.toContain('hunter2');
  }, 60_000);
});
