/** The settings page: what a fresh device shows, what each choice writes, and what the shell and the lock do with it. */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, recoveryPhraseText, RECOVERY_WORDS } from '@velto/core';
import { launchBrowser, newPhone, openApp, SCREENSHOT_DIR, startVeltoServer, type ServerProcess } from './harness.ts';
import { expectNoSeriousAxeViolations, typePin } from './lock-helpers.ts';
import { signInNodeDevice } from './node-device.ts';
import { openTab, PHRASE_WORDS, registerThroughApp } from './onboarding.ts';
import { addVirtualAuthenticator, webAuthnOrigin } from './virtual-authenticator.ts';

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
 * The same phrase the app registers with, rebuilt from word positions so that a Node device can
 * sign in and read the account.
 */
const phrase = recoveryPhraseText(PHRASE_WORDS.map((word) => RECOVERY_WORDS.indexOf(word)));

/** Double-taps the dashboard's avatar, which opens the settings. */
async function openSettings(page: Page): Promise<void> {
  await openTab(page, 'Dashboard');
  await page.getByRole('region', { name: 'Dashboard' }).getByRole('button', { name: /^Profile/ }).dblclick();
  await page.getByRole('heading', { name: 'Updates & Version' }).waitFor();
}

const toggle = (page: Page, title: string) => page.getByRole('switch', { name: title });
/**
 * The match is exact because Playwright otherwise accepts any button whose name merely contains
 * the label.
 */
const card = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
/**
 * Gives the raw stored text, not a parsed value: strings appear with their JSON quotes, as in
 * '"list"', booleans as 'false', and a key that was never written or was removed as null.
 */
const setting = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

/**
 * Waits for the switch to exist, so it cannot be used to test that one is absent; count() does
 * that.
 */
async function switchState(page: Page, title: string): Promise<boolean> {
  return (await toggle(page, title).getAttribute('aria-checked')) === 'true';
}

/**
 * The labels come in document order, so comparing the array checks the order and number of tabs as
 * well as their names.
 */
async function barLabels(page: Page): Promise<string[]> {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button').allInnerTexts();
}

describe('the settings page', () => {
  it('starts a fresh device with every switch but the fingerprint on, the grid and the classic feed', async () => {
    const page = await openApp(await newPhone(browser, server));
    await registerThroughApp(page, 'fresh_set');
    await openSettings(page);
    // The other checks read the page once, so this first waits for the switches to appear.
    await expect.poll(() => toggle(page, 'Show Feeds in Profile').count()).toBe(1);
    for (const title of ['Show Feeds in Profile', 'Show Sessions Menu', 'Aura Glow Theme']) expect(await switchState(page, title)).toBe(true);
    // At a bare IP address no fingerprint reader is offered.
    await page.getByText('Biometrics not supported or registered on this device.').waitFor();
    expect(await toggle(page, 'Biometric Lock').count()).toBe(0);
    // Each pair of cards is one choice, and exactly one card of each pair must be pressed.
    for (const [label, pressed] of [['Instagram Grid', 'true'], ['Full Card List', 'false'], ['Classic List', 'true'], ['Snapping Reels', 'false']] as const) {
      expect(await card(page, label).getAttribute('aria-pressed')).toBe(pressed);
    }
    await page.getByText('Current version: 1.0.0 (Build 1)').waitFor();
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'settings.png') });
    await page.getByText('Aura Glow Theme').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'settings-lower.png') });

    // Choosing writes at once; hiding the posts hides the layout cards, showing them brings back the stored choice.
    await card(page, 'Full Card List').click();
    expect(await setting(page, 'feeds_grid_layout')).toBe('"list"');
    await toggle(page, 'Show Feeds in Profile').click();
    // Waits for the card to leave the DOM, so that finding "Full Card List" pressed afterwards
    // shows it was built again from the stored choice.
    await card(page, 'Instagram Grid').waitFor({ state: 'detached' });
    expect(await setting(page, 'is_feeds_in_profile_enabled')).toBe('false');
    await toggle(page, 'Show Feeds in Profile').click();
    expect(await card(page, 'Full Card List').getAttribute('aria-pressed')).toBe('true');
    await toggle(page, 'Aura Glow Theme').click();
    expect(await setting(page, 'is_aura_glow_enabled')).toBe('false');

    // With no update published, "Check for Updates" shows nothing at all.
    await page.getByRole('button', { name: /^Check for Updates/ }).click();
    // There is no event to wait for when nothing is supposed to happen, so the message and the
    // dialog get a fixed 1.5 seconds in which to appear.
    await page.waitForTimeout(1500);
    expect(await page.getByText('Your app is up to date!').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('hides the Sessions tab and names the first tab "Feeds New" for the reels, on the device and the account', async () => {
    const page = await openApp(await newPhone(browser, server));
    await registerThroughApp(page, 'shell_set');
    expect(await barLabels(page)).toEqual(['Feeds', 'Sessions', 'Dashboard']);
    await openSettings(page);
    await toggle(page, 'Show Sessions Menu').click();
    await card(page, 'Snapping Reels').click();
    expect(await setting(page, 'is_sessions_menu_enabled')).toBe('false');
    expect(await setting(page, 'feed_view_mode')).toBe('"reels"');
    await page.getByRole('button', { name: 'Back' }).click();
    // Both choices show in one result: the Sessions entry disappears and the first label changes,
    // leaving two tabs instead of three.
    await expect.poll(() => barLabels(page), { timeout: 15_000 }).toEqual(['Feeds New', 'Dashboard']);
    // The dashboard that was shown is still shown, now as the second tab.
    expect(await page.getByRole('region', { name: 'Dashboard' }).isVisible()).toBe(true);

    // Local storage only proves the device's half. A second device signed in to the same account
    // reads the user's document to see that the choice reached the server.
    const device = await signInNodeDevice(server.url, 'shell_set', phrase);
    try {
      const user = await device.velto.authService.getCurrentUser();
      // Polled because the write may arrive after the tab bar has changed. A missing document or
      // field gives undefined, which does not count as false, so polling goes on.
      await expect.poll(async () => (await getDoc(doc(device.velto.cloud, 'users', user!.id))).data()?.['sessionsMenuEnabled'], { timeout: 15_000 }).toBe(false);
    } finally {
      await device.close();
    }
  });
});

describe('the locks from the settings page', () => {
  it('sets a PIN through "Other Lock Types", replaces it by the fingerprint, and switching that off ends the lock', async () => {
    const phone = await newPhone(browser, server);
    // WebAuthn needs a domain name and does not work at a bare IP address, so this test opens the
    // app at a different origin from the others.
    const page = await openApp(phone, `${webAuthnOrigin(server)}/`);
    await registerThroughApp(page, 'lock_set');
    // Added before the settings are opened, so that a fingerprint reader is there when the page
    // decides whether to offer the switch.
    await addVirtualAuthenticator(page);
    await openSettings(page);
    await expect.poll(() => toggle(page, 'Biometric Lock').count(), { timeout: 15_000 }).toBe(1);
    expect(await switchState(page, 'Biometric Lock')).toBe(false);

    await page.getByRole('button', { name: /^Other Lock Types/ }).click();
    await page.getByText('Choose a Lock Type').waitFor();
    await page.getByRole('button', { name: /^PIN/ }).click();
    await typePin(page, '2580');
    await page.getByText('Confirm your PIN').waitFor();
    // The PIN is asked for twice, and the lock is enabled only after the matching repeat.
    await typePin(page, '2580');
    await page.getByText('App lock enabled successfully.').waitFor();
    await page.getByRole('heading', { name: 'Updates & Version' }).waitFor();
    expect(await setting(page, 'app_lock_type')).toBe('"pin"');
    // The switch stands for the fingerprint alone: with a PIN lock active it still reads off.
    expect(await switchState(page, 'Biometric Lock')).toBe(false);

    // Turning the switch on replaces the PIN directly, with no need to disable that lock first;
    // the stored type changes from "pin" to "fingerprint".
    await toggle(page, 'Biometric Lock').click();
    await page.getByText('Fingerprint Lock enabled.').waitFor({ timeout: 15_000 });
    expect(await switchState(page, 'Biometric Lock')).toBe(true);
    expect(await setting(page, 'app_lock_type')).toBe('"fingerprint"');

    await toggle(page, 'Biometric Lock').click();
    await page.getByText('App Lock disabled.').waitFor();
    expect(await switchState(page, 'Biometric Lock')).toBe(false);
    // Switching off stores an explicit false for the lock but removes its type and secret
    // altogether, and the earlier PIN does not come back.
    expect(await setting(page, 'is_app_lock_enabled')).toBe('false');
    expect(await setting(page, 'app_lock_type')).toBeNull();
    expect(await setting(page, 'app_lock_secret')).toBeNull();
    await phone.close();
  });
});
