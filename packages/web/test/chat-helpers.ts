/** A conversation between two phones, set up the quick way, and the chat page's gestures. */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { collection, DateTime, doc, MAX_WRITES_PER_COMMIT, MessageModel, recoveryPhraseText, RECOVERY_WORDS, writeBatch } from '@velto/core';
import { signInNodeDevice, type NodeDevice } from './node-device.ts';
import { PHRASE_WORDS } from './onboarding.ts';

export const TEST_PHRASE = recoveryPhraseText(PHRASE_WORDS.map((word) => RECOVERY_WORDS.indexOf(word)));

/**
 * The conversation `chatName` between two registered users: asked for by the first and
 * accepted by the second through Node devices signed in as them. Returns its id and the
 * devices (closed by the caller).
 */
export async function makeConversation(serverUrl: string, asker: string, answerer: string, chatName: string): Promise<{ chatId: string; devices: [NodeDevice, NodeDevice] }> {
  const [a, b] = await Promise.all([signInNodeDevice(serverUrl, asker, TEST_PHRASE), signInNodeDevice(serverUrl, answerer, TEST_PHRASE)]);
  const answererId = b.velto.user!.id;
  await a.velto.chatRequestService.sendChatRequest(answererId, chatName);
  const [request] = await b.velto.chatRequestService.getPendingRequests();
  if (!request) throw new Error('The chat request did not arrive.');
  await b.velto.chatRequestService.acceptChatRequest(request);
  const ids = await a.conversationIds();
  expect(ids).toHaveLength(1);
  return { chatId: ids[0]!, devices: [a, b] };
}

/** Opens the chat page by its address and waits for the composer. */
export async function openChat(page: Page, chatId: string): Promise<void> {
  await page.goto(`/chat/${encodeURIComponent(chatId)}`);
  await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 30_000 });
}

export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** The bubble that shows exactly `text`. */
export function bubble(page: Page, text: string): Locator {
  return page.locator('.chat-bubble').filter({ has: page.locator('.chat-text', { hasText: new RegExp(`^${escapeRegExp(text)}$`) }) });
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Drags the bubble sideways by `dx` pixels, as a finger would. */
export async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y);
  await page.mouse.up();
}

export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Text of the i-th seeded message. */
export const seededText = (i: number) => `Message ${String(i).padStart(5, '0')}`;

/**
 * Writes `count` messages of the conversation straight to the cloud, sealed with its key, the
 * i-th sent by `devices[i % 2]` at `startMs + i * stepMs`, in batches the server takes.
 */
export async function seedMessages(devices: readonly NodeDevice[], chatId: string, count: number, startMs: number, stepMs: number): Promise<void> {
  await Promise.all(
    devices.map(async (device, which) => {
      const velto = device.velto;
      const chat = await velto.conversationService.getChatById(chatId);
      if (!chat) throw new Error(`The conversation ${chatId} is not found.`);
      const key = await velto.conversationService.getChatAesKey(chat);
      const mine: MessageModel[] = [];
      for (let i = which; i < count; i += devices.length) {
        const sealed = await velto.crypto.encryptMessage(seededText(i), key);
        const ref = doc(collection(velto.cloud, 'messages'));
        mine.push(new MessageModel(ref.id, chatId, velto.user!.id, sealed.cipherText, sealed.nonce, sealed.mac, DateTime.fromMilliseconds(startMs + i * stepMs)));
      }
      for (let from = 0; from < mine.length; from += MAX_WRITES_PER_COMMIT) {
        const batch = writeBatch(velto.cloud);
        for (const message of mine.slice(from, from + MAX_WRITES_PER_COMMIT)) batch.set(doc(velto.cloud, 'messages', message.id), message.toMap());
        await batch.commit();
      }
    }),
  );
}
