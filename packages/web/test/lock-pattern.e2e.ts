/*
 * Sets up a pattern lock and then opens the app with it, in a real browser against a real server.
 * One phone and one page serve both tests, and the second needs the lock that the first one
 * stored, so their order matters. Dots are numbered 0 to 8, row by row from the top left, and the
 * drawing helpers turn those numbers into points on the grid.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerThroughApp } from './onboarding.ts';
import { launchBrowser, newPhone, openApp, SCREENSHOT_DIR, startVeltoServer, type ServerProcess } from './harness.ts';
import { drawPattern, drawPatternByTouch, expectNoSeriousAxeViolations, expectShell, LOCKED_TITLE, lockTitle, WRONG_TITLE } from './lock-helpers.ts';

let server: ServerProcess;
let browser: Browser;
let phone: BrowserContext;
let page: Page;

// An L down the left side and along the bottom; the wrong one runs the top row.
const PATTERN = [0, 3, 6, 7, 8];

beforeAll(async () => {
  server = await startVeltoServer();
  browser = await launchBrowser();
  phone = await newPhone(browser, server);
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});

afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await server?.dispose();
});

describe('pattern lock', () => {
  it('is set up by drawing the same pattern twice, by touch and with the mouse; Cancel discards the first drawing', async () => {
    page = await openApp(phone, '/');
    await registerThroughApp(page, 'lockpattern');
    await page.goto('/lock-setup');
    await page.getByRole('button', { name: /^Pattern/ }).click();
    await expect.poll(() => page.getByText('Draw a Pattern').isVisible(), { timeout: 15_000 }).toBe(true);
    // Dots 4 and 5 are the centre and its right-hand neighbour. Reaching the confirm step shows
    // that two dots are enough for a first entry.
    await drawPattern(page, [4, 5]);
    await expect.poll(() => page.getByText('Confirm your Pattern').isVisible(), { timeout: 15_000 }).toBe(true);

    // Were the first drawing kept, the next one would be compared with 4-5 instead of leading to
    // the confirm step as a new first entry.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByText('Choose a Lock Type').isVisible(), { timeout: 15_000 }).toBe(true);

    // A finger and the mouse draw the same pattern text: the first entry by touch, the second by mouse.
    await page.getByRole('button', { name: /^Pattern/ }).click();
    await drawPatternByTouch(page, PATTERN);
    await expect.poll(() => page.getByText('Confirm your Pattern').isVisible(), { timeout: 15_000 }).toBe(true);
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'lock-setup-pattern.png') });
    await drawPattern(page, PATTERN);
    await expect.poll(() => page.getByText('App lock enabled successfully.').isVisible(), { timeout: 15_000 }).toBe(true);
  });

  it('stands in front of the app after a reload; a wrong pattern turns the title red, the right one opens the app', async () => {
    await page.reload();
    await expect.poll(() => lockTitle(page), { timeout: 20_000 }).toBe(LOCKED_TITLE);
    await expect.poll(() => page.getByRole('application', { name: 'Pattern grid' }).isVisible(), { timeout: 15_000 }).toBe(true);
    await expectNoSeriousAxeViolations(page);

    // A drag caught mid-way: the dots taken so far and the line to the pointer are drawn.
    const grid = page.getByRole('application', { name: 'Pattern grid' });
    const box = (await grid.boundingBox())!;
    // One sixth of the width and height is the centre of dot 0, as each cell is a third of the
    // grid.
    await page.mouse.move(box.x + box.width / 6, box.y + box.height / 6);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 6 });
    // The pointer stops inside the cell of dot 5, which begins at two thirds of the width, but
    // away from its centre. On a grid 300 pixels wide and high it rests at (225, 180), while the
    // centre of dot 5 is at (250, 150). Dot 5 must not be taken, so a dot's catching area is
    // smaller than its cell.
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height * 0.6, { steps: 3 });
    expect(await grid.locator('[data-selected="true"]').evaluateAll((dots) => dots.map((d) => d.getAttribute('data-dot')))).toEqual(['0', '4']);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'lock-screen-pattern.png') });
    // Ending it is a wrong pattern ("0-4").
    await page.mouse.up();
    await expect.poll(() => lockTitle(page), { timeout: 15_000 }).toBe(WRONG_TITLE);
    // A refused pattern must leave no dot selected, so that the next drawing starts from an empty
    // grid.
    expect(await grid.locator('[data-selected="true"]').count()).toBe(0);

    await drawPattern(page, [0, 1, 2]);
    await expect.poll(() => lockTitle(page), { timeout: 15_000 }).toBe(WRONG_TITLE);

    // Drawn without waiting for the red title to go, so earlier wrong tries must not hold up the
    // right pattern.
    await drawPattern(page, PATTERN);
    await expectShell(page);
  });
});
