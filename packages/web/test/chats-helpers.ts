/** Two phones in one conversation, and the list's gestures, for the conversation screens' tests. */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { recoveryPhraseText, RECOVERY_WORDS, type ChatModel } from '@velto/core';
import { newPhone, openApp, SCREENSHOT_DIR, type ServerProcess } from './harness.ts';
import { signInNodeDevice, type NodeDevice } from './node-device.ts';
import { openTab, PHRASE_WORDS, registerThroughApp } from './onboarding.ts';

export const TEST_PHRASE = recoveryPhraseText(PHRASE_WORDS.map((word) => RECOVERY_WORDS.indexOf(word)));

export interface Pair {
  a: Page;
  b: Page;
  /** The same users on Node devices of their own, to send and read from outside the browsers. */
  aNode: NodeDevice;
  bNode: NodeDevice;
  chat: ChatModel;
  close(): Promise<void>;
}

export interface PairOptions {
  /** Run on each browser context before the app is opened (a clock, say). */
  prepare?: (context: import('playwright-core').BrowserContext) => Promise<void>;
}

/**
 * Registers two users through the app, starts their conversation from Node devices signed in as
 * the same users (request and accept), and has both phones' lists show it.
 */
export async function pairInConversation(browser: Browser, server: ServerProcess, names: [string, string], chatName: string, options: PairOptions = {}): Promise<Pair> {
  const contexts = await Promise.all([newPhone(browser, server), newPhone(browser, server)]);
  if (options.prepare) await Promise.all(contexts.map((context) => options.prepare!(context)));
  const [a, b] = await Promise.all(contexts.map((context) => openApp(context)));
  await Promise.all([registerThroughApp(a!, names[0]), registerThroughApp(b!, names[1])]);
  const [aNode, bNode] = await Promise.all(names.map((name) => signInNodeDevice(server.url, name, TEST_PHRASE)));
  await aNode!.velto.chatRequestService.sendChatRequest(bNode!.velto.user!.id, chatName);
  const [request] = await bNode!.velto.chatRequestService.getPendingRequests();
  if (!request) throw new Error('The chat request did not arrive.');
  await bNode!.velto.chatRequestService.acceptChatRequest(request);
  await aNode!.velto.chatService.syncMyChats();
  const chatValue = aNode!.velto.boxes.chats.values()[0];
  const chatId = aNode!.velto.boxes.chats.keys()[0];
  if (!chatValue || typeof chatId !== 'string') throw new Error('The conversation was not made.');
  const { ChatModel } = await import('@velto/core');
  const chat = ChatModel.fromMap(chatValue, chatId);
  for (const page of [a!, b!]) {
    await openTab(page, 'Sessions');
    await refreshList(page);
    await chatRow(page, chatName).waitFor();
  }
  return {
    a: a!,
    b: b!,
    aNode: aNode!,
    bNode: bNode!,
    chat,
    close: async () => {
      await Promise.all([aNode!.close(), bNode!.close(), ...contexts.map((context) => context.close())]);
    },
  };
}

/** The Sessions tab. */
export function sessions(page: Page): Locator {
  return page.locator('section[aria-label="Sessions"]');
}

/** The list row of a conversation, by the start of its accessible name. */
export function chatRow(page: Page, chatName: string): Locator {
  return sessions(page).getByRole('button', { name: new RegExp(`^${chatName}\\b`) });
}

/** The filter icon, which synchronises the list. */
export async function refreshList(page: Page): Promise<void> {
  await sessions(page).getByRole('button', { name: 'Refresh chats' }).click();
}

/** A finger held on the element longer than a long press. */
export async function longPress(target: Locator): Promise<void> {
  await target.click({ delay: 800 });
}

/** Four taps on the secret grid, by box number. */
export async function tapCode(page: Page, code: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Code' });
  for (const digit of code) await dialog.getByRole('button', { name: `Box ${digit}`, exact: true }).click();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}
