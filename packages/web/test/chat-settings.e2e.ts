/*
 * Checks a conversation's settings page from both phones: the shared safety number, the media
 * list, clearing the history and deleting the conversation. The tests share one pair of phones and
 * must run in order, because each starts on the pages where the one before left them; phone a, for
 * example, stays in the settings from the second test until the last. Images are sent from a Node
 * device of the first user, and their plain copies are followed in each browser's private file
 * storage to see that clearing and deleting remove them too.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startVeltoServer, type ServerProcess } from './harness.ts';
import { pngOf, BLUE, RED } from './image-files.ts';
import { expectNoSeriousAxeViolations } from './lock-helpers.ts';
import { chatRow, pairInConversation, refreshList, screenshot, sessions, type Pair } from './chats-helpers.ts';

let server: ServerProcess;
let browser: Browser;
let pair: Pair;
let picture: Uint8Array;

beforeAll(async () => {
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
  pair = await pairInConversation(browser, server, ['gina', 'hank'], 'Project Beta');
  // The width of 64 is what the media tile is later expected to report as its natural width.
  picture = new Uint8Array(await pngOf(64, 48, (x) => (x < 32 ? RED : BLUE)));
}, 180_000);

afterAll(async () => {
  await pair?.close();
  await browser?.close();
  await server?.dispose();
});

async function openChatFromList(page: Page): Promise<void> {
  await chatRow(page, 'Project Beta').click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 30_000 });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: /END-TO-END ENCRYPTED/ }).click();
  await page.getByRole('heading', { name: 'Chat Settings' }).waitFor();
}

/** The names of the plain image copies in the phone's app files. */
async function imageCopies(page: Page): Promise<string[]> {
  // Walks the origin's private file system to documents/velto_images. Looking up a directory that
  // was never made throws, and the catch turns that into an empty list, so "no directory" and "no
  // copies" read the same to the callers. Any other failure in the block gives an empty list as
  // well.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('velto_images');
      const names: string[] = [];
      // The cast supplies the async keys() iterator of directory handles, with a type the compiler
      // accepts.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  });
}

async function back(page: Page): Promise<void> {
  // Pages stack with the lower ones still in the DOM, so the last Back button belongs to the page
  // on top.
  await page.getByRole('button', { name: 'Back' }).last().click();
}

describe('a conversation’s settings, from both phones', () => {
  it('shows the unread badge on the receiver until the chat is opened', async () => {
    const { a, b } = pair;
    await openChatFromList(a);
    await a.getByRole('textbox', { name: 'Message' }).fill('hello hank');
    await a.getByRole('button', { name: 'Send' }).click();
    const badge = chatRow(b, 'Project Beta').getByTestId('unread-badge');
    await badge.filter({ hasText: /^1 unread$/ }).waitFor();
    await openChatFromList(b);
    await b.locator('.chat-text', { hasText: 'hello hank' }).waitFor();
    await back(b);
    await sessions(b).waitFor();
    await badge.waitFor({ state: 'detached' });
  });

  it('shows both sides the same safety number, which copies to the clipboard', async () => {
    const { a, b } = pair;
    // Only b has to open the chat, since a is still in it from the previous test.
    await openChatFromList(b);
    await openSettings(a);
    await openSettings(b);
    const numbers = await Promise.all([a, b].map((page) => page.getByTestId('safety-number').innerText()));
    // Five groups of five upper-case hex digits, 25 digits in all, with single spaces between
    // them.
    expect(numbers[0]).toMatch(/^[0-9A-F]{5}( [0-9A-F]{5}){4}$/);
    expect(numbers[1]).toBe(numbers[0]);
    await b.getByRole('button', { name: 'Copy' }).click();
    await b.getByText('Safety number copied to clipboard').waitFor();
    await expect(b.evaluate(() => navigator.clipboard.readText())).resolves.toBe(numbers[0]);
    await b.getByText('No media shared yet').waitFor();
    await expectNoSeriousAxeViolations(b);
  });

  it('lists a shared image, and clearing the history empties the list and keeps the conversation', async () => {
    const { b, aNode, chat } = pair;
    await back(b);
    await aNode.velto.conversationService.sendImageMessage(chat, picture, { caption: 'the plan' });
    await b.getByRole('img', { name: /the plan|Encrypted image/ }).first().waitFor({ timeout: 20_000 });
    await openSettings(b);
    await b.getByText('1 Files').waitFor();
    const tile = b.getByRole('list', { name: 'Shared media' }).getByRole('img');
    await tile.waitFor();
    // naturalWidth is 0 until the image has been decoded, so reaching 64 shows that the tile draws
    // the real picture and not merely an empty img element.
    await expect.poll(() => tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
    await screenshot(b, 'chat-settings');
    await b.getByRole('button', { name: 'Clear Chat History' }).click();
    await b.getByText('Are you sure you want to clear all local messages from this chat? This cannot be undone.').waitFor();
    // Without exact, the name would match as a substring and also find the "Clear Chat History"
    // button.
    await b.getByRole('button', { name: 'Clear', exact: true }).click();
    await b.getByText('Chat cleared successfully').waitFor();
    await b.getByText('No media shared yet').waitFor();
    await expect(imageCopies(b)).resolves.toEqual([]);
    // The first step back leads from the settings to the chat page, where the old text must be
    // gone, and the second to the list, where the conversation must remain.
    await back(b);
    await b.locator('.chat-text', { hasText: 'hello hank' }).waitFor({ state: 'detached' });
    await back(b);
    await chatRow(b, 'Project Beta').waitFor();
  });

  it('deleting the conversation closes the chat, leaves both lists at the next sync, and no decrypted image on either phone', async () => {
    const { a, b, aNode, chat } = pair;
    await aNode.velto.conversationService.sendImageMessage(chat, picture, { caption: 'once more' });
    // Both phones show the picture, so both hold its plain copy.
    await back(a);
    await a.getByRole('img', { name: /once more|Encrypted image/ }).first().waitFor({ timeout: 20_000 });
    await openChatFromList(b);
    await b.getByRole('img', { name: /once more|Encrypted image/ }).first().waitFor({ timeout: 20_000 });
    // Both phones must hold a copy before the deletion; otherwise the empty lists expected at the
    // end would prove nothing.
    await expect.poll(async () => (await imageCopies(a)).length).toBeGreaterThan(0);
    await expect.poll(async () => (await imageCopies(b)).length).toBeGreaterThan(0);

    await openSettings(a);
    await a.getByRole('button', { name: 'Delete Chat' }).click();
    await a.getByText('Are you sure you want to delete this conversation and all its messages? This action cannot be undone.').waitFor();
    await a.getByRole('button', { name: 'Delete', exact: true }).click();
    // The settings page and the chat page close; the list no longer has it.
    await sessions(a).getByText('No chats available').waitFor({ timeout: 20_000 });
    await a.getByRole('textbox', { name: 'Message' }).waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => imageCopies(a)).toEqual([]);

    // Phone b did not ask for the deletion. It returns to the list and refreshes it, and that sync
    // is what removes the conversation and its image copies there.
    await back(b);
    await refreshList(b);
    await sessions(b).getByText('No chats available').waitFor({ timeout: 20_000 });
    await expect.poll(() => imageCopies(b)).toEqual([]);
  });
});
