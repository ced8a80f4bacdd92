/**
 * A batch of box writes is all or none only within the process: a crash during its append can
 * leave a prefix of its frames. The services that write many records at once must end in the
 * right state when they run again after such a crash.
 */
import fs from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesSource, MessageIndex, scanFrames, type ChatModel } from '@velto/core';
import { eventually, openSession, register, TestCloud, type Device } from './harness.ts';

/** The offsets of the frames that start at or after `from` in a box file. */
async function frameOffsets(file: string, from: number): Promise<number[]> {
  const offsets: number[] = [];
  await scanFrames(bytesSource(new Uint8Array(fs.readFileSync(file))), (f) => offsets.push(f.offset), { from });
  return offsets;
}

/** Cuts a box file as a crash would: `keep` whole frames of the last batch and a few bytes of the next one. */
async function tearBatch(file: string, batchStart: number, keep: number): Promise<void> {
  const offsets = await frameOffsets(file, batchStart);
  expect(offsets.length).toBeGreaterThan(keep);
  fs.truncateSync(file, offsets[keep]! + 5);
}

describe('a batch torn by a crash, and the service that wrote it run again', () => {
  let cloud: TestCloud;
  let alice: Device;
  let bob: Device;
  let chat: ChatModel;
  let messagesFile: string;

  beforeAll(async () => {
    cloud = await TestCloud.start();
    alice = await cloud.device('alice', { start: { onError: () => {} } });
    bob = await cloud.device('bob');
    await register(alice, 'alice', 'torn page one');
    await register(bob, 'bob', 'torn page two');
    chat = await openSession(bob, alice, 'Torn');
    for (let i = 0; i < 6; i++) await bob.app.conversationService.sendMessage(chat, `message ${i}`);
    await bob.app.conversationService.whenUploaded();
    messagesFile = join(alice.directory, 'boxes', 'messages.vbox');
  });
  afterAll(() => cloud.dispose());

  async function restartAlice(): Promise<void> {
    await cloud.stopApp(alice);
    alice = await cloud.device('alice', { start: { onError: () => {} } }, alice.directory);
  }

  it('synchronisation: a prefix of the copied messages remains, and the next synchronisation adds the rest', async () => {
    const before = fs.statSync(messagesFile).size;
    let stop = alice.app.conversationService.syncNewMessages(chat.id);
    await eventually(() => expect(alice.app.boxes.messages.length).toBe(6));
    stop();
    const ids = alice.app.boxes.messages.keys();
    await cloud.stopApp(alice);
    await tearBatch(messagesFile, before, 2);
    alice = await cloud.device('alice', { start: { onError: () => {} } }, alice.directory);
    expect(alice.app.boxes.messages.length).toBe(2);
    expect(alice.app.boxes.messages.recovery?.kind).toBe('cut');

    stop = alice.app.conversationService.syncNewMessages(chat.id);
    await eventually(() => expect(alice.app.boxes.messages.keys()).toEqual(ids));
    stop();
  });

  it('deleting a conversation: a prefix of the local deletions remains, and deleting it again removes everything, here and in the cloud', async () => {
    const index = MessageIndex.for(alice.app.boxes.messages);
    expect(index.countOf(chat.id)).toBe(6);
    const before = fs.statSync(messagesFile).size;
    // The first step of deleting the conversation, cut short by a crash after three deletions.
    await alice.app.boxes.messages.deleteAll(index.keysOf(chat.id));
    await restartAlice();
    await tearBatch(messagesFile, before, 3);
    await restartAlice();
    expect(alice.app.boxes.messages.length).toBe(3);
    expect(alice.app.boxes.chats.containsKey(chat.id)).toBe(true);

    await alice.app.conversationService.deleteConversation(chat.id);
    expect(alice.app.boxes.messages.length).toBe(0);
    expect(alice.app.boxes.chats.containsKey(chat.id)).toBe(false);
    expect(await cloud.serverIds('messages', 'chatId', chat.id)).toEqual([]);
    expect(await cloud.serverDocument(`chats/${chat.id}`)).toBeNull();
    // And the state holds across a restart.
    await restartAlice();
    expect(alice.app.boxes.messages.length).toBe(0);
  });
});
