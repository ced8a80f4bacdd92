/*
 * Checks that a page opened inside the app becomes a browser history entry, so that going back
 * removes it and returns to the landing page. The single test uses its own phone context and goes
 * through opening and going back twice.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, newPhone, openApp, startVeltoServer, type ServerProcess } from './harness.ts';

let server: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

test("the browser's back button (and a phone's back gesture, which is the same) closes the top page", async () => {
  const context = await newPhone(browser, server);
  const page = await openApp(context);
  const getStarted = page.getByRole('button', { name: 'Get Started' });
  const recoveryTitle = page.getByRole('heading', { name: 'Sovereign Recovery' });
  await getStarted.click();
  await recoveryTitle.waitFor();
  expect(new URL(page.url()).pathname).toBe('/recovery');

  await page.goBack();
  // The app may switch routes a little after `goBack` returns, so the path is polled.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  await getStarted.waitFor({ state: 'visible' });
  // The closed page is gone, not hidden under the landing page.
  await recoveryTitle.waitFor({ state: 'detached' });

  // Forward again opens it anew, and back once more returns.
  await getStarted.click();
  // Going back before the recovery page has opened could leave the app altogether, so its title is
  // awaited first.
  await recoveryTitle.waitFor();
  await page.goBack();
  await getStarted.waitFor({ state: 'visible' });
  await context.close();
});
