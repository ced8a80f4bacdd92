import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, openApp, startVeltoServer, type ServerProcess } from './harness.ts';
import { openTab, waitForShell } from './onboarding.ts';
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

/** The bytes of a box file as the browser keeps them, read beside the app (which has them open). */
async function boxFileText(page: Page, name: string): Promise<string> {
  return page.evaluate(async (file) => {
    const boxes = await (await navigator.storage.getDirectory()).getDirectoryHandle('boxes');
    const bytes = new Uint8Array(await (await (await boxes.getFileHandle(file)).getFile()).arrayBuffer());
    return new TextDecoder('latin1').decode(bytes);
  }, name);
}

test('with the server stopped, a reload still starts the app from the service worker, with its stored data', async () => {
  const context = await newPlatformPhone(browser, server);
  const setup = await openPlatformPage(context);
  const username = `offline${Date.now() % 100000}`;
  const userId = await setup.evaluate(async (name) => {
    const test = window.veltoTest;
    await test.begin();
    await test.startVelto();
    await test.velto!.authService.register(name, 'moon tiger cloud');
    await test.velto!.boxes.chats_metadata.put('chat-kept-offline', { lastReadAt: 42, isMuted: false });
    const id = test.velto!.user!.id;
    await test.velto!.close();
    return id;
  }, username);
  await setup.close();

  const page = await openApp(context);
  // The worker has installed (the whole app is precached) and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });

  await server.stop();
  try {
    await page.reload();
    await page.locator('ion-app').waitFor({ state: 'attached', timeout: 30_000 });
    // The signed-in shell, drawn from what the device kept: the dashboard shows the stored user's id.
    await waitForShell(page);
    await openTab(page, 'Dashboard');
    await page.getByText(userId, { exact: true }).waitFor();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('current_user') ?? 'null') as unknown);
    expect(JSON.parse(stored as string)).toMatchObject({ username });
    expect(await boxFileText(page, 'chats_metadata.vbox')).toContain('chat-kept-offline');
    // The page came from the worker, not the network: nothing listens on the server's port.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  } finally {
    await server.start();
    await context.close();
  }
});
