import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatModel, ParticipantModel, ParticipantPreferenceModel } from '../models/chat-model.ts';
import { ManualTimers } from '../cloud/timers.ts';
import { MessageModel } from '../models/message-model.ts';
import type { BoxFileHandle, BoxFileSystem } from '../platform/box-files.ts';
import { NodeBoxFileSystem } from '../platform/node/box-files.ts';
import type { Box } from '../storage/box.ts';
import { BoxStore } from '../storage/box-store.ts';
import { concat, f64, frame, text, u32 } from '../storage/frame-bytes.fixture.ts';
import type { Clock } from '../time/clock.ts';
import { DateTime } from '../time/date-time.ts';
import { openAppBoxes, type AppBoxes } from './app-boxes.ts';
import { MessageIndex } from './message-index.ts';
import { getLocalMessagesStream, type ListStream, type LocalMessagesSource } from './message-stream.ts';

const ME = 'me';
const T0 = DateTime.fromMilliseconds(Date.UTC(2025, 0, 1));

let dir: string;
let store: BoxStore;
let boxes: AppBoxes;
let nowMicros: number;
const clock: Clock = { now: () => DateTime.fromMicroseconds(nowMicros) };

/** Box files that can be told to fail the next write, as a full disk would. */
class FailingFiles implements BoxFileSystem {
  private readonly real: NodeBoxFileSystem;
  failNextWrite = false;
  constructor(directory: string) {
    this.real = new NodeBoxFileSystem(directory);
  }
  ensureDir = () => this.real.ensureDir();
  exists = (name: string) => this.real.exists(name);
  list = () => this.real.list();
  syncDirectory = () => this.real.syncDirectory();
  rename = (from: string, to: string) => this.real.rename(from, to);
  remove = (name: string) => this.real.remove(name);
  lock = (name: string) => this.real.lock(name);
  async openAppendable(name: string): Promise<BoxFileHandle> {
    const inner = await this.real.openAppendable(name);
    return {
      write: (bytes, position) => {
        if (!this.failNextWrite) return inner.write(bytes, position);
        this.failNextWrite = false;
        return Promise.reject(new Error('No space left on device'));
      },
      truncate: (size) => inner.truncate(size),
      size: () => inner.size(),
      read: (into, position) => inner.read(into, position),
      close: () => inner.close(),
    };
  }
}

let files: FailingFiles;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-message-stream-'));
  files = new FailingFiles(dir);
  store = await BoxStore.init(files, { onError: () => {} });
  boxes = await openAppBoxes(store);
  nowMicros = T0.microsecondsSinceEpoch;
});

afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A message of `chatId` stored `ageSeconds` before T0 (fractions allowed). */
function message(id: string, chatId: string, ageSeconds: number): MessageModel {
  return new MessageModel(id, chatId, 'someone', `cipher-${id}`, 'nonce', 'mac', T0.addSeconds(-ageSeconds));
}

async function putMessages(list: MessageModel[]): Promise<void> {
  await boxes.messages.putAll(list.map((m) => [m.id, m] as const));
}

/** The conversation in the `chats` box, with my own expiry setting and another participant's. */
async function putChat(chatId: string, mySetting: number, theirSetting = 0): Promise<void> {
  const chat = new ChatModel({
    id: chatId,
    chatName: chatId,
    participantIds: [ME, 'other'],
    participants: [
      new ParticipantModel('other', 'Other', 'pk', 'wrapped', new ParticipantPreferenceModel(theirSetting, true)),
      new ParticipantModel(ME, 'Me', 'pk', 'wrapped', new ParticipantPreferenceModel(mySetting, true)),
    ],
    createdAt: T0,
    lastMessageAt: T0,
  });
  await boxes.chats.put(chatId, chat.toJson());
}

function source(userId: string | undefined = ME): LocalMessagesSource {
  return { messages: boxes.messages, chats: boxes.chats, clock, currentUserId: () => Promise.resolve(userId) };
}

/**
 * Listens to a stream and keeps every list as its ids. `next` gives the first list not given yet
 * (waiting for it when needed); `until` skips lists up to the first that passes `test`.
 */
function record(stream: ListStream<MessageModel>) {
  const lists: string[][] = [];
  const errors: unknown[] = [];
  const waiters: Array<() => void> = [];
  let given = 0;
  const wakeAll = (): void => waiters.splice(0).forEach((wake) => wake());
  const cancel = stream.listen(
    (list) => {
      lists.push(list.map((m) => m.id));
      wakeAll();
    },
    (error) => {
      errors.push(error);
      wakeAll();
    },
  );
  const next = async (): Promise<string[] | undefined> => {
    while (given >= lists.length) {
      if (errors.length > 0) return undefined;
      await new Promise<void>((wake) => waiters.push(wake));
    }
    return lists[given++];
  };
  const until = async (test: (ids: string[]) => boolean): Promise<string[]> => {
    for (;;) {
      const list = await next();
      if (list === undefined) throw new Error('the stream ended');
      if (test(list)) return list;
    }
  };
  /** Waits until `count` lists have come in all. */
  const count = async (n: number): Promise<void> => {
    while (lists.length < n && errors.length === 0) await new Promise<void>((wake) => waiters.push(wake));
    given = Math.max(given, n);
  };
  return { lists, errors, cancel, next, until, count };
}

/** Lets queued microtasks (the lists after box events) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

const ids = (prefix: string, from: number, to: number): string[] => Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

describe('getLocalMessagesStream', () => {
  it("emits the conversation's messages at once, oldest first, without other conversations'", async () => {
    await putMessages([message('b', 'c1', 10), message('a', 'c1', 30), message('x', 'c2', 20), message('c', 'c1', 0)]);
    const s = record(getLocalMessagesStream(source(), 'c1', 30));
    expect(await s.next()).toEqual(['a', 'b', 'c']);
    s.cancel();
  });

  it.each([
    ['30 of 100', 100, 30, ids('m', 71, 100)],
    ['all of 5 when the limit is larger', 5, 30, ids('m', 1, 5)],
    ['none with a limit of 0', 5, 0, []],
  ])('keeps the newest: %s', async (_name, count, limit, expected) => {
    // m1 is the oldest, m<count> the newest.
    await putMessages(Array.from({ length: count }, (_, i) => message(`m${i + 1}`, 'c1', count - i)));
    const s = record(getLocalMessagesStream(source(), 'c1', limit));
    expect(await s.next()).toEqual(expected);
    s.cancel();
  });

  it('refuses a negative or fractional limit', () => {
    expect(() => getLocalMessagesStream(source(), 'c1', -1)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => getLocalMessagesStream(source(), 'c1', 2.5)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('emits again after every put or deletion in messages, other conversations included', async () => {
    await putMessages([message('a', 'c1', 5)]);
    const s = record(getLocalMessagesStream(source(), 'c1', 30));
    expect(await s.next()).toEqual(['a']);
    await boxes.messages.put('x', message('x', 'c2', 1));
    expect(await s.next()).toEqual(['a']);
    await boxes.messages.put('b', message('b', 'c1', 1));
    expect(await s.next()).toEqual(['a', 'b']);
    await boxes.messages.delete('a');
    expect(await s.next()).toEqual(['b']);
    // A record that moves to another conversation leaves this one.
    await boxes.messages.put('b', message('b', 'c2', 1));
    expect(await s.next()).toEqual([]);
    s.cancel();
  });

  it('gives one list for a whole batch, however many keys it has, and a new one for the next change', async () => {
    const s = record(getLocalMessagesStream(source(), 'c1', 30));
    expect(await s.next()).toEqual([]);
    const batch = Array.from({ length: 500 }, (_, i) => message(`m${String(i).padStart(3, '0')}`, 'c1', 1000 - i));
    await putMessages(batch);
    await settle();
    expect(s.lists).toHaveLength(2);
    expect(s.lists[1]).toEqual(batch.slice(-30).map((m) => m.id));
    // A change after that list was delivered is not folded into it.
    await boxes.messages.delete('m499');
    await settle();
    expect(s.lists).toHaveLength(3);
    expect(s.lists[2]).toEqual(batch.slice(-31, -1).map((m) => m.id));
    s.cancel();
  });

  it('follows a write that failed and was undone', async () => {
    await putMessages([message('a', 'c1', 5)]);
    const s = record(getLocalMessagesStream(source(), 'c1', 30));
    await s.next();
    files.failNextWrite = true;
    await expect(boxes.messages.put('b', message('b', 'c1', 1))).rejects.toThrow(/No space/);
    await settle();
    expect(s.lists.at(-1)).toEqual(['a']);
    expect(boxes.messages.containsKey('b')).toBe(false);
    s.cancel();
  });

  describe('with a disappearing-message setting of 60 seconds', () => {
    it.each([
      ['61 s', 61, false],
      ['60 s', 60, true],
      ['60.9 s (whole seconds count)', 60.9, true],
      ['61.0 s and a microsecond', 61.000001, false],
      ['from the future', -30, true],
    ])('a message %s old is kept: %s', async (_name, age, kept) => {
      await putChat('c1', 60);
      await putMessages([message('old', 'c1', age), message('new', 'c1', 1)]);
      const s = record(getLocalMessagesStream(source(), 'c1', 30));
      const first = await s.next();
      if (kept) {
        expect(first).toEqual(age > 1 ? ['old', 'new'] : ['new', 'old']);
        await settle();
        expect(boxes.messages.containsKey('old')).toBe(true);
      } else {
        expect(first).toEqual(['new']);
        // Deleted after the list was made, in a task of its own: the box still held it then.
        expect(boxes.messages.containsKey('old')).toBe(true);
        const after = await s.next();
        expect(after).toEqual(['new']);
        expect(boxes.messages.containsKey('old')).toBe(false);
      }
      s.cancel();
    });

    it('deletes every expired message, and nothing of other conversations', async () => {
      await putChat('c1', 60);
      await putMessages([
        ...Array.from({ length: 5 }, (_, i) => message(`old${i}`, 'c1', 100 + i)),
        message('keep', 'c1', 10),
        message('other-old', 'c2', 1000),
      ]);
      const s = record(getLocalMessagesStream(source(), 'c1', 30));
      expect(await s.next()).toEqual(['keep']);
      await s.count(6);
      expect(s.lists.every((list) => list.length === 1 && list[0] === 'keep')).toBe(true);
      expect(boxes.messages.keys().sort()).toEqual(['keep', 'other-old']);
      s.cancel();
    });

    it('lets messages expire as the clock moves on', async () => {
      await putChat('c1', 60);
      await putMessages([message('a', 'c1', 50), message('b', 'c1', 10)]);
      const s = record(getLocalMessagesStream(source(), 'c1', 30));
      expect(await s.next()).toEqual(['a', 'b']);
      nowMicros += 11_000_000;
      await boxes.messages.put('c', message('c', 'c1', -11));
      expect(await s.next()).toEqual(['b', 'c']);
      await s.until(() => !boxes.messages.containsKey('a'));
      s.cancel();
    });
  });

  describe('an open list while time passes (no box changes)', () => {
    it('drops each message when its time has passed, then deletes it', async () => {
      const timers = new ManualTimers();
      await putChat('c1', 3600);
      await putMessages([message('a', 'c1', 3000), message('b', 'c1', 3500.5), message('c', 'c1', 10)]);
      const s = record(getLocalMessagesStream({ ...source(), timers }, 'c1', 30));
      expect(await s.next()).toEqual(['b', 'a', 'c']);
      // 'b' is past the hour once 3601 whole seconds have gone by: 100.5 s from now.
      expect(timers.pendingDelays).toEqual([100_500]);
      nowMicros += 100_500_000;
      timers.advance(100_500);
      expect(await s.next()).toEqual(['a', 'c']);
      timers.advance(0);
      await s.until(() => !boxes.messages.containsKey('b'));
      expect(timers.pendingDelays).toEqual([500_500]);
      nowMicros += 500_500_000;
      timers.advance(500_500);
      expect(await s.until((ids) => !ids.includes('a'))).toEqual(['c']);
      s.cancel();
      expect(timers.pendingDelays.filter((delay) => delay > 0)).toEqual([]);
    });

    it('a timer that fires before the clock gets there keeps the message and waits again', async () => {
      const timers = new ManualTimers();
      await putChat('c1', 60);
      await putMessages([message('a', 'c1', 50)]);
      const s = record(getLocalMessagesStream({ ...source(), timers }, 'c1', 30));
      expect(await s.next()).toEqual(['a']);
      nowMicros += 5_000_000;
      timers.advance(11_000);
      expect(await s.next()).toEqual(['a']);
      expect(timers.pendingDelays).toEqual([6_000]);
      s.cancel();
    });

    it.each([
      ['no setting', 0],
      ['a setting but no messages', 60],
    ])('sets no timer with %s', async (_name, setting) => {
      const timers = new ManualTimers();
      await putChat('c1', setting);
      if (setting === 0) await putMessages([message('a', 'c1', 5000)]);
      const s = record(getLocalMessagesStream({ ...source(), timers }, 'c1', 30));
      await s.next();
      expect(timers.pendingDelays).toEqual([]);
      s.cancel();
    });

    it('a setting switched off cancels the waiting timer', async () => {
      const timers = new ManualTimers();
      await putChat('c1', 60);
      await putMessages([message('a', 'c1', 10)]);
      const s = record(getLocalMessagesStream({ ...source(), timers }, 'c1', 30));
      await s.next();
      expect(timers.pendingDelays).toEqual([51_000]);
      await putChat('c1', 0);
      await s.next();
      expect(timers.pendingDelays).toEqual([]);
      s.cancel();
    });
  });

  it("applies a changed setting at once, and only this conversation's", async () => {
    await putMessages([message('a', 'c1', 100), message('b', 'c1', 5)]);
    const s = record(getLocalMessagesStream(source(), 'c1', 30));
    expect(await s.next()).toEqual(['a', 'b']);
    await putChat('c2', 10);
    await settle();
    expect(s.lists).toHaveLength(1);
    await putChat('c1', 60);
    expect(await s.next()).toEqual(['b']);
    await s.until(() => !boxes.messages.containsKey('a'));
    await putChat('c1', 0);
    expect(await s.until(() => true)).toEqual(['b']);
    s.cancel();
  });

  it.each([
    ['nobody is signed in', undefined],
    ['the user takes no part in the conversation', 'stranger'],
  ])("never expires messages when %s (only the user's own setting counts)", async (_name, userId) => {
    await putChat('c1', 0, 60);
    await putMessages([message('a', 'c1', 1000)]);
    const s = record(getLocalMessagesStream(source(userId), 'c1', 30));
    expect(await s.next()).toEqual(['a']);
    await settle();
    expect(boxes.messages.containsKey('a')).toBe(true);
    s.cancel();
  });

  it('reads the user once, when listening starts', async () => {
    let reads = 0;
    const src: LocalMessagesSource = { ...source(), currentUserId: () => { reads++; return ME; } };
    const s = record(getLocalMessagesStream(src, 'c1', 30));
    // A user read synchronously gives the first list synchronously.
    expect(s.lists).toEqual([[]]);
    await s.next();
    await boxes.messages.put('a', message('a', 'c1', 1));
    await boxes.messages.put('b', message('b', 'c1', 0));
    expect(await s.next()).toEqual(['a']);
    expect(await s.next()).toEqual(['a', 'b']);
    expect(reads).toBe(1);
    s.cancel();
  });

  it('stops watching both boxes when cancelled', async () => {
    const s = record(getLocalMessagesStream(source(), 'c1', 30));
    await s.next();
    s.cancel();
    await boxes.messages.put('a', message('a', 'c1', 1));
    await putChat('c1', 60);
    await settle();
    expect(s.lists).toEqual([[]]);
  });

  it('does not start when cancelled before the user was read', async () => {
    const s = record(getLocalMessagesStream(source(), 'c1', 30));
    s.cancel();
    await settle();
    await boxes.messages.put('a', message('a', 'c1', 1));
    await settle();
    expect(s.lists).toEqual([]);
  });

  it('ends with an error when the stored conversation cannot be read, or the user cannot', async () => {
    await boxes.chats.put('c1', { chatName: 42 } as never);
    const broken = record(getLocalMessagesStream(source(), 'c1', 30));
    expect(await broken.next()).toBeUndefined();
    expect(broken.errors).toHaveLength(1);
    expect(broken.errors[0]).toBeInstanceOf(TypeError);
    await boxes.messages.put('a', message('a', 'c1', 1));
    await settle();
    expect(broken.lists).toEqual([]);
    expect(broken.errors).toHaveLength(1);

    const noUser = record(getLocalMessagesStream({ ...source(), currentUserId: () => Promise.reject(new Error('bad current_user')) }, 'c1', 30));
    expect(await noUser.next()).toBeUndefined();
    expect(noUser.errors).toEqual([new Error('bad current_user')]);
  });
});

describe('MessageIndex', () => {
  it('is one per box, built from what the box holds, and follows puts and deletions', async () => {
    await putMessages([message('a', 'c1', 1), message('b', 'c2', 1)]);
    await boxes.messages.put('not-a-message', 'text' as never);
    const index = MessageIndex.for(boxes.messages);
    expect(MessageIndex.for(boxes.messages)).toBe(index);
    expect(index.keysOf('c1')).toEqual(['a']);
    await putMessages([message('c', 'c1', 1)]);
    await boxes.messages.put('b', message('b', 'c1', 1));
    expect(index.keysOf('c1').sort()).toEqual(['a', 'b', 'c']);
    expect(index.countOf('c2')).toBe(0);
    await boxes.messages.deleteAll(['a', 'c']);
    expect(index.messagesOf('c1').map((m) => m.id)).toEqual(['b']);
    // A message record replaced by something else leaves its conversation.
    await boxes.messages.put('b', 'text' as never);
    expect(index.countOf('c1')).toBe(0);
  });

  it('built from a reopened box, groups the records as decoding each of them would, and follows entries reused later', async () => {
    const chats = ['c0', 'c1', 'c2', 'ç3'];
    await putMessages(Array.from({ length: 400 }, (_, i) => message(`m${i}`, chats[i % 4]!, i)));
    await boxes.messages.deleteAll(['m0', 'm5']);
    await boxes.messages.put('m9', message('m9', 'c0', 9));
    await boxes.messages.put('odd', 'not a message' as never);
    await boxes.messages.close();
    const box = await store.openBox<MessageModel>('messages');
    // One record read before the index exists; the rest are still in their bytes.
    expect(box.get('m2')?.chatId).toBe('c2');
    const index = MessageIndex.for(box);
    const expected = new Map<string, string[]>();
    for (const [key, value] of box.entries()) if (value instanceof MessageModel) expected.set(value.chatId, [...(expected.get(value.chatId) ?? []), key as string]);
    for (const chatId of chats) {
      expect(index.keysOf(chatId).sort()).toEqual(expected.get(chatId)!.sort());
      expect(index.messagesOf(chatId).every((m) => m.chatId === chatId)).toBe(true);
    }
    expect([index.countOf('c0'), index.countOf('c1')]).toEqual([100, 98]);
    // A deleted key comes back in another conversation, and a key new since the box opened joins one.
    await box.delete('m4');
    await box.putAll([['m4', message('m4', 'c1', 4)], ['fresh', message('fresh', 'c0', 0)]]);
    expect(index.keysOf('c0')).toContain('fresh');
    expect(index.keysOf('c0')).not.toContain('m4');
    expect(index.keysOf('c1')).toContain('m4');
    expect([index.countOf('c0'), index.countOf('c1')]).toEqual([100, 99]);
  });

  it('puts records whose conversation ids decode to the same text, from different bytes, in one conversation', async () => {
    await boxes.messages.close();
    // 0xff and 0xfe are no UTF-8: both read as U+FFFD.
    const record = (id: string, chatIdBytes: number[]): Uint8Array =>
      frame(id, [32, ...text(id), ...u32(chatIdBytes.length), ...chatIdBytes, ...text('s'), ...text('p'), ...text('n'), ...text('m'), ...f64(1000)]);
    fs.writeFileSync(path.join(dir, 'messages.vbox'), concat(record('a', [0xff]), record('b', [0xfe]), record('c', [0x41])));
    const index = MessageIndex.for(await store.openBox<MessageModel>('messages'));
    expect(index.keysOf('\ufffd').sort()).toEqual(['a', 'b']);
    expect(index.keysOf('A')).toEqual(['c']);
  });

  it('gives a reopened box an index of its own', async () => {
    await putMessages([message('a', 'c1', 1)]);
    const first = MessageIndex.for(boxes.messages);
    await boxes.messages.close();
    const reopened: Box<MessageModel> = await store.openBox<MessageModel>('messages');
    const second = MessageIndex.for(reopened);
    expect(second).not.toBe(first);
    expect(second.keysOf('c1')).toEqual(['a']);
  });
});
