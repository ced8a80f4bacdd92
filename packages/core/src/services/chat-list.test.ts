import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageModel } from '../models/message-model.ts';
import { NodeBoxFileSystem } from '../platform/node/box-files.ts';
import { FileSettingsStore } from '../platform/node/settings-store.ts';
import { BoxStore } from '../storage/box-store.ts';
import { MessageModelAdapter } from '../storage/message-model-adapter.ts';
import { DateTime } from '../time/date-time.ts';
import { openAppBoxes, type AppBoxes } from './app-boxes.ts';
import { chatInitial, hideChat, hiddenChatIds, unreadCount } from './chat-list.ts';

const ME = 'me';
const T0 = 1_735_689_600_000;

let dir: string;
let store: BoxStore;
let boxes: AppBoxes;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-chat-list-'));
  store = await BoxStore.init(new NodeBoxFileSystem(dir), { onError: () => {} });
  store.registerAdapter(new MessageModelAdapter());
  boxes = await openAppBoxes(store);
});

afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function message(id: string, chatId: string, senderId: string, atMs: number): MessageModel {
  return new MessageModel(id, chatId, senderId, 'c', 'n', 'm', DateTime.fromMilliseconds(atMs));
}

describe('unread count', () => {
  beforeEach(async () => {
    await boxes.messages.putAll(
      [
        message('mine', 'c1', ME, T0 + 5_000),
        message('before', 'c1', 'peer', T0 - 1),
        message('at', 'c1', 'peer', T0),
        message('after', 'c1', 'peer', T0 + 1),
        message('later', 'c1', 'peer', T0 + 60_000),
        message('elsewhere', 'c2', 'peer', T0 + 60_000),
      ].map((m) => [m.id, m] as const),
    );
  });

  it.each([
    ['never opened: every message of the peer', undefined, 4],
    ['a metadata entry without lastReadAt', { isMuted: true }, 4],
    ['read at T0: only those strictly later', { lastReadAt: T0 }, 2],
    ['read after the last one', { lastReadAt: T0 + 60_000 }, 0],
    ['a lastReadAt that is not a number', { lastReadAt: 'soon' }, 4],
  ])('%s', async (_name, entry, expected) => {
    if (entry !== undefined) await boxes.chats_metadata.put('c1', entry as never);
    expect(unreadCount(boxes.messages, boxes.chats_metadata, 'c1', ME)).toBe(expected);
  });

  it('follows the box: a deleted message no longer counts', async () => {
    await boxes.messages.delete('later');
    expect(unreadCount(boxes.messages, boxes.chats_metadata, 'c1', ME)).toBe(3);
    expect(unreadCount(boxes.messages, boxes.chats_metadata, 'none', ME)).toBe(0);
  });
});

describe('hidden conversations', () => {
  it('keeps the ids in the order hidden, in the settings store, once each', () => {
    const file = path.join(dir, 'settings.json');
    const settings = FileSettingsStore.open(file);
    expect(hiddenChatIds(settings)).toEqual([]);
    expect(hideChat(settings, 'b')).toEqual(['b']);
    hideChat(settings, 'a');
    hideChat(settings, 'b');
    expect(hiddenChatIds(FileSettingsStore.open(file))).toEqual(['b', 'a']);
  });
});

it.each([
  ['alpha', 'A'],
  ['', '?'],
  ['ünïcode', 'Ü'],
  ['😀 party', '😀'],
])('the initial of %j is %s', (name, initial) => expect(chatInitial(name)).toBe(initial));
