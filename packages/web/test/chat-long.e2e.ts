/*
 * Drives a browser through a conversation of 2,000 seeded messages to check that older ones load
 * page by page, that the DOM stays small and that the list keeps its place. One server, browser,
 * page and conversation are set up once and shared by both tests; each test opens the chat again
 * and waits for the newest message before it scrolls. Scrolling is done by writing scrollTop
 * inside the page, and the outcome is read back as row texts, message ids, row positions and the
 * list's own count of loaded rows.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, startVeltoServer, type ServerProcess } from './harness.ts';
import { makeConversation, openChat, seededText, seedMessages } from './chat-helpers.ts';
import type { NodeDevice } from './node-device.ts';
import { registerThroughApp } from './onboarding.ts';

const COUNT = 2_000;
/**
 * With COUNT steps of seven minutes, seeding starts 14,000 minutes, or about 9.7 days, before now,
 * so the conversation spans several dates.
 */
const STEP_MS = 7 * 60_000;

let server: ServerProcess;
let browser: Browser;
/**
 * Starts as an empty array so that afterAll can still map over it when the setup fails before the
 * devices exist.
 */
let devices: NodeDevice[] = [];
let page: Page;
let chatId: string;

beforeAll(async () => {
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
  page = await openApp(await newPhone(browser, server));
  await registerThroughApp(page, 'reader');
  // The other side only needs an account.
  const other = await openApp(await newPhone(browser, server));
  await registerThroughApp(other, 'writer');
  await other.close();
  const made = await makeConversation(server.url, 'reader', 'writer', 'Long Talk');
  devices = made.devices;
  chatId = made.chatId;
  await seedMessages(devices, chatId, COUNT, Date.now() - COUNT * STEP_MS, STEP_MS);
}, 120_000);

afterAll(async () => {
  await Promise.all(devices.map((device) => device.close()));
  await browser?.close();
  await server?.dispose();
});

/** The texts of the rows in the DOM, top to bottom, and where the list's scroller stands. */
async function listState(p: Page) {
  return p.evaluate(() => {
    const scroller = document.querySelector('.chat-list')!;
    const texts = [...document.querySelectorAll('.chat-row .chat-text')].map((element) => element.textContent ?? '');
    // A row counts as on screen when it overlaps the scroller's box at all. With a view from 100
    // to 700, a row from 60 to 110 counts, while one from 40 to 100 only touches the edge and does
    // not.
    const view = scroller.getBoundingClientRect();
    const onScreen = [...document.querySelectorAll('.chat-row')]
      .filter((row) => {
        const box = row.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      })
      .map((row) => row.querySelector('.chat-text')?.textContent ?? '');
    const idsOnScreen = [...document.querySelectorAll('.chat-row')]
      .filter((row) => {
        const box = row.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      })
      .map((row) => row.getAttribute('data-message-id') ?? '');
    return { texts, onScreen, idsOnScreen, rows: document.querySelectorAll('.chat-row').length, scrollTop: scroller.scrollTop };
  });
}

async function loadedCount(p: Page): Promise<number> {
  return p.evaluate(() => Number(document.querySelector('.chat-list')!.getAttribute('data-loaded-rows')));
}

async function setScrollTop(p: Page, top: number): Promise<void> {
  await p.evaluate((value) => {
    document.querySelector('.chat-list')!.scrollTop = value;
  }, top);
}

/** Top of the row of message `id`, relative to the list's scroller, or undefined when it is not in the DOM. */
async function rowTop(p: Page, id: string): Promise<number | undefined> {
  return p.evaluate((wanted) => {
    const scroller = document.querySelector('.chat-list')!;
    const row = [...document.querySelectorAll('.chat-row')].find((element) => element.getAttribute('data-message-id') === wanted);
    return row ? row.getBoundingClientRect().top - scroller.getBoundingClientRect().top : undefined;
  }, id);
}

describe('a conversation of 2,000 messages', () => {
  it('opens at its end and scrolls back to its start with a bounded number of rows in the DOM', async () => {
    await openChat(page, chatId);
    await expect.poll(async () => (await listState(page)).onScreen.at(-1), { timeout: 30_000 }).toBe(seededText(COUNT - 1));
    let state = await listState(page);
    expect(state.onScreen.length).toBeGreaterThan(3);

    let most = state.rows;
    let loaded = await loadedCount(page);
    expect(loaded).toBe(30);
    // The first page holds 30 messages, so the loop takes 66 rounds: 65 full pages bring the count
    // to 1,980 and the last one adds the remaining 20.
    while (loaded < COUNT) {
      // Just out of reach of the top, then within it: older messages arrive above, and the
      // rows on screen stay where the scroll put them.
      await setScrollTop(page, 450);
      await expect.poll(async () => (await listState(page)).idsOnScreen.length).toBeGreaterThan(2);
      state = await listState(page);
      // The second row on screen is the anchor. The coming scroll pushes rows down, so one near
      // the top edge is likely to stay drawn, while those at the bottom may leave.
      const anchor = state.idsOnScreen[1]!;
      const before = (await rowTop(page, anchor))!;
      // Moved by this much by the scroll itself; anything more is a jump.
      const moved = await page.evaluate(() => {
        const scroller = document.querySelector('.chat-list')!;
        const from = scroller.scrollTop;
        scroller.scrollTop = 100;
        return from - scroller.scrollTop;
      });
      await expect.poll(() => loadedCount(page), { timeout: 20_000 }).toBeGreaterThan(loaded);
      const now = await loadedCount(page);
      expect(now - loaded).toBe(Math.min(30, COUNT - loaded));
      loaded = now;
      // The count can change before the new rows have settled, so the position is measured a
      // moment later.
      await page.waitForTimeout(30);
      const after = await rowTop(page, anchor);
      expect(after, `the row "${anchor}" left the DOM when older messages arrived`).toBeDefined();
      expect(Math.abs(after! - (before + moved)), `the row "${anchor}" moved when older messages arrived`).toBeLessThanOrEqual(2);
      // Sampled after every page, so that a peak in the middle of the history counts too, not just
      // the final number of rows.
      most = Math.max(most, (await listState(page)).rows);
    }
    await setScrollTop(page, 0);
    await expect.poll(async () => (await listState(page)).texts[0]).toBe(seededText(0));
    state = await listState(page);
    expect(state.onScreen[0]).toBe(seededText(0));
    most = Math.max(most, state.rows);
    // Everything was loaded, but only rows near the screen were ever drawn.
    expect(most).toBeLessThan(80);
    // The oldest message has its date pill above it.
    await expect(page.locator('.chat-row').first().locator('.chat-date__pill').innerText()).resolves.toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
  }, 300_000);

  it('keeps its place in the list while the conversation settings are open on top', async () => {
    await openChat(page, chatId);
    await expect.poll(async () => (await listState(page)).onScreen.at(-1), { timeout: 30_000 }).toBe(seededText(COUNT - 1));
    await setScrollTop(page, 100);
    // The opening 30 plus one older page. An exact 60 also shows that opening the chat again began
    // at the newest page and did not keep the rows loaded by the test before.
    await expect.poll(() => loadedCount(page), { timeout: 20_000 }).toBe(60);
    // Far enough from the top that no further page is requested, which keeps the count at 60 for
    // the comparison below.
    await setScrollTop(page, 900);
    await page.waitForTimeout(100);
    const before = await listState(page);
    expect(before.idsOnScreen.length).toBeGreaterThan(2);

    await page.getByRole('button', { name: /END-TO-END ENCRYPTED/ }).click();
    await page.getByRole('heading', { name: 'Chat Settings' }).waitFor();
    // The chat page stays mounted under the settings with a Back button of its own, so the last
    // one is the button on top.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('heading', { name: 'Chat Settings' }).waitFor({ state: 'hidden' });
    await page.getByRole('textbox', { name: 'Message' }).waitFor();

    // The same page comes back, not one built afresh at the end of the conversation.
    expect(await loadedCount(page)).toBe(60);
    expect((await listState(page)).idsOnScreen).toEqual(before.idsOnScreen);
  }, 120_000);
});
