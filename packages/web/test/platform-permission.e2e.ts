/*
 * Checks that a notification prompt nobody answers blocks neither the landing page nor
 * registration. The browser context replaces `Notification.requestPermission` with a function
 * whose promise never settles, and the test then goes through the whole sign-up in it.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, PHONE, startVeltoServer, type ServerProcess } from './harness.ts';
import { registerThroughApp } from './onboarding.ts';

let server: ServerProcess;
let browser: Browser;
let phone: BrowserContext;

beforeAll(async () => {
  server = await startVeltoServer();
  browser = await launchBrowser();
  // No permissions granted: a context that grants any has the others refused, and asks nothing.
  phone = await browser.newContext({ viewport: PHONE, hasTouch: true, baseURL: server.url, locale: 'en-US' });
  // The person never answers the notification prompt: the question stays open.
  await phone.addInitScript(`
    window.__permissionQuestions = 0;
    Notification.requestPermission = () => {
      window.__permissionQuestions += 1;
      return new Promise(() => {});
    };
  `);
});

afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await server?.dispose();
});

describe('a notification prompt left open', () => {
  it('holds back neither the landing page nor signing up', async () => {
    const page = await openApp(phone, '/');
    await page.getByRole('button', { name: 'Get Started' }).waitFor({ timeout: 30_000 });
    // Exactly one question proves that the app did ask, so the test cannot pass merely because no
    // prompt was open. The counter starts again at 0 with each document load.
    expect(await page.evaluate(() => (window as unknown as { __permissionQuestions: number }).__permissionQuestions)).toBe(1);
    // 'default' means no answer yet; a refusal would read 'denied'.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');

    await registerThroughApp(page, 'promptopen');
    await page.close();
  });
});
