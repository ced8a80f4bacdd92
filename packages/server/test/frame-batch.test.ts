import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '@velto/core';
import { FrameBatch, TurnEnd } from '../src/frame-batch.ts';
import { encodeSnapshotFrame } from '../src/live/wire-frames.ts';
import { RawClient } from './raw-client.ts';
import { startTestServer, type TestServer } from './fixtures.ts';

/** A batch whose turns end when the test says so. */
function batchOf(maxBytes: number) {
  const messages: string[] = [];
  let turnEnd: (() => void) | null = null;
  const batch = new FrameBatch((message) => messages.push(message), encodeSnapshotFrame, maxBytes, new TurnEnd((run) => (turnEnd = run)));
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

  describe('a document the connection wrote whole itself', () => {
    const document = { path: 'messages/m1', version: 7, data: { text: 'hi' } };
    const snapshot = { t: 'snapshot' as const, targetId: 2, reset: false, upserts: [document], removed: [] };
    const answer = (id: number) => JSON.stringify({ t: 'res', id, ok: true, result: { versions: [7] } });
    const reference = { path: 'messages/m1', version: 7, written: [5, 0] };
    it.each([
      ['before its answer goes as a reference', (b: FrameBatch) => { b.addSnapshot(snapshot); b.addCommitAnswer(answer(5), 5, 7, [{ path: 'messages/m1', index: 0 }]); }, reference],
      ['after its answer goes whole (the client no longer holds the write)', (b: FrameBatch) => { b.addCommitAnswer(answer(5), 5, 7, [{ path: 'messages/m1', index: 0 }]); b.addSnapshot(snapshot); }, document],
      ['at another version goes whole', (b: FrameBatch) => { b.addSnapshot(snapshot); b.addCommitAnswer(answer(5), 5, 8, [{ path: 'messages/m1', index: 0 }]); }, document],
      ['not written whole goes whole', (b: FrameBatch) => { b.addSnapshot(snapshot); b.addCommitAnswer(answer(5), 5, 7, []); }, document],
      ['in a message sent before the answer goes whole', (b: FrameBatch) => { b.addSnapshot(snapshot); b.flush(); b.addCommitAnswer(answer(5), 5, 7, [{ path: 'messages/m1', index: 0 }]); }, document],
    ])('%s', (_name, fill, expected) => {
      const { batch, messages, endTurn } = batchOf(4096);
      fill(batch);
      endTurn();
      const frames = messages.flatMap((message) => {
        const parsed = JSON.parse(message) as unknown;
        return Array.isArray(parsed) ? parsed : [parsed];
      }) as { t: string; upserts?: unknown[] }[];
      expect(frames.find((f) => f.t === 'snapshot')!.upserts).toEqual([expected]);
      expect(frames.map((f) => f.t).sort()).toEqual(['res', 'snapshot']);
    });
  });

  it('ends a turn with the deliveries to other connections first and the answer to a commit last', () => {
    const sent: string[] = [];
    let turnEnd: (() => void) | null = null;
    const turn = new TurnEnd((run) => (turnEnd = run));
    const batchFor = (name: string) => new FrameBatch((message) => sent.push(`${name} ${message}`), encodeSnapshotFrame, 4096, turn);
    const [writer, alice, bob] = [batchFor('writer'), batchFor('alice'), batchFor('bob')];
    const snapshot = { t: 'snapshot' as const, targetId: 2, reset: false, upserts: [{ path: 'messages/m1', version: 7, data: { text: 'hi' } }], removed: [] };
    const endTurn = () => {
      const run = turnEnd;
      turnEnd = null;
      run?.();
    };
    // The writer's own listener hears of the commit first, then the others; its answer comes in between.
    writer.addSnapshot(snapshot);
    alice.addSnapshot(snapshot);
    writer.addCommitAnswer(JSON.stringify({ t: 'res', id: 5, ok: true, result: {} }), 5, 7, []);
    bob.addSnapshot(snapshot);
    expect(sent).toEqual([]);
    endTurn();
    expect(sent.map((line) => line.split(' ')[0])).toEqual(['alice', 'bob', 'writer']);
    expect(JSON.parse(sent[2]!.slice('writer '.length))).toMatchObject([{ t: 'snapshot' }, { t: 'res', id: 5 }]);
    // A turn without an answer keeps the order in which the batches filled.
    sent.length = 0;
    writer.add(frame(1));
    alice.add(frame(2));
    endTurn();
    expect(sent).toEqual([`writer ${frame(1)}`, `alice ${frame(2)}`]);
  });

  it('sends at once, when asked, the batches queued since a point that neither answer a commit nor wait for one; the others at the end of the turn', () => {
    const sent: string[] = [];
    let turnEnd: (() => void) | null = null;
    const turn = new TurnEnd((run) => (turnEnd = run));
    const batchFor = (name: string) => new FrameBatch((message) => sent.push(`${name} ${message}`), encodeSnapshotFrame, 4096, turn);
    const [busy, reader, writer, answered] = [batchFor('busy'), batchFor('reader'), batchFor('writer'), batchFor('answered')];
    const document = { path: 'messages/m1', version: 7, data: { text: 'hi' } };
    const snapshot = { t: 'snapshot' as const, targetId: 2, reset: false, upserts: [document], removed: [] };
    const answer = JSON.stringify({ t: 'res', id: 5, ok: true, result: { versions: [7] } });
    // Queued earlier in the turn: what comes now joins it at the end of the turn.
    busy.add(frame(0));
    const from = turn.queued;
    // The writer's commit is under way: its snapshot waits for the answer it may refer to.
    writer.awaitedAnswers = 1;
    writer.addSnapshot(snapshot);
    reader.addSnapshot(snapshot);
    busy.addSnapshot(snapshot);
    answered.addCommitAnswer(answer, 5, 7, []);
    turn.sendReady(from);
    expect(sent).toEqual([`reader ${JSON.stringify(snapshot)}`]);
    // More for the reader in the same turn goes at its end, once.
    reader.add(frame(1));
    writer.awaitedAnswers = 0;
    writer.addCommitAnswer(answer, 5, 7, [{ path: 'messages/m1', index: 0 }]);
    turnEnd!();
    expect(sent.slice(1)).toEqual([
      `busy [${frame(0)},${JSON.stringify(snapshot)}]`,
      `reader ${frame(1)}`,
      `writer [${JSON.stringify({ ...snapshot, upserts: [{ path: 'messages/m1', version: 7, written: [5, 0] }] })},${answer}]`,
      `answered ${answer}`,
    ]);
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

  // The first commit of a server goes to the commit worker; one on a quiet server, where the disk
  // is quick, is written at once and reaches the other listener before its writer's answer is made.
  it.each([
    ['the first commit', 900, 'messages/b1', 0],
    ['a commit on a quiet server', 901, 'messages/b2', 3],
  ])('%s reaches the writer with the answer in one message, its own document as a reference to its write; another listener gets the snapshot alone', async (_name, requestId, path, quietCommits) => {
    // Quiet commits elsewhere first, so that the server knows its disk by a commit like this one.
    for (let i = 0; i < quietCommits; i++) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      await writer.call({ kind: 'commit', writes: [{ kind: 'set', path: `users/quiet-${i}`, data: { n: i } }] });
    }
    await new Promise((resolve) => setTimeout(resolve, quietCommits * 10));
    writer.messages.length = 0;
    reader.messages.length = 0;
    writer.send({
      t: 'req', id: requestId,
      op: { kind: 'commit', writes: [{ kind: 'set', path: 'users/elsewhere', data: { n: requestId } }, { kind: 'set', path, data: { chatId: 'batch', text: 'hi' } }] },
    });
    const answer = await writer.next((f) => f.t === 'res' && f.id === requestId);
    const version = (answer as { result: { versions: number[] } }).result.versions[1];
    await reader.nextSnapshot(1);
    await writer.nextSnapshot(1);
    const [message, ...others] = writer.messages.map((text) => JSON.parse(text) as ServerFrame | ServerFrame[]);
    expect(others).toEqual([]);
    // The commit's event goes out before its answer, so the writer's own document is a reference
    // to the write it still holds; the other listener gets the data.
    expect(message).toEqual([
      { t: 'snapshot', targetId: 1, reset: false, upserts: [{ path, version, written: [requestId, 1] }], removed: [] },
      { t: 'res', id: requestId, ok: true, result: { versions: [version, version] } },
    ]);
    expect(reader.messages.map((text) => JSON.parse(text) as ServerFrame)).toEqual([
      { t: 'snapshot', targetId: 1, reset: false, upserts: [{ path, version, data: { chatId: 'batch', text: 'hi' } }], removed: [] },
    ]);
  });
});
