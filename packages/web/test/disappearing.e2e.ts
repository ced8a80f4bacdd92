/*
 * Checks that a message disappears from two open chats by the passing of time alone. The setup
 * pairs two phones in one conversation and gives each page a clock the test controls; the test
 * then sets the one-hour limit on both and sends two messages half an hour apart. Both clocks have
 * to be moved together, or the phones would disagree about a message's age.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startVeltoServer, type ServerProcess } from './harness.ts';
import { chatRow, pairInConversation, type Pair } from './chats-helpers.ts';

let server: ServerProcess;
let browser: Browser;
let pair: Pair;

beforeAll(async () => {
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
  // Each phone's clock is the page's own, moved on by the test.
  pair = await pairInConversation(browser, server, ['ivy', 'jack'], 'Project Gamma', { prepare: (context) => context.clock.install() });
}, 180_000);

afterAll(async () => {
  await pair?.close();
  await browser?.close();
  await server?.dispose();
});

/**
 * Expects the chat list to be showing and leaves the conversation open, which the test relies on
 * when it types straight away.
 */
async function setOneHour(page: Page): Promise<void> {
  await chatRow(page, 'Project Gamma').click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: /END-TO-END ENCRYPTED/ }).click();
  await page.getByRole('heading', { name: 'Chat Settings' }).waitFor();
  const select = page.getByRole('combobox', { name: 'Disappearing Messages' });
  await select.selectOption('1 Hour');
  // The option is picked by its label, while its value is in seconds: 3600 for one hour.
  await expect.poll(() => select.inputValue()).toBe('3600');
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
}

function text(page: Page, value: string) {
  return page.locator('.chat-text', { hasText: value });
}

describe('disappearing messages set to one hour on both phones', () => {
  it('a message leaves both open chats once its hour has passed, and a newer one stays', async () => {
    const { a, b } = pair;
    await setOneHour(a);
    await setOneHour(b);
    await a.getByRole('textbox', { name: 'Message' }).fill('gone within the hour');
    await a.getByRole('button', { name: 'Send' }).click();
    await text(b, 'gone within the hour').waitFor({ timeout: 20_000 });

    // The first message is now 30 minutes old. The later jump of 30:02 makes it 60 minutes and 2
    // seconds old, just past the limit, while the second is only about half an hour old.
    await Promise.all([a.clock.fastForward('30:00'), b.clock.fastForward('30:00')]);
    await a.getByRole('textbox', { name: 'Message' }).fill('sent half an hour later');
    await a.getByRole('button', { name: 'Send' }).click();
    await text(b, 'sent half an hour later').waitFor({ timeout: 20_000 });

    // Nothing is sent or changed now: only the time passes while both chats stay open.
    await Promise.all([a.clock.fastForward('30:02'), b.clock.fastForward('30:02')]);
    for (const page of [a, b]) {
      await text(page, 'gone within the hour').waitFor({ state: 'detached', timeout: 10_000 });
      // Counted only after the old message has gone, so the same clean-up is shown to have spared
      // the newer one.
      await expect(text(page, 'sent half an hour later').count()).resolves.toBe(1);
    }
  });
});
