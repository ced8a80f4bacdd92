import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { launchBrowser, SCREENSHOT_DIR, startVeltoServer, type ServerProcess } from './harness.ts';
import { newPlatformPhone, openPlatformPage } from './platform-page.ts';

let server: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** Confirmed writes before the second tab asks. */
const WRITES = 200;

test('a second tab finds Velto open elsewhere, takes it over with "Use here", and nothing written in the first is lost', async () => {
  const context = await newPlatformPhone(browser, server);
  const first = await openPlatformPage(context);
  await first.evaluate(async () => {
    const test = window.veltoTest;
    await test.begin();
    await test.startVelto();
    const box = test.velto!.boxes.feeds_cache;
    const confirmed: string[] = [];
    (window as unknown as { confirmed: string[] }).confirmed = confirmed;
    // Writes keep coming, none waited for, until the boxes close under them: the hand-over
    // happens with writes in flight, and every write that was confirmed must reach the next tab.
    let i = 0;
    const timer = setInterval(() => {
      const key = `post-${String(i).padStart(5, '0')}`;
      box.put(key, { n: i, text: 'x'.repeat(i % 50) }).then(() => confirmed.push(key), () => clearInterval(timer));
      i += 1;
    }, 2);
  });
  await first.waitForFunction((count) => (window as unknown as { confirmed: string[] }).confirmed.length >= count, WRITES);

  // The app itself in a second tab: it says where Velto is and offers to use it here.
  const second = await context.newPage();
  await second.goto('/');
  await second.getByRole('heading', { name: 'Velto is open in another tab' }).waitFor();
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await second.screenshot({ path: path.join(SCREENSHOT_DIR, 'held-elsewhere.png') });
  const violations = (await new AxeBuilder({ page: second }).analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(violations.map((v) => v.id)).toEqual([]);
  await second.getByRole('button', { name: 'Use here' }).click();
  await second.locator('ion-app').waitFor({ state: 'attached', timeout: 30_000 });
  await first.waitForFunction(() => window.veltoTest.movedAway);

  // A third tab takes the boxes from the app, and the app says so.
  const third = await openPlatformPage(context);
  expect(await third.evaluate(() => window.veltoTest.begin())).toBe('held-elsewhere');
  await third.evaluate(() => window.veltoTest.takeOver());
  await second.getByRole('heading', { name: 'Velto moved to another tab' }).waitFor();
  await second.getByRole('button', { name: 'Use Velto here again' }).waitFor();
  await second.screenshot({ path: path.join(SCREENSHOT_DIR, 'moved-to-another-tab.png') });
  const confirmed = await first.evaluate(() => (window as unknown as { confirmed: string[] }).confirmed);
  const kept = await third.evaluate(async () => {
    await window.veltoTest.startVelto();
    return window.veltoTest.velto!.boxes.feeds_cache.keys();
  });
  expect(confirmed.length).toBeGreaterThanOrEqual(WRITES);
  expect(confirmed.filter((key) => !kept.includes(key))).toEqual([]);

  // The first tab may no longer write: its boxes are closed.
  const late = await first.evaluate(async () => {
    try {
      await window.veltoTest.velto!.boxes.feeds_cache.put('late', { n: -1 });
      return 'written';
    } catch (error) {
      return (error as Error).message;
    }
  });
  expect(late).not.toBe('written');
  await context.close();
});
