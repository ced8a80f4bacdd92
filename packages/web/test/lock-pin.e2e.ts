/*
 * Follows a PIN lock from set-up through unlocking, reloads and returns from the background, in a
 * real browser against a real server. The tests share one phone and one page and must run in
 * order: the first stores the PIN 2580, and the later ones unlock with it. Each of those ends with
 * the app open, which is where the next one starts. Expected texts are mostly polled, because the
 * screen changes some time after a key is pressed.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerThroughApp } from './onboarding.ts';
import { launchBrowser, newPhone, openApp, SCREENSHOT_DIR, startVeltoServer, type ServerProcess } from './harness.ts';
import {
  drawPattern, expectNoSeriousAxeViolations, expectShell, filledPinDots, leaveAndReturn, localStorageValues, LOCKED_TITLE, lockTitle, typePin, WRONG_TITLE,
} from './lock-helpers.ts';

let server: ServerProcess;
let browser: Browser;
let phone: BrowserContext;
let page: Page;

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

describe('PIN lock', () => {
  it('is set up by entering a PIN twice alike; a different second PIN starts the entry again', async () => {
    page = await openApp(phone, '/');
    await registerThroughApp(page, 'lockpin');
    await page.goto('/lock-setup');
    await expect.poll(() => page.getByText('Choose a Lock Type').isVisible(), { timeout: 20_000 }).toBe(true);
    // Exact matching matters because getByText otherwise accepts part of a longer text in either
    // case. The message names the missing text when a poll runs out.
    for (const text of ['Setup App Lock', 'Fingerprint', 'Use your biometric data', 'PIN', 'Use a 4-digit numeric code', 'Pattern', 'Draw a secure gesture']) {
      await expect.poll(() => page.getByText(text, { exact: true }).isVisible(), { message: text, timeout: 15_000 }).toBe(true);
    }
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'lock-setup-choice.png') });

    await page.getByRole('button', { name: /^PIN/ }).click();
    await expect.poll(() => page.getByText('Enter a 4-digit PIN').isVisible(), { timeout: 15_000 }).toBe(true);
    await typePin(page, '1234');
    await expect.poll(() => page.getByText('Confirm your PIN').isVisible(), { timeout: 15_000 }).toBe(true);
    // The confirm step must begin with an empty pad, not with the four digits of the first entry.
    expect(await filledPinDots(page)).toBe(0);
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'lock-setup-pin.png') });

    // Differs from 1234 in the last digit only, so the whole PIN has to be compared.
    await typePin(page, '1235');
    await expect.poll(() => page.getByText('Inputs do not match. Try again.').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await filledPinDots(page)).toBe(0);

    // Reaching the confirm step again shows that 1234 was dropped. Had it been kept, 2580 would
    // have counted as another mismatch.
    await typePin(page, '2580');
    await expect.poll(() => page.getByText('Confirm your PIN').isVisible(), { timeout: 15_000 }).toBe(true);
    await typePin(page, '2580');
    await expect.poll(() => page.getByText('App lock enabled successfully.').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.getByText('Setup App Lock').isVisible(), { timeout: 15_000 }).toBe(false);

    // Only a salted slow digest is kept: neither the PIN nor its plain SHA-256 is on the device.
    const values = await localStorageValues(page);
    const plainDigest = createHash('sha256').update('2580').digest('hex');
    // The stored text must hold the label, a decimal number, a hex part and 64 hex digits (32
    // bytes), parted by dollar signs.
    expect(values.some((v) => /pbkdf2-sha256\$\d+\$[0-9a-f]+\$[0-9a-f]{64}/.test(v))).toBe(true);
    // The PIN is looked for in its quotes, as a JSON string, because the bare digits 2580 could
    // turn up by chance in a long hex text. Comparing the filtered list with an empty one prints
    // the offending values on failure.
    expect(values.filter((v) => v.includes(plainDigest) || v.includes('"2580"'))).toEqual([]);
  });

  it('is in front when the app comes back, though the app started with no lock set', async () => {
    // This page started before the lock existed, so the root never put the lock screen up.
    await leaveAndReturn(page);
    await expect.poll(() => lockTitle(page), { timeout: 20_000 }).toBe(LOCKED_TITLE);
    await typePin(page, '2580');
    await expectShell(page);
  });

  it('stands in front of the app after a reload; a wrong PIN turns the title red and empties the dots', async () => {
    await page.reload();
    await expect.poll(() => lockTitle(page), { timeout: 20_000 }).toBe(LOCKED_TITLE);
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'lock-screen-pin.png') });

    // The pad ignores a fifth digit, and the check uses the four typed.
    await typePin(page, '0000');
    // Clicked from inside the page, so Playwright's wait for a button that is ready can't delay
    // the fifth digit until the check is over. Had that digit been kept for a new PIN, one dot
    // would be filled below.
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.velto-pin-key')].find((key) => key.textContent === '1')!.click());
    await expect.poll(() => lockTitle(page), { timeout: 15_000 }).toBe(WRONG_TITLE);
    expect(await filledPinDots(page)).toBe(0);
    await expect.poll(() => page.locator('.velto-lock-title-error').count(), { timeout: 15_000 }).toBe(1);

    // Typing at once starts a new PIN while the red title still shows; two seconds on it is gone.
    await page.getByRole('button', { name: '9', exact: true }).click();
    expect(await filledPinDots(page)).toBe(1);
    expect(await lockTitle(page)).toBe(WRONG_TITLE);
    // The limit of five seconds leaves room for the two that the red title lasts.
    await expect.poll(() => lockTitle(page), { timeout: 5000 }).toBe(LOCKED_TITLE);
    // The 9 typed under the red title is still there after the title changes back, so Delete takes
    // the count from 1 to 0.
    await page.getByRole('button', { name: 'Delete' }).click();
    expect(await filledPinDots(page)).toBe(0);
    // Delete on an empty PIN does nothing.
    await page.getByRole('button', { name: 'Delete' }).click();
    expect(await filledPinDots(page)).toBe(0);

    await typePin(page, '2580');
    await expectShell(page);
  });

  it('locks again when the app comes back from the background', async () => {
    await leaveAndReturn(page);
    await expect.poll(() => lockTitle(page), { timeout: 10_000 }).toBe(LOCKED_TITLE);
    await typePin(page, '2580');
    await expectShell(page);
  });

  it('stays as it was when the set-up page is left by its back arrow after a first entry', async () => {
    await page.goto('/lock-setup');
    // Going to the address loads the app anew, so the lock covers the set-up page too and the PIN
    // comes first.
    await expect.poll(() => lockTitle(page), { timeout: 20_000 }).toBe(LOCKED_TITLE);
    await typePin(page, '2580');
    await page.getByRole('button', { name: /^Pattern/ }).click();
    // A first entry only. The confirming one is never drawn, so nothing may replace the stored
    // PIN.
    await drawPattern(page, [2, 4, 6]);
    await expect.poll(() => page.getByText('Confirm your Pattern').isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.getByText('Setup App Lock').isVisible(), { timeout: 15_000 }).toBe(false);

    await page.reload();
    await expect.poll(() => lockTitle(page), { timeout: 20_000 }).toBe(LOCKED_TITLE);
    // No pattern grid on the lock screen means the unfinished pattern was not stored, and the old
    // PIN must still open the app.
    expect(await page.getByRole('application', { name: 'Pattern grid' }).count()).toBe(0);
    await typePin(page, '2580');
    await expectShell(page);
  });
});
