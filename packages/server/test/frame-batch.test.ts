import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '@velto/core';
import { FrameBatch } from '../src/frame-batch.ts';
import { RawClient } from './raw-client.ts';
import { startTestServer, type TestServer } from './fixtures.ts';

/** A batch whose turns end when the test says so. */
function batchOf(maxBytes: number) {
  const messages: string[] = [];
  let turnEnd: (() => void) | null = null;
  const batch = new FrameBatch((message) => messages.push(message), maxBytes, (run) => (turnEnd = run));
  const endTurn = () => {
    const run = turnEnd;
    turnEnd = null;
    run?.();
  };
  return { batch, messages, endTurn };
}

describe('the frames of one turn, sent as one message', () => {
  const frame = (n: number, pad = 0) => JSON.stringify({ t: 'pong', n, pad: 'é'.repeat(pad) });

  it.each([
    ['one frame goes as it is', [frame(1)], [frame(1)]],
    ['several go as one array, in order', [frame(1), frame(2), frame(3)], [`[${frame(1)},${frame(2)},${frame(3)}]`]],
  ])('%s', (_name, texts, expected) => {
    const { batch, messages, endTurn } = batchOf(1024);
    for (const text of texts) batch.add(text);
    expect(messages).toEqual([]);
    endTurn();
    expect(messages).toEqual(expected);
    endTurn();
    expect(messages).toEqual(expected);
  });

  it('starts a new message before the limit, counting every byte of non-ASCII text', () => {
    // Each frame is 40 two-byte letters plus its envelope: three fit in 400 bytes only as characters.
    const { batch, messages, endTurn } = batchOf(400);
    const texts = [frame(1, 40), frame(2, 40), frame(3, 40), frame(4, 40)];
    for (const text of texts) batch.add(text);
    endTurn();
    expect(messages.length).toBeGreaterThan(1);
    for (const message of messages) expect(Buffer.byteLength(message, 'utf8')).toBeLessThanOrEqual(400);
    const frames = messages.flatMap((message) => {
      const parsed = JSON.parse(message) as unknown;
      return Array.isArray(parsed) ? parsed : [parsed];
    });
    expect(frames).toEqual(texts.map((text) => JSON.parse(text)));
  });

  it('sends what is queued at once when asked (before a close), and nothing of what was cleared', () => {
    const { batch, messages, endTurn } = batchOf(1024);
    batch.add(frame(1));
    batch.flush();
    expect(messages).toEqual([frame(1)]);
    batch.add(frame(2));
    batch.clear();
    endTurn();
    batch.add(frame(3));
    endTurn();
    expect(messages).toEqual([frame(1), frame(3)]);
  });
});

// On SQLite this node makes the commit and announces it in the turn that answers it; on
// PostgreSQL the announcement comes back through the database a turn or more later.
describe('a commit and its snapshots on the wire (sqlite)', () => {
  const engine = 'sqlite';
  let server: TestServer;
  let writer: RawClient;
  let reader: RawClient;
  const window = { query: { collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'batch' }] } };
  beforeAll(async () => {
    server = await startTestServer(engine);
    writer = await RawClient.connect(server.url);
    reader = await RawClient.connect(server.url);
    for (const client of [writer, reader]) {
      await client.call({ kind: 'listen', targetId: 1, target: window });
      await client.nextSnapshot(1);
    }
  });
  afterAll(async () => {
    await writer.close();
    await reader.close();
    await server.stop();
  });

  it('reach the writer together with the answer, in one message; another listener gets its snapshot alone', async () => {
    writer.messages.length = 0;
    reader.messages.length = 0;
    const version = ((await writer.call({ kind: 'commit', writes: [{ kind: 'set', path: 'messages/b1', data: { chatId: 'batch', text: 'hi' } }] })) as { versions: number[] }).versions[0];
    await reader.nextSnapshot(1);
    await writer.nextSnapshot(1);
    const [message, ...others] = writer.messages.map((text) => JSON.parse(text) as ServerFrame | ServerFrame[]);
    expect(others).toEqual([]);
    // In the order the server made them: the commit's event goes out before its answer.
    expect(message).toHaveLength(2);
    expect(message).toEqual(expect.arrayContaining([
      expect.objectContaining({ t: 'res', ok: true, result: { versions: [version] } }),
      expect.objectContaining({ t: 'snapshot', targetId: 1, reset: false, upserts: [expect.objectContaining({ path: 'messages/b1', version })], removed: [] }),
    ]));
    expect(reader.messages.map((text) => JSON.parse(text) as ServerFrame)).toMatchObject([{ t: 'snapshot', targetId: 1, upserts: [{ path: 'messages/b1' }] }]);
  });
});
