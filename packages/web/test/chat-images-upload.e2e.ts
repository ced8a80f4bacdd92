/*
 * Drives one phone page through sending two pictures while the server is stopped, then again after
 * it is started. The setup builds the shared state in a fixed order: server and browser, the two
 * accounts, a conversation made through Node devices, and the open chat. The case then uses the
 * page as gwen's side and hugo's Node device as the receiving side, so delivery is judged from
 * decrypted messages and not just from the sender's screen.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bubble, makeConversation, openChat } from './chat-helpers.ts';
import { launchBrowser, newPhone, openApp, startVeltoServer, type ServerProcess } from './harness.ts';
import { GREEN, pngOf, RED } from './image-files.ts';
import type { NodeDevice } from './node-device.ts';
import { registerThroughApp } from './onboarding.ts';
import { registerElsewhere } from './peer.ts';

let server: ServerProcess;
let browser: Browser;
let devices: NodeDevice[] = [];
let page: Page;
let chatId: string;

beforeAll(async () => {
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
  page = await openApp(await newPhone(browser, server));
  // Both accounts must exist before makeConversation, which signs Node devices in as gwen and
  // hugo.
  await Promise.all([registerThroughApp(page, 'gwen'), registerElsewhere(server.url, 'hugo')]);
  const made = await makeConversation(server.url, 'gwen', 'hugo', 'Offline Desk');
  chatId = made.chatId;
  devices = made.devices;
  await openChat(page, chatId);
}, 120_000);

afterAll(async () => {
  await Promise.all(devices.map((device) => device.close()));
  await browser?.close();
  await server?.dispose();
});

const preview = () => page.getByRole('dialog', { name: /^Preview/ });

describe('sending from the preview while the server is away', () => {
  it('says "Failed to upload image: …", keeps the preview with its captions, and sends once the server is back', async () => {
    const [one, two] = await Promise.all([pngOf(64, 48, () => RED), pngOf(64, 48, () => GREEN)]);
    await page.getByRole('button', { name: 'Attach file' }).click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choose from Gallery' }).click()]);
    await chooser.setFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: one },
      { name: 'two.png', mimeType: 'image/png', buffer: two },
    ]);
    await preview().getByRole('textbox', { name: 'Caption' }).fill('Waiting one');

    // Stopped only after the pictures and the caption are in place, so pressing Send is the first
    // step here that has to meet an absent server.
    await server.stop();
    await preview().getByRole('button', { name: 'Send' }).click();
    // Busy: the preview's controls are off while the three attempts run.
    await expect.poll(() => preview().getByRole('button', { name: 'Close' }).isDisabled()).toBe(true);
    await page.getByText(/^Failed to upload image: Exception: /).waitFor({ timeout: 60_000 });
    await preview().getByRole('heading', { name: 'Preview 1 of 2' }).waitFor();
    await expect(preview().getByRole('button', { name: 'Close' }).isDisabled()).resolves.toBe(false);
    await expect(preview().getByRole('textbox', { name: 'Caption' }).inputValue()).resolves.toBe('Waiting one');

    await server.start();
    // The second press sends what the preview kept; the files are not chosen again and the caption
    // is not retyped.
    await preview().getByRole('button', { name: 'Send' }).click();
    await preview().waitFor({ state: 'detached', timeout: 60_000 });
    // The peer receives both, the first with its caption.
    const hugo = devices[1]!.velto;
    await expect
      .poll(
        async () => {
          const chat = (await hugo.conversationService.getChatById(chatId))!;
          const messages = await hugo.conversationService.fetchOlderMessages(chatId, 30).then(() => hugo.boxes.messages.values());
          const texts = await Promise.all(messages.map((message) => hugo.conversationService.getDecryptedText(message, chat)));
          // Keeps image payloads and drops those that still point at a local placeholder. The
          // second picture got no caption, so "Sent an image" is expected for it; arrayContaining
          // leaves the order open.
          return texts.filter((text) => text.includes('"isVeltoImage":true') && !text.includes('local_placeholder')).map((text) => JSON.parse(text).text as string);
        },
        { timeout: 30_000 },
      )
      .toEqual(expect.arrayContaining(['Waiting one', 'Sent an image']));
    await bubble(page, 'Waiting one').first().waitFor();
  });
});
