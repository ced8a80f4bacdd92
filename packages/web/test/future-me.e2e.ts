/*
 * Takes one phone through the whole life of letters to oneself: fetched from the server, unlocked
 * when due, sealed for several dates and summed up on the dashboard. The phone's clock belongs to
 * the test, so a wait of a minute becomes a jump, and expected dates are worked out inside the
 * page and not in the test process. The steps build on each other: of the four letters made along
 * the way, two are unlocked and two still active at the end, which is what the final count checks.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime, recoveryPhraseText, RECOVERY_WORDS } from '@velto/core';
import { launchBrowser, newPhone, openApp, SCREENSHOT_DIR, startVeltoServer, type ServerProcess } from './harness.ts';
import { signInNodeDevice } from './node-device.ts';
import { openTab, PHRASE_WORDS, registerThroughApp } from './onboarding.ts';

let server: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Needed by the second device, which signs in to the same account with this phrase; the words are
 * first turned into their positions in the word list.
 */
const phrase = recoveryPhraseText(PHRASE_WORDS.map((word) => RECOVERY_WORDS.indexOf(word)));

async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).include('ion-content').analyze();
  expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.html).join(" ")})`)).toEqual([]);
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENSHOT_DIR, name) });

/** The phone's local day `days` from its now: as the date picker takes it, and as the page writes it. */
function phoneDay(page: Page, days: number): Promise<{ iso: string; text: string }> {
  // The function runs in the page, so its "now" is the phone's clock, including any jumps made so
  // far.
  return page.evaluate((offset) => {
    const d = new Date(Date.now() + offset * 86_400_000);
    // The picker needs two-digit months and days while the page writes them bare: 5 March 2025
    // gives "2025-03-05" and "5/3/2025". Both use local time, so they agree on the day.
    const iso = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    return { iso, text: `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}` };
  }, days);
}

describe('the Future Me capsule', () => {
  it('fetches the letters, follows the clock, and seals letters for a month, for today and for a chosen day', async () => {
    const context = await newPhone(browser, server);
    // The phone's clock is the test's: it runs on its own, and jumps when told.
    await context.clock.install();
    // The app is opened after the clock is installed, so its timers and dates come under the
    // test's control from the start.
    const phone = await openApp(context);
    await registerThroughApp(phone, 'fiona');

    // A letter written on another device, due in 40 s: this phone's cache is empty, so the page fetches it.
    const other = await signInNodeDevice(server.url, 'fiona', phrase);
    try {
      const fiona = (await other.velto.authService.getCurrentUser())!;
      // The due time is taken from the test process's real clock. The phone's clock has only been
      // running normally until now, so the letter is still active when the page first shows it.
      await other.velto.futureLetterService.createLetter('Soon here', 'Hello from a minute ago', DateTime.fromMilliseconds(Date.now() + 40_000), undefined, fiona);
    } finally {
      await other.close();
    }
    await openTab(phone, 'Dashboard');
    await phone.getByRole('button', { name: 'Future Me' }).click();
    await phone.getByRole('heading', { name: 'Future Me Capsule' }).waitFor();
    // Both lists are found by their headings, and a locator is looked up again on each use, so it
    // can be declared before its list exists.
    const activeList = phone.getByRole('region', { name: '\u{1F4EC} Active Letters' });
    const unlockedList = phone.getByRole('region', { name: '\u{1F513} Unlocked Letters' });
    await activeList.getByText('Soon here').waitFor();

    // Within the page's minute the letter moves on its own once its time has come.
    await phone.clock.fastForward(65_000);
    // The jump of 65 seconds passes both the 40 seconds the letter needed and the page's own
    // one-minute check.
    await unlockedList.getByText('Soon here').waitFor();
    // The section disappears together with its last letter, so its absence shows that the letter
    // was moved and not copied.
    await activeList.waitFor({ state: 'detached' });

    // The form starts at one month; a letter without a title is not sealed.
    await phone.getByRole('tab', { name: 'Write Letter' }).click();
    await phone.getByRole('heading', { name: 'Write to Future Self' }).waitFor();
    await expect.poll(() => phone.getByRole('button', { name: '1 Month' }).getAttribute('aria-pressed')).toBe('true');
    const title = phone.getByRole('textbox', { name: 'Letter Title' });
    const message = phone.getByRole('textbox', { name: 'Letter message' });
    const seal = phone.getByRole('button', { name: 'Seal in capsule' });
    await message.fill('Did you keep running?');
    await seal.click();
    // Still being on the writing tab shows that nothing was sealed. The message already typed is
    // kept, so only the title has to be added.
    await expect.poll(() => phone.getByRole('tab', { name: 'Write Letter' }).getAttribute('aria-selected')).toBe('true');
    await title.fill('In a month');
    await phone.getByRole('combobox', { name: 'Mood (Optional)' }).selectOption('Happy');
    await seal.click();
    await phone.getByText('Letter sealed in time capsule!').waitFor();
    await expect.poll(() => phone.getByRole('tab', { name: 'Letters Feed' }).getAttribute('aria-selected')).toBe('true');
    const month = phone.getByTestId('active-letter').filter({ hasText: 'In a month' });
    // The bar has 18 cells, all of them light because no noticeable part of the month has passed.
    await expect.poll(() => month.getByTestId('letter-progress').innerText()).toBe(`${'\u2591'.repeat(18)} 0%`);
    // The month is 30 days, and moments after sealing slightly less than that is left, which
    // rounds down to 29.
    await month.getByText('29 days remaining').waitFor();
    await month.getByText('\u{1F603} Happy').waitFor();
    // The card starts folded; the message and the dates checked below are looked for only after it
    // has been opened.
    await month.getByRole('button', { expanded: false }).click();
    await month.getByText('Capsule Description:').waitFor();
    await month.getByText('Did you keep running?').waitFor();
    await month.getByText(`Sealed: ${(await phoneDay(phone, 0)).text}`).waitFor();
    await month.getByText(`Unlocks: ${(await phoneDay(phone, 30)).text}`).waitFor();

    // Today's date from the picker is today's midnight, already past: the letter is unlocked at once.
    await phone.getByRole('tab', { name: 'Write Letter' }).click();
    // Sealing the previous letter must have cleared the form, or its title would still be here.
    await expect.poll(() => title.inputValue()).toBe('');
    const today = await phoneDay(phone, 0);
    await phone.getByLabel('Custom Date').fill(today.iso);
    await phone.getByLabel(`Custom Date, ${today.text}`).waitFor();
    // A custom date takes the place of the preset, so the two are never selected together.
    await expect.poll(() => phone.getByRole('button', { name: '1 Month' }).getAttribute('aria-pressed')).toBe('false');
    await title.fill('Opened today');
    await message.fill('Some letters cannot wait');
    await seal.click();
    // The message from the first letter may still be on the screen, and two matches would make the
    // wait fail, so the first one is taken.
    await phone.getByText('Letter sealed in time capsule!').first().waitFor();
    const todayCard = unlockedList.getByTestId('delivered-letter').filter({ hasText: 'Opened today' });
    await todayCard.getByText(`Unlocked on: ${today.text}`).waitFor();
    await todayCard.click();
    const sheet = phone.getByRole('dialog', { name: 'Opened today' });
    // Written and delivered fall on the same date because the letter was already due when it was
    // sealed.
    await sheet.getByText(`Written: ${today.text}  \u2022  Delivered: ${today.text}`).waitFor();
    await sheet.getByText('Some letters cannot wait').waitFor();
    await shot(phone, 'future-me-letter.png');
    // A tap outside closes it.
    await phone.mouse.click(195, 40);
    await sheet.waitFor({ state: 'detached' });

    // A chosen day nine days ahead selects the custom chip, which shows the date.
    await phone.getByRole('tab', { name: 'Write Letter' }).click();
    const nine = await phoneDay(phone, 9);
    await phone.getByLabel('Custom Date').fill(nine.iso);
    await phone.getByLabel(`Custom Date, ${nine.text}`).waitFor();
    await title.fill('Nine days');
    await message.fill('Almost there');
    await expectAccessible(phone);
    await shot(phone, 'future-me-write.png');
    await seal.click();
    // The chosen day begins at midnight, so less than nine full days remain: sealed at 15:00 there
    // are 8 days and 9 hours left, shown as 8.
    await phone.getByTestId('active-letter').filter({ hasText: 'Nine days' }).getByText('8 days remaining').waitFor();
    await expectAccessible(phone);
    await shot(phone, 'future-me-feed.png');

    // Back on the dashboard the card reads the letters again: the sooner of the two active ones is next.
    await phone.getByRole('button', { name: 'Back' }).click();
    // "In a month" and "Nine days" are still active; "Soon here" and "Opened today" are unlocked
    // and not counted.
    await expect.poll(() => phone.getByTestId('future-count').innerText()).toBe('Active Letters: 2');
    // The letter sealed last is named because it is due first, with 8 days left against 29.
    await phone.getByText('Next: 8 days (Nine days)').waitFor();
    await context.close();
  }, 180_000);
});
