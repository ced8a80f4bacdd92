/*
 * Checks that the plain image file a device keeps for a message disappears together with the
 * message's record. conversationWithImage brings both devices to the same start, two records and
 * one copy each; a case then deletes or clears and looks at what is left on each side. Files are
 * removed in the background, so whenImageCopiesRemoved has to be awaited before looking. The cases
 * share both devices, and the second one replaces b with a newly started app, so code here must
 * read the variable afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DecryptedMessageContent, type ChatModel, type MessageModel } from '@velto/core';
import { noisyPixels, pngOf } from '../support/images.ts';
import { eventually, openSession, register, TestCloud, type Device } from './harness.ts';

/** What a device holds of a conversation: its records, and which of them have a plain image copy. */
async function heldBy(device: Device, chatId: string): Promise<{ records: number; copies: string[] }> {
  const records = device.app.boxes.messages.values().filter((m) => m.chatId === chatId);
  const copies: string[] = [];
  // Tries the ids of the whole message box, not just this conversation's, and reports a copy only
  // while its message still has a record. The first case therefore asks for the file directly, by
  // the id it remembered.
  for (const id of device.app.boxes.messages.keys().map(String)) {
    if (await device.platform.files.exists(device.app.conversationService.images.fileOf(id))) copies.push(id);
  }
  return { records: records.length, copies };
}

/** The receiver opens the image of `message` as its chat page would, which leaves the plain copy. */
async function openImage(device: Device, chat: ChatModel, message: MessageModel): Promise<string> {
  const service = device.app.conversationService;
  // The decrypted text of an image message is JSON with the image's URL, nonce and MAC. load takes
  // these together with the chat key, and the message id is what fileOf later finds the copy by.
  const content = DecryptedMessageContent.fromJsonString(await service.getDecryptedText(message, chat));
  return service.images.load({ imageUrl: content.imageUrl!, imageNonce: content.imageNonce!, imageMac: content.imageMac! }, message.id, await service.getChatAesKey(chat));
}

describe('a conversation’s plain image copies leave with its records', () => {
  let cloud: TestCloud;
  let a: Device;
  let b: Device;
  let picture: Uint8Array;

  beforeAll(async () => {
    cloud = await TestCloud.start();
    a = await cloud.device('a');
    b = await cloud.device('b');
    await register(a, 'alice', 'one two three');
    await register(b, 'bob', 'four five six');
    picture = await pngOf(noisyPixels(40, 30, 20));
  });
  afterAll(() => cloud.dispose());

  /** A new conversation with one image and one text from A, the image opened on B. */
  async function conversationWithImage(name: string): Promise<{ chat: ChatModel; imageId: string }> {
    const chat = await openSession(a, b, name);
    a.app.conversationService.startBackgroundSyncForAllChats();
    b.app.conversationService.startBackgroundSyncForAllChats();
    await a.app.conversationService.sendImageMessage(chat, picture, { caption: 'look' });
    await a.app.conversationService.sendMessage(chat, 'and a word');
    // Sending returns before the upload is done; after this wait both messages have left A.
    await a.app.conversationService.whenUploaded();
    // Sending does not hand back an id here, so all of the conversation's records are decrypted
    // and the one whose content is an image is picked. The plain text "and a word" passes through
    // the same parser and counts as no image.
    const imageId = (
      await Promise.all(
        a.app.boxes.messages
          .values()
          .filter((m) => m.chatId === chat.id)
          .map(async (m) => ({ m, content: DecryptedMessageContent.fromJsonString(await a.app.conversationService.getDecryptedText(m, chat)) })),
      )
    ).find(({ content }) => content.isImage)!.m.id;
    // Waits for both messages and not just the image, so that the exact count of 2 below holds.
    const arrived = await eventually(() => {
      expect(b.app.boxes.messages.values().filter((m) => m.chatId === chat.id)).toHaveLength(2);
      return b.app.boxes.messages.get(imageId)!;
    });
    await openImage(b, chat, arrived);
    // A never opens the image: its copy comes from sending it.
    await expect(heldBy(a, chat.id)).resolves.toEqual({ records: 2, copies: [imageId] });
    await expect(heldBy(b, chat.id)).resolves.toEqual({ records: 2, copies: [imageId] });
    return { chat, imageId };
  }

  it('deleting the conversation removes the copies on the deleting device and on the peer', async () => {
    const { chat, imageId } = await conversationWithImage('Deleted with pictures');
    await a.app.conversationService.deleteConversation(chat.id);
    await a.app.conversationService.whenImageCopiesRemoved();
    expect(await a.platform.files.exists(a.app.conversationService.images.fileOf(imageId))).toBe(false);
    // B starts removing only once it has noticed the deletion, so the wait for its files is
    // repeated inside the retry; a single early wait could end before there was anything to
    // remove.
    await eventually(async () => {
      await b.app.conversationService.whenImageCopiesRemoved();
      expect(b.app.boxes.messages.values().filter((m) => m.chatId === chat.id)).toEqual([]);
      expect(await b.platform.files.exists(b.app.conversationService.images.fileOf(imageId))).toBe(false);
    });
    // The message records went through live synchronisation; the conversation's own entry is
    // certain to be gone only after the list has been synchronised.
    await b.app.chatService.syncMyChats();
    expect(b.app.boxes.chats.containsKey(chat.id)).toBe(false);
  });

  it('a peer that was away when it was deleted drops the records and copies once its list no longer has the conversation', async () => {
    const { chat, imageId } = await conversationWithImage('Deleted while away');
    // Kept before the app stops, so that the new one opens the same directory with its stored
    // boxes and files.
    const bDir = b.directory;
    await cloud.stopApp(b);
    await a.app.conversationService.deleteConversation(chat.id);
    b = await cloud.device('b', {}, bDir);
    // Back on its stored boxes: the conversation and its picture are still here.
    await expect(heldBy(b, chat.id)).resolves.toEqual({ records: 2, copies: [imageId] });
    // Started before the list is refreshed, so the background synchronisation is already running
    // when the conversation drops out of the box.
    b.app.conversationService.startBackgroundSyncForAllChats();
    await b.app.chatService.syncMyChats();
    await eventually(async () => {
      await b.app.conversationService.whenImageCopiesRemoved();
      await expect(heldBy(b, chat.id)).resolves.toEqual({ records: 0, copies: [] });
    });
  });

  it('clearing the history removes this device’s records and copies, and keeps the conversation and the cloud’s messages', async () => {
    const { chat, imageId } = await conversationWithImage('Cleared');
    await b.app.conversationService.clearLocalHistory(chat.id);
    await b.app.conversationService.whenImageCopiesRemoved();
    await expect(heldBy(b, chat.id)).resolves.toEqual({ records: 0, copies: [] });
    expect(b.app.boxes.chats.containsKey(chat.id)).toBe(true);
    // The image and the text are both still on the server: clearing is local and must not delete
    // for the other side.
    expect(await cloud.serverIds('messages', 'chatId', chat.id)).toHaveLength(2);
    // The other device keeps its own.
    await expect(heldBy(a, chat.id)).resolves.toEqual({ records: 2, copies: [imageId] });
  });
});
