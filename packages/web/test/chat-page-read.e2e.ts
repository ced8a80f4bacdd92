/*
 * Follows the unread count between two phones in one conversation: texts sent from one chat page
 * raise the badge in the other's list, opening the chat clears it, and a later text starts the
 * count again at one. The pair is registered and connected once, before the test runs.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { bubble, sendText } from './chat-helpers.ts';
import { chatRow, pairInConversation, type Pair } from './chats-helpers.ts';
import { launchBrowser, startVeltoServer, type ServerProcess } from './harness.ts';

let server: ServerProcess;
let browser: Browser;
let pair: Pair;

beforeAll(async () => {
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
  pair = await pairInConversation(browser, server, ['gina', 'hugo'], 'Night Shift');
}, 180_000);

afterAll(async () => {
  await pair?.close();
  await browser?.close();
  await server?.dispose();
});

describe('the chat page opened from the list', () => {
  it('shows what the other phone sent, and opening it clears the unread badge', async () => {
    const { a, b } = pair;
    await chatRow(a, 'Night Shift').click();
    await a.getByRole('textbox', { name: 'Message' }).waitFor();
    await sendText(a, 'Are you there?');
    await sendText(a, 'Call me');
    await bubble(a, 'Call me').waitFor();

    // A locator is looked up anew at each use, so this one still works after the list has been
    // left and shown again.
    const badge = chatRow(b, 'Night Shift').getByTestId('unread-badge');
    await badge.filter({ hasText: /^2 unread$/ }).waitFor({ timeout: 20_000 });
    await chatRow(b, 'Night Shift').click();
    await bubble(b, 'Are you there?').waitFor();
    await bubble(b, 'Call me').waitFor();
    await b.getByRole('button', { name: 'Back' }).click();
    await chatRow(b, 'Night Shift').waitFor();
    // Must be gone before the next text is sent, or the final count could include the two messages
    // already read.
    await badge.waitFor({ state: 'detached' });

    // A message that comes while the list is shown counts again, from the new read mark.
    await sendText(a, 'One more');
    await badge.filter({ hasText: /^1 unread$/ }).waitFor({ timeout: 20_000 });
  });
});
