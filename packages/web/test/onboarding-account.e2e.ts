/*
 * Walks through making an account and logging in to it from another device, in a real browser
 * against a real server. The two tests share the server and browser but use phones and usernames
 * of their own, so neither needs the other to have run. Along the way the first test also checks
 * accessibility, takes pictures and gathers uncaught page errors, which it judges at the end.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, SCREENSHOT_DIR, startVeltoServer, type ServerProcess } from './harness.ts';
import { openRecovery, openTab, PHRASE_WORDS, registerThroughApp, selectWords, typeUsername, waitAccepted, waitForShell } from './onboarding.ts';

let server: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  // Neither start needs the other's result, so they run side by side to save time.
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** No serious or critical accessibility violation on what the page shows now. */
async function expectAccessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing readable lines with an empty list makes a failure show each rule's id and the
  // elements that broke it.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // let page transitions settle before the picture
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

describe('a new person', () => {
  it('makes an account from the landing page to the main shell', async () => {
    const context = await newPhone(browser, server);
    const page = await openApp(context);
    const pageErrors: string[] = [];
    // Gathers uncaught errors from here on. They are checked in the last step, so an error that
    // leaves the screen looking right still fails the test.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    await page.waitForTimeout(1300); // the landing page fades in over 1.2 s
    await expectAccessible(page);
    await screenshot(page, 'landing');

    await openRecovery(page);
    // Two characters, one short of the minimum of three.
    await typeUsername(page, 'ab');
    await expect(page.getByText('Minimum 3 characters required').isVisible()).resolves.toBe(true);
    await typeUsername(page, 'alice');
    await waitAccepted(page);
    // An accepted name is not enough: the button stays disabled with no words chosen, and with
    // two. The third word enables it, and the click further down waits for that.
    await expect(page.getByRole('button', { name: 'To the Account' }).isDisabled()).resolves.toBe(true);
    await selectWords(page, ['echo', 'quantum']);
    await expect(page.getByRole('button', { name: 'To the Account' }).isDisabled()).resolves.toBe(true);
    await selectWords(page, ['vortex']);
    await expectAccessible(page);
    // An ion-content scrolls an element of its own, so scrolling the window would not move it. The
    // last one is taken because Ionic can keep earlier pages in the document.
    await page.locator('ion-content').last().evaluate((content) => (content as HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }).scrollToPoint(0, 480));
    await screenshot(page, 'recovery');

    await page.getByRole('button', { name: 'To the Account' }).click();
    await page.getByText('Account created successfully!').waitFor();
    await page.getByText('Establish Your Alias').waitFor();
    await page.getByRole('button', { name: 'To The Velto' }).click();
    await waitForShell(page);
    const tabs = page.getByRole('navigation', { name: 'Main' }).getByRole('button');
    await expect(tabs.allInnerTexts()).resolves.toEqual(['Feeds', 'Sessions', 'Dashboard']);
    await expectAccessible(page);
    // Waits for the message to go so that it doesn't cover part of the picture.
    await page.getByText('Profile updated successfully!').waitFor({ state: 'detached', timeout: 10_000 });
    await screenshot(page, 'shell');

    await openTab(page, 'Dashboard');
    await page.getByText('Start New Session').waitFor();
    await expectAccessible(page);
    await screenshot(page, 'dashboard');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('is told when the name is taken, and logs in on a second device with the same phrase', async () => {
    const first = await newPhone(browser, server);
    await registerThroughApp(await openApp(first), 'bob');
    // The next phone is a new context with its own storage, so what it knows of bob must come from
    // the server.
    await first.close();

    const context = await newPhone(browser, server);
    const page = await openApp(context);
    await openRecovery(page);
    await typeUsername(page, 'bob');
    await page.getByText('Username already exists').waitFor();

    // The name is not typed again. The same "bob" that was refused for a new account must be
    // accepted once the form is set to Login.
    await page.locator('ion-segment-button', { hasText: 'Login' }).click();
    await waitAccepted(page);
    // Three words are enough to send the form, but they are not bob's phrase, so the login itself
    // has to refuse them.
    await selectWords(page, ['quantum', 'shiver', 'nebula']);
    await page.getByRole('button', { name: 'To the Account' }).click();
    await page.getByText('Login failed. Please check your recovery phrase.').waitFor();

    // Carries on from the failed try without reloading. "quantum" is not passed again, and
    // slice(1) leaves out the first word of the phrase.
    await selectWords(page, ['shiver', 'nebula', ...PHRASE_WORDS.slice(1)]);
    await page.getByRole('button', { name: 'To the Account' }).click();
    await page.getByText('Welcome back, bob!').waitFor();
    await waitForShell(page);
    await context.close();
  });
});
