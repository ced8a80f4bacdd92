// The box store against better-sqlite3 and LevelDB on the same 100,000 message records: puts one
// at a time, puts in batches of 100, opening the filled store (cold start), and its size on disk.
//
// Fair terms: every engine stores the same encoded record bytes (the box value encoding), and
// none of them syncs to disk per write (the box store never does; SQLite runs in WAL mode with
// synchronous=NORMAL; LevelDB writes without sync). "Open" is until the store can answer a
// read. "Open + index" is what the chat page needs at a cold start: the store open and one
// conversation's records read as MessageModels; for the box store that takes the conversation
// index over the messages box (`MessageIndex`), for SQLite an indexed chat_id column, for LevelDB
// a secondary key per record ("c!" chat id "!" message id) written in the same batch. "Open + read
// all" decodes every record into a MessageModel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { ClassicLevel } from 'classic-level';
import { MessageModel } from '../src/models/message-model.ts';
import { MessageIndex } from '../src/services/message-index.ts';
import { AdapterRegistry } from '../src/storage/adapter-registry.ts';
import { BoxReader } from '../src/storage/box-reader.ts';
import type { Box } from '../src/storage/box.ts';
import { BoxStore } from '../src/storage/box-store.ts';
import { BoxWriter } from '../src/storage/box-writer.ts';
import { MessageModelAdapter } from '../src/storage/message-model-adapter.ts';
import { NodeBoxFileSystem } from '../src/platform/node/box-files.ts';
import { DateTime } from '../src/time/date-time.ts';

const RECORDS = 100_000;
const BATCH = 100;
const resultsFile = fileURLToPath(new URL('../../../bench/results/box-store.json', import.meta.url));

// A fixed-seed generator, so that every run stores the same records.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const next = random(42);
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const B64_CHARS = ID_CHARS + '+/';
// Joined, not concatenated: flat strings, as texts read from the network or a file are.
const pick = (alphabet: string, n: number): string => Array.from({ length: n }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');

function makeMessages(): MessageModel[] {
  const chats = Array.from({ length: 200 }, () => pick(ID_CHARS, 20));
  const users = Array.from({ length: 400 }, () => pick(ID_CHARS, 28));
  const start = Date.UTC(2024, 0, 1);
  return Array.from({ length: RECORDS }, (_, i) => {
    const payload = pick(B64_CHARS, 96 + Math.floor(next() * 12) * 4);
    return new MessageModel(
      pick(ID_CHARS, 20),
      chats[Math.floor(next() * chats.length)]!,
      users[Math.floor(next() * users.length)]!,
      payload,
      pick(B64_CHARS, 16),
      pick(B64_CHARS, 22) + '==',
      DateTime.fromMicroseconds((start + i * 1000) * 1000 + Math.floor(next() * 1000)),
    );
  });
}

interface EngineResult {
  singlePutMicros: number;
  batchPutMicrosPerRecord: number;
  openMillis: number;
  openAndIndexMillis: number;
  openAndReadAllMillis: number;
  fileBytes: number;
}

interface Engine {
  name: string;
  /** A fresh, empty store in `dir`. */
  create(dir: string): Promise<void> | void;
  /** Engines that store bytes encode the record themselves, inside the timing. */
  put(key: string, message: MessageModel): Promise<void> | void;
  putBatch(items: Array<{ key: string; message: MessageModel }>): Promise<void> | void;
  close(): Promise<void> | void;
  /** Opens the filled store until it can answer a read. */
  open(dir: string): Promise<void> | void;
  /** Reads and decodes the records of one conversation (through the engine's index); returns how many. */
  readChat(chatId: string): Promise<number> | number;
  /** Reads and decodes every record; returns how many. */
  readAll(): Promise<number> | number;
  size(dir: string): number;
}

const registry = new AdapterRegistry();
registry.register(new MessageModelAdapter());

function encode(message: MessageModel): Uint8Array {
  const writer = new BoxWriter(registry, 512);
  writer.writeValue(message);
  return writer.toBytes();
}

function decode(bytes: Uint8Array): MessageModel {
  return new BoxReader(registry, bytes).readValue() as MessageModel;
}

function dirSize(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    total += entry.isDirectory() ? dirSize(p) : fs.statSync(p).size;
  }
  return total;
}

function boxEngine(): Engine {
  let store: BoxStore | null = null;
  let box: Box<MessageModel> | null = null;
  const openIn = async (dir: string): Promise<void> => {
    store = await BoxStore.init(new NodeBoxFileSystem(dir));
    store.registerAdapter(new MessageModelAdapter());
    box = await store.openBox<MessageModel>('messages');
  };
  return {
    name: 'box store',
    create: openIn,
    put: (key, message) => box!.put(key, message),
    putBatch: (items) => box!.putAll(items.map((item) => [item.key, item.message] as const)),
    close: async () => {
      await store!.close();
    },
    open: openIn,
    readChat: (chatId) => MessageIndex.for(box!).messagesOf(chatId).length,
    readAll: () => box!.values().length,
    size: (dir) => fs.statSync(path.join(dir, 'messages.vbox')).size,
  };
}

function sqliteEngine(): Engine {
  let db: Database.Database | null = null;
  let insert: Database.Statement | null = null;
  let insertMany: ((items: Array<{ key: string; message: MessageModel }>) => void) | null = null;
  const openIn = (dir: string): void => {
    db = new Database(path.join(dir, 'messages.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE IF NOT EXISTS box (key TEXT PRIMARY KEY, chat_id TEXT NOT NULL, value BLOB NOT NULL)');
    db.exec('CREATE INDEX IF NOT EXISTS box_chat ON box (chat_id)');
    insert = db.prepare('INSERT OR REPLACE INTO box (key, chat_id, value) VALUES (?, ?, ?)');
    insertMany = db.transaction((items: Array<{ key: string; message: MessageModel }>) => {
      for (const item of items) insert!.run(item.key, item.message.chatId, encode(item.message));
    });
  };
  return {
    name: 'better-sqlite3',
    create: openIn,
    put: (key, message) => {
      insert!.run(key, message.chatId, encode(message));
    },
    putBatch: (items) => insertMany!(items),
    close: () => {
      db!.close();
    },
    open: (dir) => {
      openIn(dir);
      db!.prepare('SELECT value FROM box WHERE key = ?').get('none');
    },
    readChat: (chatId) => {
      let n = 0;
      for (const row of db!.prepare('SELECT value FROM box WHERE chat_id = ?').iterate(chatId) as Iterable<{ value: Buffer }>) {
        decode(row.value);
        n++;
      }
      return n;
    },
    readAll: () => {
      let n = 0;
      for (const row of db!.prepare('SELECT key, value FROM box').iterate() as Iterable<{ key: string; value: Buffer }>) {
        decode(row.value);
        n++;
      }
      return n;
    },
    size: (dir) => dirSize(dir),
  };
}

const EMPTY = new Uint8Array(0);

function levelEngine(): Engine {
  let db: ClassicLevel<string, Uint8Array> | null = null;
  const openIn = async (dir: string): Promise<void> => {
    db = new ClassicLevel<string, Uint8Array>(path.join(dir, 'messages.level'), { valueEncoding: 'view' });
    await db.open();
  };
  return {
    name: 'LevelDB',
    create: openIn,
    put: (key, message) =>
      db!.batch([
        { type: 'put', key: `m!${key}`, value: encode(message) },
        { type: 'put', key: `c!${message.chatId}!${key}`, value: EMPTY },
      ]),
    putBatch: (items) =>
      db!.batch(
        items.flatMap((item) => [
          { type: 'put' as const, key: `m!${item.key}`, value: encode(item.message) },
          { type: 'put' as const, key: `c!${item.message.chatId}!${item.key}`, value: EMPTY },
        ]),
      ),
    close: () => db!.close(),
    open: async (dir) => {
      await openIn(dir);
      await db!.get('none');
    },
    readChat: async (chatId) => {
      const prefix = `c!${chatId}!`;
      const ids: string[] = [];
      for await (const key of db!.keys({ gt: prefix, lt: `${prefix}\uffff` })) ids.push(`m!${key.slice(prefix.length)}`);
      const values = await db!.getMany(ids);
      for (const value of values) decode(value!);
      return values.length;
    },
    readAll: async () => {
      let n = 0;
      for await (const [, value] of db!.iterator({ gt: 'm!', lt: 'm!\uffff' })) {
        decode(value);
        n++;
      }
      return n;
    },
    size: (dir) => dirSize(dir),
  };
}

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function measure(engine: Engine, items: Array<{ key: string; message: MessageModel }>, chat: { id: string; count: number }): Promise<EngineResult> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-box-'));
  try {
    const singleDir = path.join(root, 'single');
    const batchDir = path.join(root, 'batch');
    fs.mkdirSync(singleDir);
    fs.mkdirSync(batchDir);

    await engine.create(singleDir);
    const singleMillis = await timed(async () => {
      for (const item of items) await engine.put(item.key, item.message);
    });
    await engine.close();

    await engine.create(batchDir);
    const batchMillis = await timed(async () => {
      for (let i = 0; i < items.length; i += BATCH) {
        await engine.putBatch(items.slice(i, i + BATCH));
      }
    });
    await engine.close();

    // Warm-up open, then the measured ones (best of three).
    await engine.open(batchDir);
    await engine.close();
    let openMillis = Infinity;
    let openAndIndexMillis = Infinity;
    let openAndReadAllMillis = Infinity;
    for (let i = 0; i < 5; i++) {
      openMillis = Math.min(openMillis, await timed(() => engine.open(batchDir)));
      await engine.close();
      openAndIndexMillis = Math.min(
        openAndIndexMillis,
        await timed(async () => {
          await engine.open(batchDir);
          const n = await engine.readChat(chat.id);
          if (n !== chat.count) throw new Error(`${engine.name} read ${n} records of the conversation, expected ${chat.count}.`);
        }),
      );
      await engine.close();
      openAndReadAllMillis = Math.min(
        openAndReadAllMillis,
        await timed(async () => {
          await engine.open(batchDir);
          const n = await engine.readAll();
          if (n !== items.length) throw new Error(`${engine.name} read ${n} records, expected ${items.length}.`);
        }),
      );
      await engine.close();
    }
    return {
      singlePutMicros: (singleMillis * 1000) / items.length,
      batchPutMicrosPerRecord: (batchMillis * 1000) / items.length,
      openMillis,
      openAndIndexMillis,
      openAndReadAllMillis,
      fileBytes: engine.size(batchDir),
    };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const messages = makeMessages();
const items = messages.map((message) => ({ key: message.id, message }));
const recordBytes = items.reduce((n, item) => n + encode(item.message).length, 0) / items.length;

const chatId = messages[0]!.chatId;
const chat = { id: chatId, count: messages.filter((m) => m.chatId === chatId).length };
const engines = [boxEngine(), sqliteEngine(), levelEngine()];
const results: Record<string, EngineResult> = {};
for (const engine of engines) {
  results[engine.name] = await measure(engine, items, chat);
  console.log(`  measured ${engine.name}`);
}

const box = results['box store']!;
const rows: Array<[string, keyof EngineResult, (v: number) => string]> = [
  ['single put, awaited (µs each)', 'singlePutMicros', (v) => v.toFixed(1)],
  [`batch of ${BATCH} puts (µs per record)`, 'batchPutMicrosPerRecord', (v) => v.toFixed(2)],
  ['open filled store (ms)', 'openMillis', (v) => v.toFixed(1)],
  [`open + index, one conversation read (${chat.count} records) (ms)`, 'openAndIndexMillis', (v) => v.toFixed(1)],
  ['open + read all records (ms)', 'openAndReadAllMillis', (v) => v.toFixed(1)],
  ['size on disk (MB)', 'fileBytes', (v) => (v / 1e6).toFixed(1)],
];
const others = engines.slice(1).map((e) => e.name);
const header = ['', ...engines.map((e) => e.name), ...others.map((n) => `${n} / box`)];
const table = rows.map(([label, key, fmt]) => [
  label,
  ...engines.map((e) => fmt(results[e.name]![key])),
  ...others.map((n) => `${(results[n]![key] / box[key]).toFixed(2)}×`),
]);
console.log(`\n${RECORDS.toLocaleString('en')} message records, ${recordBytes.toFixed(0)} bytes each encoded; ratios above 1 mean the box store is faster (or smaller).\n`);
const widths = header.map((_, c) => Math.max(...[header, ...table].map((r) => r[c]!.length)));
for (const row of [header, ...table]) console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '));

fs.mkdirSync(path.dirname(resultsFile), { recursive: true });
fs.writeFileSync(
  resultsFile,
  JSON.stringify(
    {
      benchmark: 'box-store',
      date: new Date().toISOString(),
      node: process.version,
      records: RECORDS,
      batchSize: BATCH,
      averageRecordBytes: Math.round(recordBytes),
      results,
      ratios: Object.fromEntries(others.map((n) => [n, Object.fromEntries(rows.map(([, key]) => [key, results[n]![key] / box[key]]))])),
    },
    null,
    2,
  ) + '\n',
);
console.log(`\nwritten to ${path.relative(process.cwd(), resultsFile)}`);
