import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageModel } from '../models/message-model.ts';
import type { BoxFileHandle, BoxFileSystem } from '../platform/box-files.ts';
import { NodeBoxFileSystem } from '../platform/node/box-files.ts';
import { DateTime } from '../time/date-time.ts';
import type { BoxEvent } from './box.ts';
import { BoxRepairReport } from './box-error.ts';
import { BoxStore, type BoxStoreOptions } from './box-store.ts';
import { hashKeyBytes } from './entry-table.ts';
import { concat, crc32Bitwise, f64, frame, text, u32 } from './frame-bytes.fixture.ts';
import { MessageModelAdapter } from './message-model-adapter.ts';
import type { TypeAdapter } from './type-adapter.ts';

let dir: string;
const stores: BoxStore[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-box-store-'));
});

afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openStore(files: BoxFileSystem = new NodeBoxFileSystem(dir), options?: BoxStoreOptions): Promise<BoxStore> {
  const store = await BoxStore.init(files, options);
  store.registerAdapter(new MessageModelAdapter());
  stores.push(store);
  return store;
}

const dataPath = (name: string): string => path.join(dir, `${name}.vbox`);
const fileSize = (name: string): number => fs.statSync(dataPath(name)).size;

function valueFrame(key: string, value: string): Uint8Array {
  return frame(key, [4, ...text(value)]);
}

/** Passes everything to real files; a write can be told to fail after landing part of its bytes. */
class FaultyFiles implements BoxFileSystem {
  private readonly real = new NodeBoxFileSystem(dir);
  failWrites = 0;
  failTruncates = 0;
  readonly writes: Array<{ position: number; length: number }> = [];
  /** When set, each write waits for it (to hold writes in flight). */
  gate: Promise<void> | null = null;
  inFlight = 0;
  maxInFlight = 0;

  /** Renames and directory syncs, in order. */
  readonly directoryLog: string[] = [];

  ensureDir = () => this.real.ensureDir();
  exists = (name: string) => this.real.exists(name);
  list = () => this.real.list();
  syncDirectory = () => {
    this.directoryLog.push('sync');
    return this.real.syncDirectory();
  };
  rename = (from: string, to: string) => {
    this.directoryLog.push(`rename ${from} ${to}`);
    return this.real.rename(from, to);
  };
  remove = (name: string) => this.real.remove(name);
  lock = (name: string) => this.real.lock(name);

  async openAppendable(name: string): Promise<BoxFileHandle> {
    const inner = await this.real.openAppendable(name);
    return {
      write: async (bytes, position) => {
        this.inFlight++;
        this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
        try {
          if (this.gate) await this.gate;
          this.writes.push({ position, length: bytes.length });
          if (this.failWrites > 0) {
            this.failWrites--;
            await inner.write(bytes.subarray(0, Math.ceil(bytes.length / 2)), position);
            throw new Error('No space left on device (injected)');
          }
          await inner.write(bytes, position);
        } finally {
          this.inFlight--;
        }
      },
      truncate: async (size) => {
        if (this.failTruncates > 0) {
          this.failTruncates--;
          throw new Error('Input/output error (injected)');
        }
        await inner.truncate(size);
      },
      size: () => inner.size(),
      read: (into, position) => inner.read(into, position),
      close: () => inner.close(),
    };
  }
}

describe('opening a box', () => {
  it('lower-cases the name, creates the data file, and gives the same box when opened again', async () => {
    const store = await openStore();
    const [a, b] = await Promise.all([store.openBox('Messages'), store.openBox('MESSAGES')]);
    expect(a).toBe(b);
    expect(a.name).toBe('messages');
    expect(fs.readdirSync(dir).sort()).toEqual(['messages.lock', 'messages.vbox']);
    expect(fileSize('messages')).toBe(0);
  });

  it.each(['../escape', 'a/b', '', 'dot.name', 'x'.repeat(201)])('refuses the box name %j', async (name) => {
    const store = await openStore();
    await expect(store.openBox(name)).rejects.toThrow(/Box name .* is refused/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses a second open from another store while the box is open, and allows it after close', async () => {
    const first = await openStore();
    const box = await first.openBox('chats');
    const second = await openStore();
    await expect(second.openBox('chats')).rejects.toThrow('Box "chats" is already open in another process or store.');
    await box.put('c', 1);
    await box.close();
    const again = await second.openBox('chats');
    expect(again.get('c')).toBe(1);
  });

  it('reopens a closed box as a fresh box, even without waiting for the close', async () => {
    const store = await openStore();
    const box = await store.openBox('chats');
    const write = box.put('k', 'v');
    void box.close();
    const reopened = await store.openBox('chats');
    await write;
    expect(reopened).not.toBe(box);
    expect(reopened.get('k')).toBe('v');
    expect(() => box.get('k')).toThrow('Box "chats" is closed.');
    await expect(box.put('k', 'w')).rejects.toThrow('Box "chats" is closed.');
  });

  // The frame, why it cannot be read, and how many frames of a file around it still read as frames.
  const unreadable: Array<[string, Uint8Array, string, number]> = [
    ['a record type without adapter', frame('m1', [33, ...text('x')]), 'a record of type id 1 has no registered adapter', 3],
    ['an unknown key type', frameWithKeyType(2), 'unknown key type 2', 2],
    ['a value shorter than its frame', frame('m1', [0, 0]), 'its value ends 1 bytes before the frame does', 3],
  ];

  it.each(unreadable)('fails to open a file with %s, naming the box and offset, and leaves the file alone', async (_name, bad, reason) => {
    const good = valueFrame('a', 'b');
    const content = concat(good, bad);
    fs.writeFileSync(dataPath('broken'), content);
    const store = await openStore();
    await expect(store.openBox('broken')).rejects.toThrow(`Box "broken" cannot be opened: the frame at offset ${good.length} cannot be read: ${reason}`);
    expect(new Uint8Array(fs.readFileSync(dataPath('broken')))).toEqual(content);
    // The failed open let go of the lock.
    fs.writeFileSync(dataPath('broken'), good);
    await expect(store.openBox('broken')).resolves.toBeDefined();
  });

  it.each(unreadable)('when told to, moves a file with %s aside whole, opens the box empty and reports it', async (_name, bad, reason, framesCut) => {
    const content = concat(valueFrame('a', 'b'), bad, valueFrame('c', 'd'));
    fs.writeFileSync(dataPath('broken'), content);
    const errors: unknown[] = [];
    const store = await openStore(undefined, { onError: (e) => errors.push(e) });
    const box = await store.openBox<string>('broken', { setAsideUnreadable: true });
    expect(box.length).toBe(0);
    const report = box.recovery!;
    expect(errors).toEqual([report]);
    expect(report).toMatchObject({ box: 'broken', kind: 'set-aside', offset: 17, bytesCut: content.length, framesCut });
    expect(report.message).toContain(reason);
    expect(new Uint8Array(fs.readFileSync(path.join(dir, report.keptAs)))).toEqual(content);
    await box.put('e', 'f');
    await box.close();
    expect((await store.openBox<string>('broken')).entries()).toEqual([['e', 'f']]);
  });

  it.each<[string, (frames: Uint8Array[]) => Uint8Array, string[], number, number]>([
    ['the last frame cut in the middle', (f) => concat(f[0]!, f[1]!, f[2]!.subarray(0, 7)), ['a', 'b'], 2, 0],
    ['three stray bytes after the last frame', (f) => concat(f[0]!, f[1]!, f[2]!, Uint8Array.of(9, 9, 9)), ['a', 'b', 'c'], 3, 0],
    ['a frame length below 8', (f) => concat(f[0]!, Uint8Array.of(7, 0, 0, 0, 1, 1, 1, 1), f[1]!), ['a'], 1, 1],
    ['a flipped byte in a middle frame', (f) => concat(f[0]!, flip(f[1]!, 8), f[2]!), ['a'], 1, 1],
    ['a flipped checksum in the first frame', (f) => concat(flip(f[0]!, f[0]!.length - 1), f[1]!), [], 0, 1],
  ])('opens a file with %s with the frames before it, keeps the cut bytes beside it and reports the cut', async (_name, build, keys, kept, framesCut) => {
    const frames = [valueFrame('a', 'A'), valueFrame('b', 'B'), valueFrame('c', 'C')];
    const content = build(frames);
    fs.writeFileSync(dataPath('notes'), content);
    const errors: unknown[] = [];
    const store = await openStore(undefined, { onError: (e) => errors.push(e) });
    const box = await store.openBox('notes');
    expect(box.keys()).toEqual(keys);
    const end = frames.slice(0, kept).reduce((n, f) => n + f.length, 0);
    expect(fileSize('notes')).toBe(end);
    const report = box.recovery!;
    expect(errors).toEqual([report]);
    expect(report).toBeInstanceOf(BoxRepairReport);
    expect(report).toMatchObject({ box: 'notes', kind: 'cut', offset: end, bytesCut: content.length - end, framesCut });
    expect(report.keptAs).toMatch(/^notes\.vbox\.damaged-\d{8}T\d{9}Z$/);
    expect(new Uint8Array(fs.readFileSync(path.join(dir, report.keptAs)))).toEqual(content.subarray(end));
    // Later writes go right after the last good frame.
    await box.put('d', 'D');
    expect(new Uint8Array(fs.readFileSync(dataPath('notes')))).toEqual(concat(...frames.slice(0, kept), valueFrame('d', 'D')));
  });

  it('one flipped bit in the first of 100 frames: opens empty, keeps every byte aside and says so', async () => {
    const frames = Array.from({ length: 100 }, (_, i) => valueFrame(`key-${String(i).padStart(3, '0')}`, `v${String(i).padStart(4, '0')}`));
    const content = concat(...frames);
    content[10]! ^= 0x01;
    fs.writeFileSync(dataPath('messages'), content);
    const errors: Error[] = [];
    const store = await openStore(undefined, { onError: (e) => errors.push(e as Error) });
    const box = await store.openBox('messages');
    expect(box.length).toBe(0);
    expect(fileSize('messages')).toBe(0);
    expect(errors).toHaveLength(1);
    expect(errors[0]!.message).toBe(
      `Box "messages" was repaired: the frame at offset 0 is damaged (checksum mismatch), so the file was cut there; the ${content.length} bytes cut off (99 sound frames) are kept in ${box.recovery!.keptAs}.`,
    );
    expect(new Uint8Array(fs.readFileSync(path.join(dir, box.recovery!.keptAs)))).toEqual(content);
  });

  it('keeps at most three files of cut bytes per box, dropping the oldest', async () => {
    const store = await openStore(undefined, { onError: () => {} });
    const kept: string[] = [];
    for (let round = 0; round < 4; round++) {
      fs.writeFileSync(dataPath('notes'), concat(valueFrame('a', 'A'), Uint8Array.of(round, round, round)));
      const box = await store.openBox('notes');
      kept.push(box.recovery!.keptAs);
      await box.close();
    }
    expect(new Set(kept).size).toBe(4);
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('notes.vbox.damaged-')).sort()).toEqual(kept.slice(1).sort());
    expect([...fs.readFileSync(path.join(dir, kept[3]!))]).toEqual([3, 3, 3]);
  });

  it('cuts nothing and does not open when the cut bytes cannot be kept', async () => {
    const content = concat(valueFrame('a', 'A'), flip(valueFrame('b', 'B'), 8));
    fs.writeFileSync(dataPath('notes'), content);
    const files = new FaultyFiles();
    const real = files.openAppendable.bind(files);
    files.openAppendable = (name) => (name.includes('.damaged-') ? Promise.reject(new Error('No space left on device (injected)')) : real(name));
    const store = await openStore(files);
    await expect(store.openBox('notes')).rejects.toThrow(
      /Box "notes" has a damaged frame at offset 17 \(checksum mismatch\), and the bytes after it could not be kept aside, so the file is left as it is: No space left/,
    );
    expect(new Uint8Array(fs.readFileSync(dataPath('notes')))).toEqual(content);
  });

  it.each<[string, boolean, string]>([
    ['drops a compaction file left beside the data file', true, 'from data'],
    ['takes a compaction file in place of a missing data file', false, 'from compaction'],
  ])('%s', async (_name, dataExists, expected) => {
    if (dataExists) fs.writeFileSync(dataPath('chats'), valueFrame('k', 'from data'));
    fs.writeFileSync(path.join(dir, 'chats.vbox.compact'), valueFrame('k', 'from compaction'));
    const store = await openStore();
    const box = await store.openBox('chats');
    expect(box.get('k')).toBe(expected);
    expect(fs.readdirSync(dir).sort()).toEqual(['chats.lock', 'chats.vbox']);
  });
});

describe('writing', () => {
  it('keeps texts, numbers and structures through a reopen', async () => {
    const store = await openStore();
    const box = await store.openBox('values');
    const entries: Array<[string | number, unknown]> = [
      ['real', 2.5],
      ['two', 2.0],
      ['huge', 2 ** 53 + 1],
      ['bigint', 2n ** 64n + 1n],
      ['when', DateTime.fromMicroseconds(1_000_123, true)],
      ['bytes', Uint8Array.of(0, 1, 2)],
      ['nested', { list: [1, 'x', null, { deep: [true] }], map: new Map<unknown, unknown>([[1, 'one']]) }],
      [0xffffffff, 'largest integer key'],
      [0, null],
    ];
    await box.putAll(entries);
    const before = box.entries();
    await box.close();
    const reopened = await store.openBox('values');
    expect(reopened.entries()).toEqual(before);
    expect(reopened.get('two')).toBe(2);
    expect(reopened.get('huge')).toBe(2 ** 53);
    expect(reopened.get('bigint')).toBe(18446744073709551617n);
    expect(reopened.get('when')).toEqual(DateTime.fromMilliseconds(1_000, true));
    expect(reopened.keys()).toEqual([0, 0xffffffff, 'bigint', 'bytes', 'huge', 'nested', 'real', 'two', 'when']);
    expect(reopened.get(0)).toBeNull();
    expect(reopened.containsKey(0)).toBe(true);
    expect(reopened.get('missing', 'default')).toBe('default');
  });

  it('gives back the stored form at once, not the caller\'s object', async () => {
    const store = await openStore();
    const box = await store.openBox<Record<string, unknown>>('chats');
    const map: Record<string, unknown> = { n: 1, list: ['a'] };
    const write = box.put('c', map);
    map.n = 99;
    expect(box.get('c')).toEqual({ n: 1, list: ['a'] });
    expect(box.get('c')).not.toBe(map);
    await write;
  });

  it('refuses a text key longer than 255 UTF-8 bytes and leaves the box unchanged', async () => {
    const store = await openStore();
    const box = await store.openBox('chats');
    await box.put('kept', 'v');
    const events: BoxEvent[] = [];
    box.watch((e) => events.push(e));
    const size = fileSize('chats');
    const longKey = 'é'.repeat(128); // 256 bytes in 128 characters
    await expect(box.put(longKey, 'x')).rejects.toThrow('is 256 UTF-8 bytes long; a text key may have at most 255');
    await expect(box.putAll([['fine', 1], [longKey, 2]])).rejects.toThrow(/at most 255/);
    await expect(box.deleteAll(['kept', longKey])).rejects.toThrow(/at most 255/);
    await expect(box.put(-1, 'x')).rejects.toThrow(/integer key must be a whole number from 0 to 4294967295/);
    await expect(box.put(1.5, 'x')).rejects.toThrow(/integer key/);
    await expect(box.put('half \uD83D pair', 'x')).rejects.toThrow(/unpaired UTF-16 surrogate/);
    await expect(box.putAll([['ok', 1], ['bad', () => 0]])).rejects.toThrow(/function cannot be stored/);
    expect(box.entries()).toEqual([['kept', 'v']]);
    expect(events).toEqual([]);
    expect(fileSize('chats')).toBe(size);
    // 255 bytes is still a key, and so is a whole surrogate pair.
    await box.putAll([['é'.repeat(127) + 'a', 'edge'], ['🔒', 'pair']]);
    await box.close();
    expect((await store.openBox('chats')).entries()).toEqual([['kept', 'v'], ['é'.repeat(127) + 'a', 'edge'], ['🔒', 'pair']]);
  });

  it('deletes present keys, skips absent ones, and writes nothing for a batch of absent keys only', async () => {
    const store = await openStore();
    const box = await store.openBox('chats');
    await box.putAll({ a: 1, b: 2, c: 3 });
    const size = fileSize('chats');
    await box.deleteAll(['x', 'y']);
    expect(fileSize('chats')).toBe(size);
    await box.deleteAll(['a', 'x', 'a', 'c']);
    expect(box.keys()).toEqual(['b']);
    expect(fileSize('chats')).toBe(size + 2 * frame('a').length);
    await box.close();
    expect((await store.openBox('chats')).entries()).toEqual([['b', 2]]);
  });

  it('tells watchers of each put and each deletion of a present key, until unsubscribed', async () => {
    const errors: unknown[] = [];
    const store = await openStore(undefined, { onError: (e) => errors.push(e) });
    const box = await store.openBox('chats');
    const seen: BoxEvent[] = [];
    const stop = box.watch((e) => seen.push(e));
    box.watch(() => {
      throw new Error('watcher broke');
    });
    const writes = [box.putAll([['a', 1], ['b', { x: 2.0 }]]), box.delete('a'), box.delete('absent')];
    // Told before the bytes are written.
    expect(seen).toEqual([
      { key: 'a', value: 1, deleted: false },
      { key: 'b', value: { x: 2 }, deleted: false },
      { key: 'a', deleted: true },
    ]);
    await Promise.all(writes);
    stop();
    await box.put('c', 3);
    expect(seen).toHaveLength(3);
    expect(errors).toHaveLength(4);
    expect((errors[0] as Error).message).toBe('watcher broke');
  });

  it('appends one batch at a time while answering reads from memory at once', async () => {
    const files = new FaultyFiles();
    const store = await openStore(files);
    const box = await store.openBox('messages');
    let open!: () => void;
    files.gate = new Promise((resolve) => (open = resolve));
    const writes = Array.from({ length: 20 }, (_, i) => box.put(`k${i % 5}`, i));
    writes.push(box.putAll([['batch1', 'x'], ['batch2', 'y']]));
    expect(box.get('k4')).toBe(19);
    expect(box.length).toBe(7);
    await Promise.resolve();
    expect(files.writes).toEqual([]);
    open();
    await Promise.all(writes);
    expect(files.maxInFlight).toBe(1);
    expect(files.writes).toHaveLength(21);
    let end = 0;
    for (const w of files.writes) {
      expect(w.position).toBe(end);
      end += w.length;
    }
    expect(fileSize('messages')).toBe(end);
    await box.close();
    const reopened = await store.openBox('messages');
    expect(reopened.entries()).toEqual([['batch1', 'x'], ['batch2', 'y'], ['k0', 15], ['k1', 16], ['k2', 17], ['k3', 18], ['k4', 19]]);
  });
});

describe('a failed append', () => {
  it.each([
    ['the partial bytes are cut at once', 0, false],
    ['cutting fails too, so the next append cuts first', 1, false],
    ['the old values were never read since the box opened', 0, true],
  ])('rolls the index back and reports the error; %s', async (_name, failTruncates, reopen) => {
    const files = new FaultyFiles();
    const store = await openStore(files);
    let box = await store.openBox('chats');
    await box.putAll({ a: 'A', b: 'B' });
    if (reopen) {
      await box.close();
      box = await store.openBox('chats');
    }
    const seen: BoxEvent[] = [];
    box.watch((e) => seen.push(e));
    files.failWrites = 1;
    files.failTruncates = failTruncates;
    const failed = box.putAll([['a', 'changed'], ['new', 'N']]);
    expect(box.get('a')).toBe('changed');
    await expect(failed).rejects.toThrow('No space left on device (injected)');
    expect(box.entries()).toEqual([['a', 'A'], ['b', 'B']]);
    expect(seen).toEqual([
      { key: 'a', value: 'changed', deleted: false },
      { key: 'new', value: 'N', deleted: false },
      { key: 'a', value: 'A', deleted: false },
      { key: 'new', deleted: true },
    ]);
    const good = concat(valueFrame('a', 'A'), valueFrame('b', 'B'));
    const partial = Math.ceil((valueFrame('a', 'changed').length + valueFrame('new', 'N').length) / 2);
    expect(fileSize('chats')).toBe(good.length + (failTruncates ? partial : 0));

    await box.put('c', 'C');
    const expected = concat(good, valueFrame('c', 'C'));
    expect(new Uint8Array(fs.readFileSync(dataPath('chats')))).toEqual(expected);
    await box.close();
    expect((await store.openBox('chats')).entries()).toEqual([['a', 'A'], ['b', 'B'], ['c', 'C']]);
  });

  it('keeps the writes queued after it, which were made later and still stand', async () => {
    const files = new FaultyFiles();
    const store = await openStore(files);
    const box = await store.openBox('chats');
    await box.putAll({ k: 'old', gone: 'x' });
    files.failWrites = 1;
    const failed = box.putAll([['k', 'lost'], ['fresh', 'lost too']]);
    const later = [box.put('k', 'later'), box.delete('gone')];
    await expect(failed).rejects.toThrow(/injected/);
    await Promise.all(later);
    expect(box.entries()).toEqual([['k', 'later']]);
    await box.close();
    expect((await store.openBox('chats')).entries()).toEqual([['k', 'later']]);
  });

  it('undoes two failed batches on the same keys back to what the file holds', async () => {
    const files = new FaultyFiles();
    const store = await openStore(files);
    let box = await store.openBox('chats');
    await box.putAll({ k: 'file', gone: 'x' });
    await box.close();
    box = await store.openBox('chats');
    files.failWrites = 2;
    const first = box.putAll([['k', 'first'], ['new', 'first']]);
    const second = box.putAll([['k', 'second'], ['new', 'second']]);
    const third = box.delete('gone');
    await expect(first).rejects.toThrow(/injected/);
    await expect(second).rejects.toThrow(/injected/);
    await third;
    expect(box.entries()).toEqual([['k', 'file']]);
    await box.close();
    expect((await store.openBox('chats')).entries()).toEqual([['k', 'file']]);
  });
});

describe('compaction', () => {
  it('leaves 61 frames after 61 puts of one key, and rewrites the file to one frame at the 62nd', async () => {
    const store = await openStore();
    const box = await store.openBox('chats_metadata');
    const frameOf = (i: number): Uint8Array => frame('c1', [11, ...u32(1), 4, ...text('lastReadAt'), 1, ...f64(i)]);
    for (let i = 1; i <= 61; i++) await box.put('c1', { lastReadAt: i });
    expect(fileSize('chats_metadata')).toBe(61 * frameOf(1).length);
    await box.put('c1', { lastReadAt: 62 });
    expect(new Uint8Array(fs.readFileSync(dataPath('chats_metadata')))).toEqual(frameOf(62));
    // Counting starts again from zero: the next rewrite comes with the 61st replacement.
    for (let i = 63; i <= 122; i++) await box.put('c1', { lastReadAt: i });
    expect(fileSize('chats_metadata')).toBe(61 * frameOf(1).length);
    await box.put('c1', { lastReadAt: 123 });
    expect(new Uint8Array(fs.readFileSync(dataPath('chats_metadata')))).toEqual(frameOf(123));
    expect(fs.existsSync(path.join(dir, 'chats_metadata.vbox.compact'))).toBe(false);
    await box.close();
    expect((await store.openBox('chats_metadata')).get('c1')).toEqual({ lastReadAt: 123 });
  });

  it('copies the live frames in file order, byte for byte, and keeps appending after them', async () => {
    const store = await openStore();
    const box = await store.openBox('chats');
    const live: Uint8Array[] = [];
    for (let i = 0; i < 300; i++) {
      await box.put(`k${i}`, `v${i}`);
      live.push(valueFrame(`k${i}`, `v${i}`));
    }
    // The 61st deletion leaves 61 dead frames against 239 live ones: the file is rewritten.
    for (let i = 0; i < 61; i++) await box.delete(`k${i}`);
    expect(new Uint8Array(fs.readFileSync(dataPath('chats')))).toEqual(concat(...live.slice(61)));
    await box.put('after', 'x');
    await box.close();
    const reopened = await store.openBox('chats');
    expect(reopened.length).toBe(240);
    expect(reopened.get('after')).toBe('x');
  });

  it('waits while dead frames are few compared with live ones', async () => {
    const store = await openStore();
    const box = await store.openBox('chats');
    const entries = Array.from({ length: 1000 }, (_, i) => [`k${i}`, i] as const);
    await box.putAll(entries);
    const size = fileSize('chats');
    await box.putAll(entries.slice(0, 100));
    // 100 dead frames against 1000 live: 0.1, not above 0.15.
    expect(fileSize('chats')).toBeGreaterThan(size);
    await box.putAll(entries.slice(100, 151));
    expect(fileSize('chats')).toBe(size);
  });

  it('syncs the directory once a data file is created and right after a compaction renames over it', async () => {
    const files = new FaultyFiles();
    const store = await openStore(files);
    const box = await store.openBox('chats');
    expect(files.directoryLog).toEqual(['sync']);
    for (let i = 0; i < 61; i++) await box.put('k', i);
    await box.close();
    expect(files.directoryLog).toEqual(['sync']);
    await store.openBox('chats').then((again) => again.put('k', 61));
    expect(files.directoryLog).toEqual(['sync', 'rename chats.vbox.compact chats.vbox', 'sync']);
  });

  it('reports a compaction that cannot finish and keeps the data file', async () => {
    const errors: unknown[] = [];
    const files = new FaultyFiles();
    const store = await openStore(files, { onError: (e) => errors.push(e) });
    const box = await store.openBox('chats');
    for (let i = 0; i < 61; i++) await box.put('k', i);
    files.rename = () => Promise.reject(new Error('rename refused (injected)'));
    await box.put('k', 61);
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).message).toMatch(/Compacting box "chats" failed; it keeps its current file: rename refused/);
    expect(fileSize('chats')).toBe(62 * valueFrameLength());
    expect(fs.existsSync(path.join(dir, 'chats.vbox.compact'))).toBe(false);
    await box.put('k', 62);
    await box.close();
    expect((await store.openBox('chats')).get('k')).toBe(62);
  });
});

describe('keys and values after a reopen', () => {
  // Keys of every kind the lookup has to tell apart by their bytes: a text and the integer it
  // spells, the empty text, texts outside ASCII, and a text of the full 255 bytes.
  // Pairs that share their hash (texts of one length, of two lengths, a text and an integer),
  // so only their bytes tell them apart.
  const sameHash: Array<[string | number, string | number]> = [
    ['gjevylcj', 'yrgpgzmb'],
    ['k32728', 'k261234'],
    ['k197580', 217489],
  ];
  const colliding = new Set(sameHash.flat());
  const oddKeys: Array<string | number> = ['5', 5, 0, 0xffffffff, '', 'é', 'e\u0301', '🙂 chat', 'ключ', 'x'.repeat(255), 'ü'.repeat(127), ...colliding];

  it.each(sameHash)('has keys %j and %j whose hashes are the same', (a, b) => {
    const hash = (key: string | number): number =>
      typeof key === 'string' ? hashKeyBytes(new TextEncoder().encode(key), 0, new TextEncoder().encode(key).length, true) : hashKeyBytes(Uint8Array.from(u32(key)), 0, 4, false);
    expect(hash(a)).toBe(hash(b));
  });

  function expectSame(box: { entries(): Array<[string | number, unknown]>; length: number; get(key: string | number): unknown; containsKey(key: string | number): boolean }, model: Map<string | number, unknown>): void {
    const order = (a: string | number, b: string | number): number =>
      typeof a === 'number' ? (typeof b === 'number' ? a - b : -1) : typeof b === 'number' ? 1 : a < b ? -1 : a > b ? 1 : 0;
    expect(box.entries()).toEqual([...model].sort(([a], [b]) => order(a, b)));
    expect(box.length).toBe(model.size);
    for (const [key, value] of model) expect(box.get(key)).toEqual(value);
  }

  it('finds every key of a box far larger than its first table, and no key it does not hold', async () => {
    const store = await openStore();
    let box = await store.openBox('chats');
    const model = new Map<string | number, unknown>();
    const all = [...oddKeys, ...Array.from({ length: 3000 }, (_, i) => (i % 3 === 0 ? i + 10 : `key-${i}`))];
    for (let i = 0; i < all.length; i += 250) {
      const batch = all.slice(i, i + 250).map((key, j) => [key, { n: i + j }] as const);
      await box.putAll(batch);
      for (const [key, value] of batch) model.set(key, value);
    }
    // Replaced and deleted in the file, so that loading meets keys again.
    await box.putAll(all.filter((_, i) => i % 7 === 0).map((key) => [key, `again ${String(key)}`] as const));
    for (const key of all.filter((_, i) => i % 7 === 0)) model.set(key, `again ${String(key)}`);
    // Both keys of a colliding pair stay, so that loading meets them side by side.
    const gone = all.filter((key, i) => i % 11 === 1 && !colliding.has(key));
    await box.deleteAll(gone);
    for (const key of gone) model.delete(key);
    await box.close();

    box = await store.openBox('chats');
    expectSame(box, model);
    for (const key of gone) expect(box.containsKey(key)).toBe(false);
    for (const absent of ['key-', 'key-30000', 'x'.repeat(254), 'x'.repeat(300), 'e', 'ü'.repeat(128), 3, 4294967294]) {
      expect(box.containsKey(absent)).toBe(false);
      expect(box.get(absent, 'none')).toBe('none');
    }
  });

  it('overwrites, deletes and puts back keys whose stored values were read or never read, and the file agrees', async () => {
    const store = await openStore();
    let box = await store.openBox('chats');
    const model = new Map<string | number, unknown>(oddKeys.map((key, i) => [key, { was: i }]));
    await box.putAll([...model]);
    await box.close();
    box = await store.openBox('chats');
    // Half the values are read (decoded) before they change, half are still in their bytes.
    const read = oddKeys.filter((_, i) => i % 2 === 0);
    for (const key of read) expect(box.get(key)).toEqual(model.get(key));
    const changes: Array<[string | number, unknown]> = oddKeys.map((key, i) => [key, i % 4 < 2 || colliding.has(key) ? `new ${i}` : undefined]);
    for (const [key, value] of changes) {
      if (value === undefined) {
        await box.delete(key);
        model.delete(key);
      } else {
        await box.put(key, value);
        model.set(key, value);
      }
    }
    expectSame(box, model);
    // Deleted keys come back, and a key deleted twice stays deleted once.
    const back = changes.filter(([, v]) => v === undefined).map(([key]) => key);
    await box.putAll(back.slice(0, 2).map((key) => [key, 'back'] as const));
    for (const key of back.slice(0, 2)) model.set(key, 'back');
    await box.deleteAll([back[2]!, back[2]!]);
    expectSame(box, model);
    await box.close();
    expectSame(await store.openBox('chats'), model);
  });

  it('undoes a failed deletion of a value never read with that value, from the file', async () => {
    const files = new FaultyFiles();
    const store = await openStore(files);
    let box = await store.openBox('chats');
    await box.putAll({ a: { deep: ['A'] }, b: 'B' });
    await box.close();
    box = await store.openBox('chats');
    const seen: BoxEvent[] = [];
    box.watch((e) => seen.push(e));
    files.failWrites = 1;
    const failed = box.deleteAll(['a', 'b']);
    expect(box.length).toBe(0);
    await expect(failed).rejects.toThrow(/injected/);
    expect(seen.slice(2)).toEqual([
      { key: 'a', value: { deep: ['A'] }, deleted: false },
      { key: 'b', value: 'B', deleted: false },
    ]);
    expect(box.entries()).toEqual([['a', { deep: ['A'] }], ['b', 'B']]);
  });

  it('compacts a box loaded from its file twice over, and opens it again with the same entries', async () => {
    const store = await openStore();
    let box = await store.openBox('chats');
    const model = new Map<string | number, unknown>(Array.from({ length: 300 }, (_, i) => [`k${i}`, `v${i}`]));
    await box.putAll([...model]);
    await box.close();
    box = await store.openBox('chats');
    // 61 deletions of values never read: the first rewrite, from the offsets found on loading.
    for (let i = 0; i < 61; i++) {
      await box.delete(`k${i}`);
      model.delete(`k${i}`);
    }
    const afterFirst = fileSize('chats');
    expect(afterFirst).toBe(concat(...[...model].map(([k, v]) => valueFrame(k as string, v as string))).length);
    // Then 61 replacements: the second rewrite must find every frame where the first one put it.
    for (let i = 100; i < 161; i++) {
      await box.put(`k${i}`, `w${i}`);
      model.set(`k${i}`, `w${i}`);
    }
    expect(fileSize('chats')).toBe(afterFirst);
    await box.put('k299', 'last');
    model.set('k299', 'last');
    expectSame(box, model);
    await box.close();
    expectSame(await store.openBox('chats'), model);
  });
});

describe('record adapters', () => {
  class Point {
    constructor(readonly x: number) {}
  }
  const pointAdapter = (typeId: number): TypeAdapter<Point> => ({
    typeId,
    matches: (v): v is Point => v instanceof Point,
    write: (w, p) => w.writeDouble(p.x),
    read: (r) => new Point(r.readDouble()),
  });

  it.each([-1, 224, 1.5, NaN])('refuses type id %s', async (id) => {
    const store = await openStore();
    expect(() => store.registerAdapter(pointAdapter(id))).toThrow(/type ids run from 0 to 223/);
  });

  it('refuses a type id registered twice', async () => {
    const store = await openStore();
    expect(() => store.registerAdapter(pointAdapter(0))).toThrow('Adapter type id 0 is refused: it is already registered (MessageModelAdapter).');
  });

  it('stores records of a registered adapter under type byte 32 + id', async () => {
    const store = await openStore();
    store.registerAdapter(pointAdapter(223));
    const box = await store.openBox('points');
    await box.put('p', [new Point(1.5)]);
    expect(new Uint8Array(fs.readFileSync(dataPath('points')))).toEqual(frame('p', [10, ...u32(1), 255, ...f64(1.5)]));
    expect(box.get('p')).toEqual([new Point(1.5)]);
  });

  it('writes messages of the messages box', async () => {
    const store = await openStore();
    const box = await store.openBox<MessageModel>('messages');
    const m = new MessageModel('m1', 'c1', 'u1', 'p', 'n', 'mac', DateTime.fromMicroseconds(-1));
    await box.put(m.id, m);
    await box.close();
    const back = (await store.openBox<MessageModel>('messages')).get('m1')!;
    expect(back.timestamp.microsecondsSinceEpoch).toBe(-1000);
  });
});

/** A sound frame (checksum included) whose key type byte is `keyType`. */
function frameWithKeyType(keyType: number): Uint8Array {
  const body = [...frame('a', [0]).subarray(0, -4)];
  body[4] = keyType;
  return Uint8Array.from([...body, ...u32(crc32Bitwise(body))]);
}

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}

function valueFrameLength(): number {
  return frame('k', [1, ...f64(0)]).length;
}
