/*
 * Exercises the app's service worker in a real browser: push notices, taps on notices, and files
 * shared into the app. Server and browser are shared, but each test has its own context, so
 * registrations, notices and stored files do not carry over. Where a test needs the worker, it
 * first loads the app until the worker controls it, and closes the app once its window would get
 * in the way. Results are read inside the worker or through the platform test page, which has the
 * app's origin and so sees the same storage and worker.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, startVeltoServer, type ServerProcess } from './harness.ts';
import { newPlatformPhone, openPlatformPage, PLATFORM_PAGE_BASE } from './platform-page.ts';

let server: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Opens the app and returns once a service worker controls the page. `ready` alone only promises
 * an active worker; a page loaded before that can stay uncontrolled until the worker claims it.
 * The controller check and the listener run without a pause between them, so the change cannot
 * slip through unseen.
 */
async function controlledApp(context: BrowserContext): Promise<Page> {
  const page = await openApp(context);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  return page;
}

describe('pushes', () => {
  test('a push shows a notice that tells nothing of the message and remembers its conversation; none while the app is in front', async () => {
    const context = await newPlatformPhone(browser, server, ['notifications']);
    const app = await controlledApp(context);
    // The pushes are sent from a blank page's session, so no window of the app is in front when they come.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    // The listener is attached before `ServiceWorker.enable`, since enabling is what starts the
    // reports of registrations. Later reports do no harm: a promise keeps its first value.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((registration) => !registration.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    // `controlledApp` has already waited for a worker, so the list is not empty.
    const worker = context.serviceWorkers()[0]!;
    // Each push waits for the registration id, which DevTools needs to address the worker; after
    // the first time it is there at once.
    const push = async (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: await registrationId, data });
    // A push is handled in the worker some time after the call that sends it returns, and the worker
    // learns of a closed window some time after it closes. Under load either lag turned a push into a
    // notice or hid one, so the test waits for both: a listener after the app's own counts the pushes
    // whose look at the open windows has come back.
    await worker.evaluate(() => {
      const scope = self as unknown as {
        pushesSeen: number;
        clients: { matchAll(options: object): Promise<readonly unknown[]> };
        addEventListener(type: 'push', listener: (event: { waitUntil(promise: Promise<unknown>): void }) => void): void;
      };
      // The counter lives in the worker's global scope, so it can be read from later `evaluate`
      // calls for as long as this worker keeps running.
      scope.pushesSeen = 0;
      scope.addEventListener('push', (event) =>
        event.waitUntil(scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(() => void scope.pushesSeen++)),
      );
    });
    // The count is a running total: 1 after the push to the app in front, 4 after the three that
    // follow.
    const pushesSeen = (count: number) =>
      expect.poll(() => worker.evaluate(() => (self as unknown as { pushesSeen: number }).pushesSeen), { timeout: 10_000 }).toBe(count);
    // Asks the worker itself which windows it sees, as that view decides about a notice. The blank
    // page is not of the app's origin, so the number can reach 0 while it stays open.
    const openWindows = () =>
      worker.evaluate(async () => (await (self as unknown as { clients: { matchAll(options: object): Promise<readonly unknown[]> } }).clients.matchAll({ type: 'window', includeUncontrolled: true })).length);
    // While the app is in front, its own list shows what came: no notice.
    await app.bringToFront();
    await push(JSON.stringify({ chatId: 'chat-in-front' }));
    await pushesSeen(1);
    await app.close();
    // Without this wait the worker could still count the closed window, and the next push might
    // show no notice.
    await expect.poll(openWindows, { timeout: 10_000 }).toBe(0);
    await push(JSON.stringify({ chatId: 'chat-42' }));
    // A push whose text cannot be parsed still gives a notice, but under the general tag
    // `velto-push` and with null as its data.
    await push('not json');
    await push(JSON.stringify({ chatId: 'chat-42' }));
    await pushesSeen(4);

    const shown = () =>
      worker.evaluate(async () => {
        // Runs in the service worker, whose global is typed here as a page's.
        const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
      });
    // Two notices: the second push for the same conversation replaced the first, and none for the one in front.
    await expect.poll(async () => (await shown()).length, { timeout: 10_000 }).toBe(2);
    // The order of notices does not matter here; `arrayContaining` alone would allow extras, which
    // the length of 2 checked above rules out.
    expect(await shown()).toEqual(
      expect.arrayContaining([
        { title: 'Velto', body: 'You have a new message.', tag: 'velto-chat-chat-42', data: { kind: 'push', chatId: 'chat-42' } },
        { title: 'Velto', body: 'You have a new message.', tag: 'velto-push', data: null },
      ]),
    );
    await context.close();
  });

  test('a tapped notice reaches the open app: a push gives its conversation, a local notification its payload', async () => {
    const context = await newPlatformPhone(browser, server, ['notifications']);
    const app = await controlledApp(context);
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((registration) => !registration.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const worker = context.serviceWorkers()[0]!;
    // With the app closed, the push below leads to a notice instead of being left to the app's own
    // list.
    await app.close();
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: await registrationId, data: JSON.stringify({ chatId: 'chat-tapped' }) });

    // The test page plays the open app. The app itself had to be closed first also because
    // `begin()` sets `platform` only when no other tab holds the boxes.
    const page = await openPlatformPage(context);
    await page.evaluate(async () => {
      await window.veltoTest.begin();
      const platform = window.veltoTest.platform!;
      const seen: unknown[] = [];
      // The taps come after this evaluation has ended, so the list is kept on `window` for a later
      // one to read; both handlers add to the same array.
      (window as unknown as { seen: unknown[] }).seen = seen;
      platform.pushMessaging.onMessageOpenedApp((message) => void seen.push({ push: message.data }));
      await platform.localNotifications.init({ defaultIcon: 'icon', onTap: (tap) => void seen.push({ local: tap }) });
      await platform.localNotifications.createChannel({
        id: 'velto_secure_channel', name: 'Secure Messages', description: 'Notifications for end-to-end encrypted messages.',
        importance: 'max', showBadge: true, playSound: true, enableVibration: true, enableLights: false,
      });
      await platform.localNotifications.show({
        id: 9, title: 'New comment', body: 'Someone answered your confession', payload: 'confession:c-1',
        channelId: 'velto_secure_channel', priority: 'high', autoCancel: true,
      });
    });
    // The person taps each notice (played in the worker: a test cannot click the system's tray).
    const tapAll = () =>
      worker.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
        const shown = await scope.registration.getNotifications();
        const NotificationEventType = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
        // The event carries the real notification, so the worker's own click handler can read its
        // data and close it.
        for (const notification of shown) scope.dispatchEvent(new NotificationEventType('notificationclick', { notification }));
        return shown.length;
      });
    // One notice comes from the push and one from the page's `show`, and the same registration
    // lists both. `tapAll` taps only what is there at that moment, so both must have arrived.
    await expect.poll(async () => (await worker.evaluate(async () => (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).length))).toBe(2);
    expect(await tapAll()).toBe(2);
    // A tap travels from the worker to the page asynchronously and in no promised order, hence the
    // poll and the unordered comparison.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen))
      .toEqual(expect.arrayContaining([{ push: { chatId: 'chat-tapped' } }, { local: { id: 9, payload: 'confession:c-1' } }]));
    // Tapping dismissed them.
    expect(await worker.evaluate(async () => (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).length)).toBe(0);
    await context.close();
  });

  test('a tap that opened a new window hands its conversation to the app once, and the address forgets it', async () => {
    const context = await newPlatformPhone(browser, server);
    const page = await context.newPage();
    await openPlatformPage(context); // routes the test page for this context
    // The address carries both kinds of tap: `push-chat` becomes the initial message for chat-7,
    // and the other two become the local tap { id: 5, payload: 'confession:abc' }, with the id
    // turned into a number and %3A into a colon.
    await page.goto(`${PLATFORM_PAGE_BASE}index.html?push-chat=chat-7&notification-id=5&notification-payload=confession%3Aabc`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const seen = await page.evaluate(async () => {
      await window.veltoTest.begin();
      const platform = window.veltoTest.platform!;
      const taps: unknown[] = [];
      await platform.localNotifications.init({ defaultIcon: 'icon', onTap: (tap) => void taps.push(tap) });
      const first = await platform.pushMessaging.getInitialMessage();
      const second = await platform.pushMessaging.getInitialMessage();
      // Leaves time for a late or repeated tap to arrive; the comparison below accepts exactly
      // one.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { first, second: second ?? 'none', taps, search: location.search };
    });
    // The second read gives nothing, so the conversation is handed over once. The empty `search`
    // means that a reload would not replay the taps.
    expect(seen).toEqual({ first: { data: { chatId: 'chat-7' } }, second: 'none', taps: [{ id: 5, payload: 'confession:abc' }], search: '' });
    await context.close();
  });
});

describe('shared files', () => {
  test('files shared into the app wait for it, are read once and then forgotten', async () => {
    const context = await newPlatformPhone(browser, server);
    // With an active worker, the form's navigation passes through it before it could reach the
    // server.
    const app = await controlledApp(context);
    // What the system's share sheet does: post the files to the manifest's share target.
    await Promise.all([
      app.waitForURL((url) => url.pathname === '/' && !url.search.includes('shared'), { timeout: 30_000 }),
      app.evaluate(() => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = '/share-target';
        form.enctype = 'multipart/form-data';
        const input = document.createElement('input');
        input.type = 'file';
        input.name = 'files';
        input.multiple = true;
        // A script cannot build a FileList directly; a DataTransfer supplies one that the input
        // accepts.
        const files = new DataTransfer();
        files.items.add(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], 'one.png', { type: 'image/png' }));
        files.items.add(new File([new Uint8Array([0xff, 0xd8, 0xff, 9])], 'two.jpg', { type: 'image/jpeg' }));
        input.files = files.files;
        form.append(input);
        document.body.append(form);
        form.submit();
      }),
    ]);
    await app.locator('ion-app').waitFor({ state: 'attached', timeout: 30_000 });
    // Releases the boxes, so that `begin()` on the test page can be 'ready' and set `platform`.
    await app.close();

    const page = await openPlatformPage(context);
    const shared = await page.evaluate(async () => {
      await window.veltoTest.begin();
      const receiver = window.veltoTest.platform!.shareReceiver;
      // Bytes are returned as plain number arrays, so that the comparison in Node sees each value.
      const files = (await receiver.getInitialShare()).map((file) => ({ name: file.name, type: file.type, bytes: Array.from(file.bytes) }));
      // The files stay available until this call; the read after it must find none.
      await receiver.resetInitialShare();
      return { files, after: (await receiver.getInitialShare()).length };
    });
    expect(shared).toEqual({
      files: [
        { name: 'one.png', type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 1, 2, 3] },
        { name: 'two.jpg', type: 'image/jpeg', bytes: [0xff, 0xd8, 0xff, 9] },
      ],
      after: 0,
    });
    await context.close();
  });
});
