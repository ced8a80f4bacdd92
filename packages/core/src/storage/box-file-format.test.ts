import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageModel } from '../models/message-model.ts';
import { NodeBoxFileSystem } from '../platform/node/box-files.ts';
import { DateTime } from '../time/date-time.ts';
import { BoxStore } from './box-store.ts';
import { concat, f64, frame, text, u32 } from './frame-bytes.fixture.ts';
import { MessageModelAdapter } from './message-model-adapter.ts';

let dir: string;
let store: BoxStore;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-box-format-'));
  store = await openStore();
});

afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openStore(): Promise<BoxStore> {
  const s = await BoxStore.init(new NodeBoxFileSystem(dir));
  s.registerAdapter(new MessageModelAdapter());
  return s;
}

function fileBytes(name: string): Uint8Array {
  return new Uint8Array(fs.readFileSync(path.join(dir, `${name}.vbox`)));
}

// A chats entry as the conversation service writes it.
const chat = {
  id: 'chat_1',
  participantIds: ['alice', 'bob'],
  participants: [
    { id: 'alice', username: 'alice', publicKey: 'pkA' },
    { id: 'bob', username: 'bob', publicKey: 'pkB' },
  ],
  createdAt: '2024-05-01T13:45:10.123',
  lastMessageAt: '2024-05-02T08:00:00.000',
  autoDeleteDurationSeconds: 86400,
  showImagePreview: true,
};

function participantBytes(id: string, publicKey: string): number[] {
  return [11, ...u32(3), 4, ...text('id'), 4, ...text(id), 4, ...text('username'), 4, ...text(id), 4, ...text('publicKey'), 4, ...text(publicKey)];
}

const chatBytes = [
  11, ...u32(7),
  4, ...text('id'), 4, ...text('chat_1'),
  4, ...text('participantIds'), 9, ...u32(2), ...text('alice'), ...text('bob'),
  4, ...text('participants'), 10, ...u32(2), ...participantBytes('alice', 'pkA'), ...participantBytes('bob', 'pkB'),
  4, ...text('createdAt'), 4, ...text('2024-05-01T13:45:10.123'),
  4, ...text('lastMessageAt'), 4, ...text('2024-05-02T08:00:00.000'),
  4, ...text('autoDeleteDurationSeconds'), 1, ...f64(86400),
  4, ...text('showImagePreview'), 3, 1,
];

const sentAt = DateTime.fromMicroseconds(1_714_571_110_123_456);
const message = new MessageModel('msg_0001', 'chat_1', 'alice', 'Y2lwaGVy', 'bm9uY2U=', 'bWFj', sentAt);
const messageBytes = [
  32,
  ...text('msg_0001'), ...text('chat_1'), ...text('alice'), ...text('Y2lwaGVy'), ...text('bm9uY2U='), ...text('bWFj'),
  ...f64(1_714_571_110_123),
];

describe('box files as written', () => {
  it('writes a message record frame byte for byte', async () => {
    const box = await store.openBox<MessageModel>('messages');
    await box.put('msg_0001', message);
    expect(fileBytes('messages')).toEqual(frame('msg_0001', messageBytes));
  });

  it('writes a chats map frame byte for byte, and a deletion frame holding only the key', async () => {
    const box = await store.openBox('chats');
    await box.put('chat_1', chat);
    await box.delete('chat_1');
    // Length 16 (the key's 8 bytes plus 8), key type 1, key "chat_1", CRC-32 of the first 12 bytes.
    const deletion = Uint8Array.of(16, 0, 0, 0, 1, 6, 0x63, 0x68, 0x61, 0x74, 0x5f, 0x31, 4, 78, 10, 67);
    expect(frame('chat_1')).toEqual(deletion);
    expect(fileBytes('chats')).toEqual(concat(frame('chat_1', chatBytes), deletion));
  });

  it('writes a whole batch as consecutive frames', async () => {
    const box = await store.openBox('chats_metadata');
    await box.putAll({ c1: { lastReadAt: 1_714_571_110_123, isMuted: false }, c2: { isMuted: true } });
    expect(fileBytes('chats_metadata')).toEqual(
      concat(
        frame('c1', [11, ...u32(2), 4, ...text('lastReadAt'), 1, ...f64(1_714_571_110_123), 4, ...text('isMuted'), 3, 0]),
        frame('c2', [11, ...u32(1), 4, ...text('isMuted'), 3, 1]),
      ),
    );
  });

  it('reads back a message (less its microseconds) and a chats map equal to what was put', async () => {
    const messages = await store.openBox<MessageModel>('messages');
    const chats = await store.openBox('chats');
    await messages.put(message.id, message);
    await chats.put('chat_1', chat);
    await store.close();

    store = await openStore();
    const reopenedMessages = await store.openBox<MessageModel>('messages');
    const reopenedChats = await store.openBox('chats');
    const back = reopenedMessages.get('msg_0001')!;
    expect(back).toBeInstanceOf(MessageModel);
    expect(back).toEqual(new MessageModel('msg_0001', 'chat_1', 'alice', 'Y2lwaGVy', 'bm9uY2U=', 'bWFj', DateTime.fromMilliseconds(1_714_571_110_123)));
    expect(back.timestamp.microsecondsSinceEpoch).toBe(sentAt.microsecondsSinceEpoch - 456);
    expect(reopenedChats.get('chat_1')).toEqual(chat);
  });

  it('loads frames written by hand: integer keys, a date-time without zone, a deletion', async () => {
    fs.writeFileSync(
      path.join(dir, 'misc.vbox'),
      concat(frame(7, [4, ...text('seven')]), frame('t', [16, ...f64(0)]), frame('gone', [0]), frame('gone'), frame(3, [1, ...f64(3)])),
    );
    const box = await store.openBox('misc');
    expect(box.entries()).toEqual([
      [3, 3],
      [7, 'seven'],
      ['t', DateTime.fromMilliseconds(0)],
    ]);
    expect(box.get('7')).toBeUndefined();
  });
});
