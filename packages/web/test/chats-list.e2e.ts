/*
 * Checks the conversation list on two connected phones: unread counts, age and online mark first,
 * then hiding a conversation behind a tap code. Messages come from the users' Node devices, so
 * neither phone has opened the chat when the badges are read. The second test goes on with the
 * same conversation and takes it through hiding, setting a code, a wrong code and the right one.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startVeltoServer, type ServerProcess } from './harness.ts';
import { expectNoSeriousAxeViolations } from './lock-helpers.ts';
import { chatRow, longPress, pairInConversation, screenshot, sessions, tapCode, type Pair } from './chats-helpers.ts';

let server: ServerProcess;
let browser: Browser;
let pair: Pair;

beforeAll(async () => {
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
  pair = await pairInConversation(browser, server, ['erin', 'frank'], 'Project Alpha');
}, 180_000);

afterAll(async () => {
  await pair?.close();
  await browser?.close();
  await server?.dispose();
});

describe('the conversation list', () => {
  it('counts the peer’s new messages, not one’s own, and shows the age and the peer online', async () => {
    const { a, b, aNode, bNode, chat } = pair;
    await aNode.velto.conversationService.sendMessage(chat, 'first');
    await aNode.velto.conversationService.sendMessage(chat, 'second');
    await bNode.velto.conversationService.sendMessage(chat, 'from frank elsewhere');
    // The badges depend on what has reached the server, so both uploads are awaited before either
    // list is checked.
    await Promise.all([aNode.velto.conversationService.whenUploaded(), bNode.velto.conversationService.whenUploaded()]);
    const row = chatRow(b, 'Project Alpha');
    // Of the three messages two are erin's, so frank's phone shows 2; his own, though sent from
    // another device, is not counted.
    await row.getByTestId('unread-badge').filter({ hasText: /^2 unread$/ }).waitFor();
    // Erin's own phone counts Frank's message only.
    await chatRow(a, 'Project Alpha').getByTestId('unread-badge').filter({ hasText: /^1 unread$/ }).waitFor();
    await expect(row.locator('.chat-item__age').innerText()).resolves.toBe('now');
    await expect(row.innerText()).resolves.toContain('Secure encrypted channel');
    // Erin's app is open, so Frank sees her online.
    await row.getByText('online', { exact: true }).waitFor({ state: 'attached', timeout: 15_000 });
    await expectNoSeriousAxeViolations(b);
    await screenshot(b, 'chats-list');
  });

  it('hides a conversation behind the tap code: set up twice, then the code opens it and a wrong one does not', async () => {
    const { b } = pair;
    await longPress(chatRow(b, 'Project Alpha'));
    await b.getByText('Hide this conversation from the chats list').waitFor();
    await b.getByText('Hide Chat', { exact: true }).click();
    await b.getByText('Are you sure you want to hide the conversation with "Project Alpha"?').waitFor();
    await b.getByRole('button', { name: 'Hide', exact: true }).click();
    await b.getByText('Conversation hidden').waitFor();
    await sessions(b).getByText('No chats available').waitFor();

    const badge = sessions(b).getByText('ENCRYPTED');
    // No code yet: the dialog sets one. A confirmation that differs starts over without "Save".
    await longPress(badge);
    await tapCode(b, '1593');
    // Gives the dialog time to pass from one entry to the next, so the following taps are not
    // taken as part of the first code.
    await b.waitForTimeout(400);
    await tapCode(b, '1594');
    await b.waitForTimeout(400);
    await expect(b.getByRole('button', { name: 'Save' }).count()).resolves.toBe(0);
    // After the mismatch the first code no longer counts, so it takes two fresh, equal entries
    // before "Save" can be pressed.
    await tapCode(b, '1593');
    await b.waitForTimeout(400);
    await tapCode(b, '1593');
    await b.getByRole('button', { name: 'Save' }).click();
    await b.getByRole('dialog', { name: 'Code' }).waitFor({ state: 'detached' });
    const stored = await b.evaluate(() => localStorage.getItem('secret_passkey') ?? '');
    expect(stored).toMatch(/pbkdf2-sha256/);
    expect(stored).not.toContain('1593');

    await longPress(badge);
    await tapCode(b, '7777');
    await b.getByText('No hidden chats').waitFor();
    // A wrong code also closes the dialog, so the next attempt has to begin with a new long press.
    await b.getByRole('dialog', { name: 'Code' }).waitFor({ state: 'detached' });

    await longPress(badge);
    await tapCode(b, '1593');
    const hiddenRow = b.getByRole('list', { name: 'Hidden chats' }).getByRole('button', { name: /^Project Alpha/ });
    await hiddenRow.waitFor();
    await expect(hiddenRow.innerText()).resolves.toContain('Hidden · Encrypted');
    await b.getByRole('button', { name: 'Back' }).click();
    // Viewing a hidden conversation does not bring it back; the normal list is still empty after
    // leaving.
    await sessions(b).getByText('No chats available').waitFor();
  });
});
