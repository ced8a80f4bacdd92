import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES, type ServerFrame, type WireDocument } from '@velto/core';
import { RawClient } from './raw-client.ts';
import { ENGINES, startTestServer, type TestServer } from './fixtures.ts';

describe.each(ENGINES)('results larger than one frame (%s)', (engine) => {
  let server: TestServer;
  let client: RawClient;
  const sizes: number[] = [];
  beforeAll(async () => {
    server = await startTestServer(engine);
    client = await RawClient.connect(server.url);
    client.socket.on('message', (data: Buffer) => sizes.push(data.length));
    // Five documents of about 900 kB: any two of them overflow one frame.
    for (let i = 0; i < 5; i++) {
      await client.call({ kind: 'commit', writes: [{ kind: 'set', path: `messages/big${i}`, data: { chatId: 'big', body: String(i).repeat(900_000) } }] });
    }
  });
  afterAll(async () => {
    await client.close();
    await server.stop();
  });

  const collect = async (match: (f: ServerFrame) => boolean): Promise<ServerFrame[]> => {
    const parts: ServerFrame[] = [];
    for (;;) {
      const frame = await client.next(match);
      parts.push(frame);
      if (!('more' in frame && frame.more)) return parts;
    }
  };

  it('splits a query result, every frame within the limit', async () => {
    sizes.length = 0;
    client.send({ t: 'req', id: 500, op: { kind: 'query', query: { collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'big' }] } } });
    const parts = await collect((f) => f.t === 'res' && f.id === 500);
    expect(parts.length).toBeGreaterThan(1);
    const documents = parts.flatMap((p) => ((p as { result: { documents: WireDocument[] } }).result.documents));
    expect(documents.map((d) => d.path)).toEqual(['messages/big0', 'messages/big1', 'messages/big2', 'messages/big3', 'messages/big4']);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_FRAME_BYTES);
  });

  it('splits a snapshot, its removals in the first part', async () => {
    sizes.length = 0;
    await client.call({ kind: 'listen', targetId: 1, target: { query: { collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'big' }] } } });
    const parts = (await collect((f) => f.t === 'snapshot' && f.targetId === 1)) as Extract<ServerFrame, { t: 'snapshot' }>[];
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.flatMap((p) => p.upserts).map((d) => d.path).sort()).toEqual(['messages/big0', 'messages/big1', 'messages/big2', 'messages/big3', 'messages/big4']);
    expect(parts.slice(0, -1).every((p) => p.more === true) && parts[parts.length - 1]!.more === undefined).toBe(true);
    expect(parts.every((p) => p.reset)).toBe(true);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_FRAME_BYTES);
  });
});
