import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from './raw-client.ts';
import { ENGINES, startTestServer, type TestServer } from './fixtures.ts';

describe.each(ENGINES)('smoke (%s)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(async () => {
    await server.stop();
  });

  it('writes, reads, queries and listens', async () => {
    const a = await RawClient.connect(server.url);
    await a.call({ kind: 'commit', writes: [{ kind: 'set', path: 'messages/m1', data: { chatId: 'c1', text: 'hi', n: 1 } }] });
    const got = await a.call<{ document: { data: unknown } }>({ kind: 'get', path: 'messages/m1' });
    expect(got.document.data).toEqual({ chatId: 'c1', text: 'hi', n: 1 });
    await a.call({ kind: 'listen', targetId: 1, target: { query: { collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'c1' }] } } });
    const first = await a.nextSnapshot(1);
    expect(first.order).toEqual(['messages/m1']);
    await a.call({ kind: 'commit', writes: [{ kind: 'update', path: 'messages/m1', data: { n: { $op: 'increment', by: 2 } } }] });
    const second = await a.nextSnapshot(1);
    expect(second.upserts[0]!.data).toEqual({ chatId: 'c1', text: 'hi', n: 3 });
    await a.close();
  });
});
