// The local message stream: time per emission for one conversation's 30-message window while
// the `messages` box also holds 1,000 or 100,000 messages of other conversations. The stream
// finds its conversation through the per-conversation index; beside it, the same stream done as
// a full scan of the box on every emission, for contrast.
//
// Emissions are triggered the way the app triggers them: box writes (here re-puts of other
// conversations' messages, so the key set and the box's key order stay as they are and the full
// scan is measured at its cheapest). A batch of K writes gives K emissions; the time per emission
// runs from the end of the batch's synchronous part to the K-th list.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageModel } from '../src/models/message-model.ts';
import { NodeBoxFileSystem } from '../src/platform/node/box-files.ts';
import { openAppBoxes, type AppBoxes } from '../src/services/app-boxes.ts';
import { MessageIndex } from '../src/services/message-index.ts';
import { getLocalMessagesStream, type ListStream } from '../src/services/message-stream.ts';
import type { Box } from '../src/storage/box.ts';
import { BoxStore } from '../src/storage/box-store.ts';
import { DateTime } from '../src/time/date-time.ts';

const SIZES = [1_000, 100_000];
const CHAT = 'target-chat';
const CHAT_MESSAGES = 100;
const LIMIT = 30;
const OTHER_CHATS = 200;
/** Emissions per batch and batches measured, for the indexed stream and for the (slow) full scan. */
const STREAM_RUN = { batch: 200, rounds: 15 };
const SCAN_RUN = { batch: 20, rounds: 7 };
const WARM_UP_ROUNDS = 3;
const resultsFile = path.join(decodeURIComponent(new URL('../../../bench/results/', import.meta.url).pathname), 'message-stream.json');

const T0 = Date.UTC(2025, 0, 1);
const message = (id: string, chatId: string, i: number): MessageModel =>
  new MessageModel(id, chatId, 'sender', 'Y2lwaGVydGV4dCBvZiBhIG1lc3NhZ2U=', 'bm9uY2Vub25jZQ==', 'bWFjbWFjbWFjbWFj', DateTime.fromMilliseconds(T0 + i * 1000));

/** The list as a full scan of the box computes it on every emission. */
function fullScanStream(messages: Box<MessageModel>, chatId: string, limit: number): ListStream<MessageModel> {
  const compute = (): MessageModel[] => {
    const kept = messages.values().filter((m) => m.chatId === chatId);
    kept.sort((a, b) => a.timestamp.microsecondsSinceEpoch - b.timestamp.microsecondsSinceEpoch);
    return kept.length > limit ? kept.slice(kept.length - limit) : kept;
  };
  return {
    listen(onList) {
      onList(compute());
      return messages.watch(() => queueMicrotask(() => onList(compute())));
    },
  };
}

async function fill(boxes: AppBoxes, others: number): Promise<string[]> {
  const otherIds: string[] = [];
  const entries: Array<[string, MessageModel]> = [];
  for (let i = 0; i < others; i++) {
    const id = `other-${String(i).padStart(7, '0')}`;
    otherIds.push(id);
    entries.push([id, message(id, `chat-${i % OTHER_CHATS}`, i)]);
  }
  for (let i = 0; i < CHAT_MESSAGES; i++) entries.push([`mine-${i}`, message(`mine-${i}`, CHAT, i)]);
  for (let i = 0; i < entries.length; i += 10_000) await boxes.messages.putAll(entries.slice(i, i + 10_000));
  return otherIds;
}

/** Median microseconds per emission over `rounds` batches of `batch` writes, after a few unmeasured ones. */
async function perEmission(
  stream: ListStream<MessageModel>,
  boxes: AppBoxes,
  otherIds: string[],
  { batch: BATCH, rounds: ROUNDS }: { batch: number; rounds: number },
): Promise<number> {
  let seen = 0;
  let wanted = Infinity;
  let done: (() => void) | undefined;
  let badList = false;
  const cancel = stream.listen((list) => {
    if (list.length !== LIMIT || list[0]!.id !== `mine-${CHAT_MESSAGES - LIMIT}`) badList = true;
    if (++seen >= wanted) done?.();
  });
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS + WARM_UP_ROUNDS; round++) {
    const batch: Array<[string, MessageModel]> = [];
    for (let i = 0; i < BATCH; i++) {
      const id = otherIds[(round * BATCH + i * 7919) % otherIds.length]!;
      batch.push([id, boxes.messages.get(id)!]);
    }
    wanted = seen + BATCH;
    const emitted = new Promise<void>((resolve) => (done = resolve));
    const write = boxes.messages.putAll(batch);
    const start = performance.now();
    await emitted;
    const elapsed = performance.now() - start;
    await write;
    if (round >= WARM_UP_ROUNDS) samples.push((elapsed * 1000) / BATCH);
  }
  cancel();
  if (badList) throw new Error('a stream emitted a list other than the conversation window');
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

interface SizeResult {
  otherMessages: number;
  indexBuildMs: number;
  streamMicrosPerEmission: number;
  fullScanMicrosPerEmission: number;
}

const results: SizeResult[] = [];
// The first size runs twice and only the second run counts, so that both sizes are measured on warm code.
for (const [run, others] of [SIZES[0]!, ...SIZES].entries()) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-stream-bench-'));
  const store = await BoxStore.init(new NodeBoxFileSystem(dir));
  try {
    const boxes = await openAppBoxes(store);
    const otherIds = await fill(boxes, others);
    const buildStart = performance.now();
    MessageIndex.for(boxes.messages);
    const indexBuildMs = performance.now() - buildStart;
    const source = { messages: boxes.messages, chats: boxes.chats, currentUserId: () => 'me' };
    const streamMicros = await perEmission(getLocalMessagesStream(source, CHAT, LIMIT), boxes, otherIds, STREAM_RUN);
    const scanMicros = await perEmission(fullScanStream(boxes.messages, CHAT, LIMIT), boxes, otherIds, SCAN_RUN);
    if (run === 0) continue;
    results.push({ otherMessages: others, indexBuildMs, streamMicrosPerEmission: streamMicros, fullScanMicrosPerEmission: scanMicros });
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const fmt = (micros: number): string => (micros >= 1000 ? `${(micros / 1000).toFixed(2)} ms` : `${micros.toFixed(1)} µs`);
console.log(
  `one conversation of ${CHAT_MESSAGES} messages, window of ${LIMIT}; median per emission of ${STREAM_RUN.rounds} batches ` +
    `of ${STREAM_RUN.batch} (indexed stream) and ${SCAN_RUN.rounds} batches of ${SCAN_RUN.batch} (full scan)`,
);
console.log(['other messages', 'indexed stream', 'full scan', 'scan / stream', 'index build'].map((h) => h.padStart(15)).join(''));
for (const r of results) {
  console.log(
    [
      r.otherMessages.toLocaleString('en'),
      fmt(r.streamMicrosPerEmission),
      fmt(r.fullScanMicrosPerEmission),
      `${(r.fullScanMicrosPerEmission / r.streamMicrosPerEmission).toFixed(1)}×`,
      `${r.indexBuildMs.toFixed(1)} ms`,
    ].map((c) => c.padStart(15)).join(''),
  );
}
const [small, large] = [results[0]!, results[1]!];
const streamRatio = large.streamMicrosPerEmission / small.streamMicrosPerEmission;
const scanRatio = large.fullScanMicrosPerEmission / small.fullScanMicrosPerEmission;
console.log(`\n100,000 / 1,000 other messages: indexed stream ${streamRatio.toFixed(2)}×, full scan ${scanRatio.toFixed(1)}×`);

fs.mkdirSync(path.dirname(resultsFile), { recursive: true });
fs.writeFileSync(
  resultsFile,
  JSON.stringify(
    {
      benchmark: 'message-stream',
      node: process.version,
      conversationMessages: CHAT_MESSAGES,
      limit: LIMIT,
      streamRun: STREAM_RUN,
      scanRun: SCAN_RUN,
      results,
      ratios: { indexedStream: streamRatio, fullScan: scanRatio },
    },
    null,
    2,
  ) + '\n',
);
console.log(`written to ${path.relative(process.cwd(), resultsFile)}`);
