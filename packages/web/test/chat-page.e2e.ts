/*
 * Runs the chat page on two phones, alice's and bob's, and checks on one what was done on the
 * other: texts, replies with quotes, links, copying, deleting and pictures. The setup registers
 * both users through the app, makes their conversation with Node devices and leaves both pages in
 * the open chat. The tests run in order on those same pages and build on each other; "Hello Bob"
 * from the first is later replied to, copied and expected to survive a deletion.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ChatModel } from '@velto/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { launchBrowser, newPhone, openApp, SCREENSHOT_DIR, startVeltoServer, type ServerProcess } from './harness.ts';
import { BLUE, pngOf, RED } from './image-files.ts';
import { bubble, longPress, makeConversation, openChat, sendText, swipe } from './chat-helpers.ts';
import { expectNoSeriousAxeViolations } from './lock-helpers.ts';
import type { NodeDevice } from './node-device.ts';
import { registerThroughApp } from './onboarding.ts';

let server: ServerProcess;
let browser: Browser;
let phones: BrowserContext[] = [];
let devices: NodeDevice[] = [];
let chatId: string;
let a: Page;
let b: Page;
/**
 * Collects the messages of uncaught exceptions from both pages; the first test expects it to be
 * still empty after the exchange.
 */
const errors: string[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
  phones = [await newPhone(browser, server), await newPhone(browser, server)];
  [a, b] = await Promise.all([openApp(phones[0]!), openApp(phones[1]!)]);
  // Attached before registration, so that exceptions thrown during sign-up are caught as well as
  // those on the chat page.
  for (const page of [a, b]) page.on('pageerror', (error) => errors.push(error.message));
  await Promise.all([registerThroughApp(a, 'alice'), registerThroughApp(b, 'bob')]);
  const made = await makeConversation(server.url, 'alice', 'bob', 'Project Alpha');
  devices = made.devices;
  chatId = made.chatId;
  await Promise.all([openChat(a, chatId), openChat(b, chatId)]);
}, 120_000);

afterAll(async () => {
  await Promise.all(devices.map((device) => device.close()));
  await browser?.close();
  await server?.dispose();
});

describe('the chat page between two phones', () => {
  it('starts empty under the conversation name and exchanges texts both ways', async () => {
    for (const page of [a, b]) {
      await page.getByText('No messages yet. Send a secure message.').waitFor();
      await expect(page.getByRole('button', { name: /Project Alpha/ }).innerText()).resolves.toContain('END-TO-END ENCRYPTED');
    }
    await sendText(a, 'Hello Bob');
    await bubble(a, 'Hello Bob').waitFor();
    await bubble(b, 'Hello Bob').waitFor();
    await sendText(b, 'Hi Alice');
    await bubble(a, 'Hi Alice').waitFor();

    // Own messages sit on the right with "ENCRYPTED"; times read hh:mm AM/PM under one date pill.
    const own = a.locator('.chat-row--own', { has: bubble(a, 'Hello Bob') });
    // The pattern allows whitespace, line breaks included, between the label and the time, since
    // innerText reflects how the two are laid out.
    await expect(own.locator('.chat-meta').innerText()).resolves.toMatch(/^ENCRYPTED\s*\d\d:\d\d (AM|PM)$/);
    const peer = a.locator('.chat-row:not(.chat-row--own)', { has: bubble(a, 'Hi Alice') });
    // Anchored at the first digit, so an "ENCRYPTED" label on the peer's message would fail the
    // match.
    await expect(peer.locator('.chat-meta').innerText()).resolves.toMatch(/^\d\d:\d\d (AM|PM)$/);
    await expect(a.locator('.chat-date__pill').allInnerTexts()).resolves.toEqual([expect.stringMatching(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/)]);
    expect(errors).toEqual([]);
  });

  it('keeps the microphone for blank text and sends nothing', async () => {
    await a.getByRole('textbox', { name: 'Message' }).fill('   ');
    await expect(a.getByRole('button', { name: 'Send' }).count()).resolves.toBe(0);
    await a.getByRole('button', { name: 'Voice message' }).waitFor();
    // Empties the field again, so the blanks do not stay behind as a draft for the following
    // tests.
    await a.getByRole('textbox', { name: 'Message' }).fill('');
  });

  it('replies by a swipe, and both sides show the quote', async () => {
    const target = bubble(b, 'Hello Bob');
    await swipe(b, target, 220);
    await b.getByText('Replying to alice').waitFor();
    // The swipe never removes the row.
    await expect(target.count()).resolves.toBe(1);
    await sendText(b, 'Sure thing');
    // Sending must also end the reply; a bar left open would attach the same quote to the next
    // message.
    await b.getByText('Replying to alice').waitFor({ state: 'detached' });
    for (const page of [a, b]) {
      const answer = bubble(page, 'Sure thing');
      await answer.waitFor();
      await expect(answer.locator('.chat-quote__sender').innerText()).resolves.toBe('alice');
      await expect(answer.locator('.chat-quote__text').innerText()).resolves.toBe('Hello Bob');
    }
  });

  it('replies by a double tap, to the peer\'s name, and the bar can be closed', async () => {
    // Takes bob's display name from the conversation as alice's Node device stores it, by finding
    // the participant whose id is that of the second device's user. The bar has to show this name,
    // which need not equal the name he registered with.
    const bobsName = ChatModel.fromMap(devices[0]!.velto.boxes.chats.values()[0], 'c').participants.find((p) => p.userId === devices[1]!.velto.user!.id)!.displayName;
    await bubble(a, 'Hi Alice').dblclick();
    await a.getByText(`Replying to ${bobsName}`, { exact: true }).waitFor();
    await expect(a.locator('.chat-reply-bar__text').innerText()).resolves.toBe('Hi Alice');
    // Closing the bar also leaves alice's page without a pending quote, so the link text in the
    // next test goes out as a plain message.
    await a.getByRole('button', { name: 'Cancel reply' }).click();
    await a.getByText(/^Replying to/).waitFor({ state: 'detached' });
  });

  it('underlines a link and opens it with https:// in front', async () => {
    await sendText(a, 'docs at example.com/guide today');
    const link = b.getByRole('link', { name: 'example.com/guide' });
    await link.waitFor();
    await expect(link.getAttribute('href')).resolves.toBe('https://example.com/guide');
    await expect(link.evaluate((element) => getComputedStyle(element).textDecorationLine)).resolves.toBe('underline');
    // Answers the link's address inside the browser context, so the test needs no outside network.
    // It has to be in place before the click, because the new page starts its request at once.
    await phones[1]!.route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>guide</title>' }));
    // The wait for the new page starts before the click; started afterwards, it could miss the
    // event.
    const [opened] = await Promise.all([phones[1]!.waitForEvent('page'), link.click()]);
    // Polled because a newly opened page can still report a blank address before its navigation is
    // committed.
    await expect.poll(() => opened.url()).toBe('https://example.com/guide');
    await opened.close();
  });

  it('copies a message\'s text from the options sheet', async () => {
    await longPress(b, bubble(b, 'Hello Bob'));
    await b.getByRole('menuitem', { name: 'Copy Text' }).click();
    await b.getByText('Message copied to clipboard').waitFor();
    await expect(b.evaluate(() => navigator.clipboard.readText())).resolves.toBe('Hello Bob');
  });

  it('deletes a message on both sides after asking', async () => {
    await sendText(a, 'Delete me');
    await bubble(b, 'Delete me').waitFor();
    await longPress(a, bubble(a, 'Delete me'));
    await a.getByRole('menuitem', { name: 'Delete Message' }).click();
    await a.getByText('Are you sure you want to delete this message?').waitFor();
    await a.getByRole('button', { name: 'Delete' }).click();
    await bubble(a, 'Delete me').waitFor({ state: 'detached' });
    await bubble(b, 'Delete me').waitFor({ state: 'detached' });
    // Another message is still there, so the deletion took away the chosen one and did not empty
    // the list.
    await bubble(b, 'Hello Bob').waitFor();
  });

  it('has no serious accessibility fault', async () => {
    await expectNoSeriousAxeViolations(a);
  });

  it('shows a picture and a reply to it on both phones', async () => {
    // Alice's other device sends the picture; both phones show it decrypted.
    const picture = await pngOf(640, 480, (x) => (x < 320 ? RED : BLUE));
    const chat = (await devices[0]!.velto.conversationService.getChatById(chatId))!;
    await devices[0]!.velto.conversationService.sendImageMessage(chat, new Uint8Array(picture), { caption: 'The new logo' });
    for (const page of [a, b]) await page.locator('.chat-bubble img').waitFor({ timeout: 30_000 });
    const pictureBubble = b.locator('.chat-bubble', { has: b.locator('img') });
    await expect(pictureBubble.locator('.chat-text').innerText()).resolves.toBe('The new logo');
    // The distance has the opposite sign to the earlier swipe of 220, so replying is covered in
    // both directions.
    await swipe(b, pictureBubble, -220);
    await b.getByText('Replying to alice').waitFor();
    await sendText(b, 'Love the colours');
    const reply = bubble(a, 'Love the colours');
    await reply.waitFor();
    // A picture has no text of its own to quote, so the quote shows its caption.
    await expect(reply.locator('.chat-quote__text').innerText()).resolves.toBe('The new logo');
    await a.waitForTimeout(400);
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    await a.screenshot({ path: path.join(SCREENSHOT_DIR, 'chat-page.png') });
    await expectNoSeriousAxeViolations(a);
  });
});
