/*
 * Drives the fingerprint lock in a real browser against a real server, first on a phone with no
 * reader and then with a virtual one. Both groups share the server and browser but open a phone
 * context of their own. In the second group the tests must run in order: the first stores the
 * lock, and the later ones reload that same page. The reader's signature count tells how often the
 * app has prompted, and switching its user verification makes a prompt pass or fail.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerThroughApp } from './onboarding.ts';
import { launchBrowser, newPhone, openApp, SCREENSHOT_DIR, startVeltoServer, type ServerProcess } from './harness.ts';
import { expectNoSeriousAxeViolations, expectShell, leaveAndReturn, LOCKED_TITLE, lockTitle } from './lock-helpers.ts';
import { addVirtualAuthenticator, webAuthnOrigin, type VirtualAuthenticator } from './virtual-authenticator.ts';

let server: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  server = await startVeltoServer();
  browser = await launchBrowser();
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up stopped before both were started.
  await browser?.close();
  await server?.dispose();
});

/** WebAuthn refuses IP addresses as the relying party, so the fingerprint lock is used at a host name. */
function atLocalhost(route: string): string {
  return `${webAuthnOrigin(server)}${route}`;
}

describe('fingerprint lock', () => {
  let phone: BrowserContext;
  afterAll(async () => phone?.close());

  it('cannot be set up on a device without a fingerprint reader, and nothing is stored', async () => {
    phone = await newPhone(browser, server);
    const page = await openApp(phone, atLocalhost('/'));
    await registerThroughApp(page, 'nofinger');
    await page.goto(atLocalhost('/lock-setup'));
    await page.getByRole('button', { name: /^Fingerprint/ }).click();
    await expect.poll(() => page.getByText('Fingerprint setup failed or cancelled.').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.getByText('Choose a Lock Type').isVisible()).toBe(true);
    // No lock was stored: the app opens straight to the shell.
    await page.goto(atLocalhost('/'));
    await expectShell(page);
  });
});

describe('fingerprint lock with a reader', () => {
  let phone: BrowserContext;
  let page: Page;
  let reader: VirtualAuthenticator;
  afterAll(async () => phone?.close());

  it('is set up with one passed prompt', async () => {
    phone = await newPhone(browser, server);
    page = await openApp(phone, atLocalhost('/'));
    await registerThroughApp(page, 'lockfinger');
    await page.goto(atLocalhost('/lock-setup'));
    // The reader has to be there before the button is tapped, because the tap starts the WebAuthn
    // prompt.
    reader = await addVirtualAuthenticator(page);
    await page.getByRole('button', { name: /^Fingerprint/ }).click();
    await expect.poll(() => page.getByText('Fingerprint lock enabled successfully.').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await reader.credentialCount()).toBe(1);
  });

  it('prompts at once after a reload and opens the app when the finger is accepted', async () => {
    // Read before the reload, because the lock prompts by itself as the page starts and a later
    // reading could already include that signature.
    const before = await reader.signCount();
    await page.reload();
    await expectShell(page);
    expect(await reader.signCount()).toBeGreaterThan(before);
  });

  it('stays locked when the finger is refused; the button prompts again', async () => {
    // Set before the reload, or the automatic prompt would pass and open the app.
    await reader.setUserVerified(false);
    await page.reload();
    await expect.poll(() => lockTitle(page), { timeout: 20_000 }).toBe(LOCKED_TITLE);
    await expect.poll(() => page.getByText('Tap to authenticate').isVisible(), { timeout: 15_000 }).toBe(true);
    const button = page.getByRole('button', { name: 'Unlock with fingerprint' });
    await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
    // A refused finger says nothing: the title stays.
    expect(await lockTitle(page)).toBe(LOCKED_TITLE);
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'lock-screen-fingerprint.png') });

    // There is no reload here, so it is the button's own prompt that opens the app. It also leaves
    // the reader accepting for the next test.
    await reader.setUserVerified(true);
    await button.click();
    await expectShell(page);
  });

  it('is not locked again when the app comes back within a second of the prompt, and is after that', async () => {
    const before = await reader.signCount();
    await page.reload();
    // The return is played inside the page on the first frame where the app has replaced the lock,
    // which keeps it close to the prompt.
    await leaveAndReturn(page, { onceUnlocked: true });
    // A fixed wait, since a poll would succeed at once and miss a second prompt that came a moment
    // later. The reload accounts for one signature, so a second prompt would make it before + 2.
    await page.waitForTimeout(500);
    // Locked again, the screen would have asked for the finger a second time.
    expect(await reader.signCount()).toBe(before + 1);
    expect(await page.locator('.velto-lock-title').count()).toBe(0);

    // With the 500 ms above, at least 1.7 seconds have passed since the first return, which is
    // beyond the one-second grace.
    await page.waitForTimeout(1200);
    // With a finger still accepted, the new lock could open again before its title was seen.
    await reader.setUserVerified(false);
    await leaveAndReturn(page);
    await expect.poll(() => lockTitle(page), { timeout: 10_000 }).toBe(LOCKED_TITLE);
    await expect.poll(() => page.getByText('Tap to authenticate').isVisible(), { timeout: 15_000 }).toBe(true);
  });
});
