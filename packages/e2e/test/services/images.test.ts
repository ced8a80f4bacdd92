/*
 * Sends image messages between devices of one test cloud and checks what ends up in the sender's
 * files, the receiver's cache, the message boxes and the server. The setup registers alice and
 * bob, opens one conversation and builds one large photo, and the tests share all of these, so
 * messages pile up in the same chat from test to test. A sent image passes from the sender's local
 * copy through the blob store to the receiver, which fetches and decrypts it only when asked. The
 * later tests cover small images, an unreachable blob store and message ids that cannot serve as
 * file names.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualTimers, DecryptedMessageContent, type ChatModel, IMAGE_SIZE_LIMIT } from '@velto/core';
import { noisyPixels, pngOf } from '../support/images.ts';
import { eventually, openSession, register, TestCloud, type Device } from './harness.ts';

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address has to be read while the server still listens; after closing, address() gives
  // null.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || address === null) throw new Error('No port.');
  return address.port;
}

describe('image messages between two devices', () => {
  let cloud: TestCloud;
  let a: Device;
  let b: Device;
  let chat: ChatModel;
  let photo: Uint8Array;

  beforeAll(async () => {
    cloud = await TestCloud.start();
    a = await cloud.device('a');
    b = await cloud.device('b');
    await register(a, 'alice', 'one two three');
    await register(b, 'bob', 'four five six');
    chat = await openSession(a, b, 'Pictures');
    // About 3 MB as PNG, well under 1 MiB as JPEG at 85.
    photo = await pngOf(noisyPixels(1000, 1000, 255));
  });
  afterAll(() => cloud.dispose());

  it('a 3 MB image goes as JPEG: A keeps a copy, B downloads, decrypts and caches the same bytes', async () => {
    expect(photo.length).toBeGreaterThan(3_000_000);
    // B's synchronisation runs before A sends, so the message reaches B's box without any further
    // call.
    const stop = b.app.conversationService.syncNewMessages(chat.id);
    const sender = a.app.conversationService;
    await sender.sendImageMessage(chat, photo, { caption: 'the view' });

    // Taking the first message of the chat works because no earlier test has sent one; the tests
    // below compare key sets instead.
    const [sent] = a.app.boxes.messages.values().filter((m) => m.chatId === chat.id);
    const copy = await a.platform.files.readFile(sender.images.fileOf(sent!.id));
    // FF D8 are the first two bytes of a JPEG, so the PNG was converted before the copy was kept.
    expect([copy[0], copy[1]]).toEqual([0xff, 0xd8]);
    expect(copy.length).toBeLessThanOrEqual(IMAGE_SIZE_LIMIT);
    expect(sender.images.fileOf(sent!.id)).toBe(`${a.platform.files.documentsDirectory}/velto_images/${sent!.id}.jpg`);
    const own = DecryptedMessageContent.fromJsonString(await sender.getDecryptedText(sent!, chat));
    // After a successful send the stored message no longer carries the placeholder address that
    // the unreachable-store test below finds.
    expect([own.isImage, own.text, own.imageUrl === 'local_placeholder']).toEqual([true, 'the view', false]);
    expect(await cloud.serverDocument(`messages/${sent!.id}`)).not.toBeNull();

    const receiver = b.app.conversationService;
    const arrived = await eventually(() => b.app.boxes.messages.get(sent!.id)!);
    const content = DecryptedMessageContent.fromJsonString(await receiver.getDecryptedText(arrived, chat));
    expect([content.isImage, content.text, content.imageNonce, content.imageMac]).toEqual([true, 'the view', own.imageNonce, own.imageMac]);
    // Receiving the message does not fetch the image; the cache stays empty until load is called.
    expect(await receiver.images.cachedFile(arrived.id)).toBeUndefined();
    const key = await receiver.getChatAesKey(chat);
    const file = await receiver.images.load({ imageUrl: content.imageUrl!, imageNonce: content.imageNonce!, imageMac: content.imageMac! }, arrived.id, key);
    expect(await b.platform.files.readFile(file)).toEqual(copy);
    expect(await receiver.images.cachedFile(arrived.id)).toBe(file);
    // What the blob store holds is ciphertext, not the image.
    const wrongKey = new Uint8Array(32);
    await expect(receiver.images.downloadAndDecrypt({ imageUrl: content.imageUrl!, imageNonce: content.imageNonce!, imageMac: content.imageMac! }, 'other', wrongKey)).rejects.toMatchObject({ code: 'decrypt-failed' });
    stop();
  });

  it('an image without a caption says "Sent an image"', async () => {
    const small = await pngOf(noisyPixels(40, 30, 20));
    const sender = a.app.conversationService;
    const before = new Set(a.app.boxes.messages.keys());
    await sender.sendImageMessage(chat, small);
    const sent = a.app.boxes.messages.values().find((m) => m.chatId === chat.id && !before.has(m.id))!;
    const content = DecryptedMessageContent.fromJsonString(await sender.getDecryptedText(sent, chat));
    expect(content.text).toBe('Sent an image');
    // Small images go unchanged, in their own format.
    expect(await a.platform.files.readFile(sender.images.fileOf(sent.id))).toEqual(small);
  });

  it('with the blob store unreachable A fails after three attempts 3 s apart; the placeholder stays on A only', async () => {
    // Retry delays pass only when the test advances them, so the two waits of 3 s cost no real
    // time.
    const timers = new ManualTimers();
    const port = await closedPort();
    let uploads = 0;
    // Only the blob address is dead: login and chat synchronisation still reach the cloud. Neither
    // may go through this fetch, or the count below would not start at 1.
    const offline = await cloud.device('a-offline', {
      timers,
      cloud: {
        blobBaseUrl: `http://127.0.0.1:${port}`,
        fetch: (input, init) => {
          uploads++;
          return globalThis.fetch(input, init);
        },
      },
    });
    await offline.app.authService.login('alice', 'one two three');
    await offline.app.chatService.syncMyChats();
    const stop = b.app.conversationService.syncNewMessages(chat.id);
    const before = new Set(b.app.boxes.messages.keys());

    let settled: { error?: unknown } | undefined;
    // Not awaited, because the send cannot finish until the loop below advances the timers.
    // Handling both outcomes also keeps the rejection from going unhandled.
    offline.app
      .conversationService
      .sendImageMessage(chat, photo)
      .then(
        () => (settled = {}),
        (error: unknown) => (settled = { error }),
      );
    // Attempt 1 fails and leaves one 3000 ms delay; advancing it starts attempt 2, which fails the
    // same way. The second advance starts attempt 3, whose failure schedules nothing more and
    // rejects the send.
    for (const attempt of [1, 2]) {
      await eventually(() => expect(timers.pendingDelays).toEqual([3000]));
      expect(uploads).toBe(attempt);
      timers.advance(3000);
    }
    await eventually(() => expect(settled).toBeDefined());
    expect(settled!.error).toBeDefined();
    expect(uploads).toBe(3);
    expect(timers.pendingDelays).toEqual([]);

    // The placeholder is the one message of this chat that neither A nor B holds.
    const placeholder = offline.app.boxes.messages.values().find((m) => m.chatId === chat.id && !a.app.boxes.messages.containsKey(m.id) && !before.has(m.id))!;
    const content = DecryptedMessageContent.fromJsonString(await offline.app.conversationService.getDecryptedText(placeholder, chat));
    expect([content.isImage, content.imageUrl, content.imageNonce, content.imageMac, content.text]).toEqual([true, 'local_placeholder', 'local_nonce', 'local_mac', 'Sent an image']);
    expect(await offline.platform.files.exists(offline.app.conversationService.images.fileOf(placeholder.id))).toBe(true);
    expect(await cloud.serverDocument(`messages/${placeholder.id}`)).toBeNull();
    // Absence cannot be polled for, so a wrongly sent message gets 100 ms to reach B.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(b.app.boxes.messages.containsKey(placeholder.id)).toBe(false);
    stop();
  });

  it('the image cache refuses a message id that is not a plain file name', () => {
    const images = b.app.conversationService.images;
    // The id becomes part of a path, as in velto_images/<id>.jpg, so '../escape' would point
    // outside the image directory.
    for (const id of ['../escape', 'a/b', '', '.hidden']) expect(() => images.fileOf(id), id).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
