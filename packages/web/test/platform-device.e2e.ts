/*
 * Runs the browser platform's device services in a real browser: image codec, fingerprint lock,
 * settings, links, lifecycle and clipboard. The tests share one server, browser and context, and
 * nearly all of them share one page, on which `begin()` is called once before they run. Each test
 * calls the platform inside a page through `window.veltoTest` and sends plain values back, which
 * are compared in Node. Because the page outlives each test, a virtual sensor or an overridden
 * document property is taken away again before the test ends.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, startVeltoServer, type ServerProcess } from './harness.ts';
import { newPlatformPhone, openPlatformPage } from './platform-page.ts';
import { addVirtualAuthenticator, webAuthnOrigin } from './virtual-authenticator.ts';

let server: ServerProcess;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Server and browser do not depend on each other, so they start in parallel; the context needs
  // both and comes after.
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
  context = await newPlatformPhone(browser, server);
  page = await openPlatformPage(context);
  // `begin()` sets `platform` only when this page gets the boxes. Checking for 'ready' here is
  // what lets the tests below write `platform!`.
  expect(await page.evaluate(() => window.veltoTest.begin())).toBe('ready');
});

afterAll(async () => {
  // If `beforeAll` failed before assigning these, they are still undefined; `?.` keeps the
  // clean-up from throwing a second error over the first.
  await browser?.close();
  await server?.dispose();
});

/** Pixels the codec made: size and the RGBA of a few points, read back through a canvas. */
interface Probe {
  width: number;
  height: number;
  /**
   * The middle of the left half first, then of the right half; each point is [red, green, blue,
   * alpha] from 0 to 255.
   */
  points: number[][];
}

describe('image codec', () => {
  // 40 × 20: the left half opaque red, the right half transparent; probed at both halves' middles.
  const run = (step: 'png' | 'jpeg' | 'resize') =>
    page.evaluate(async (which): Promise<Probe> => {
      // This function runs in the page, not in Node, so it cannot close over `step`; the value is
      // passed in as `which`.
      const codec = window.veltoTest.platform!.imageCodec;
      const canvas = new OffscreenCanvas(40, 20);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      // Only x 0 to 19 is painted. The rest of a new canvas stays transparent black, which is the
      // [0, 0, 0, 0] expected on the right after PNG.
      ctx.fillRect(0, 0, 20, 20);
      const original = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      const decoded = (await codec.decode(original))!;
      const bytes =
        which === 'png' ? await codec.encodePng(decoded)
        : which === 'jpeg' ? await codec.encodeJpeg(decoded, 90)
        : await codec.encodePng(await codec.resize(decoded, 10, 5));
      // The browser's own decoder reads the result, not `codec.decode`, so matching mistakes in
      // the codec's two directions cannot cancel out.
      const again = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const out = new OffscreenCanvas(again.width, again.height);
      const outCtx = out.getContext('2d')!;
      outCtx.drawImage(again, 0, 0);
      const at = (x: number, y: number) => Array.from(outCtx.getImageData(x, y, 1, 1).data);
      // At 40 × 20 the points are (10, 10) and (30, 10); at 10 × 5 rounding down gives (2, 2) and
      // (7, 2). Both stay clear of the colour edge, where a resize or JPEG may blend the halves.
      return { width: again.width, height: again.height, points: [at(Math.floor(again.width / 4), Math.floor(again.height / 2)), at(Math.floor((3 * again.width) / 4), Math.floor(again.height / 2))] };
    }, step);

  test.each([
    // PNG keeps the transparency; JPEG has none and shows white there; a resize keeps both halves.
    { step: 'png' as const, width: 40, height: 20, left: [255, 0, 0, 255], right: [0, 0, 0, 0] },
    { step: 'jpeg' as const, width: 40, height: 20, left: [255, 0, 0, 255], right: [255, 255, 255, 255] },
    { step: 'resize' as const, width: 10, height: 5, left: [255, 0, 0, 255], right: [0, 0, 0, 0] },
  ])('$step round trip', async ({ step, width, height, left, right }) => {
    const probe = await run(step);
    expect([probe.width, probe.height]).toEqual([width, height]);
    for (const [got, want] of [[probe.points[0]!, left], [probe.points[1]!, right]] as const) {
      // Each channel may be off by up to 12, because JPEG is lossy: 243 still passes for 255, and
      // 12 for 0.
      got.forEach((value, i) => expect(Math.abs(value - want[i]!)).toBeLessThanOrEqual(12));
    }
  });

  test('JPEG bytes are a JPEG and the quality changes their size', async () => {
    const sizes = await page.evaluate(async () => {
      const codec = window.veltoTest.platform!.imageCodec;
      const canvas = new OffscreenCanvas(64, 64);
      const ctx = canvas.getContext('2d')!;
      // Sixty-four overlapping squares of changing hue give the encoder plenty of edges. On a flat
      // picture the two qualities could come out nearly the same size. Positions wrap at 64:
      // square 10 starts at (130 % 64, 70 % 64) = (2, 6).
      for (let i = 0; i < 64; i++) {
        ctx.fillStyle = `hsl(${i * 37} 80% 50%)`;
        ctx.fillRect((i * 13) % 64, (i * 7) % 64, 9, 9);
      }
      const decoded = (await codec.decode(new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer())))!;
      const low = await codec.encodeJpeg(decoded, 10);
      const high = await codec.encodeJpeg(decoded, 95);
      return { magic: Array.from(high.subarray(0, 3)), low: low.length, high: high.length };
    });
    // A JPEG starts with the marker FF D8, and the next marker begins with FF.
    expect(sizes.magic).toEqual([0xff, 0xd8, 0xff]);
    expect(sizes.high).toBeGreaterThan(sizes.low);
  });

  test('a photo is turned upright by its orientation mark', async () => {
    // Stored 60 × 20 with orientation 6 (a quarter turn): shown 20 × 60.
    const marked = await sharp({ create: { width: 60, height: 20, channels: 3, background: '#3080c0' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const size = await page.evaluate(async (bytes) => {
      const image = await window.veltoTest.platform!.imageCodec.decode(new Uint8Array(bytes));
      // When decoding gives undefined, that value is passed on, so the assertion reports it
      // instead of the page throwing on `image.width`.
      return image && [image.width, image.height];
    }, Array.from(marked));
    expect(size).toEqual([20, 60]);
  });

  // The cut-off PNG begins like a real one, so a check of the first bytes alone would let it
  // through; it has to fail in the decoding itself. All three cases must resolve to undefined
  // rather than reject.
  test.each([
    { name: 'no bytes', bytes: [] as number[] },
    { name: 'text', bytes: Array.from(new TextEncoder().encode('not an image at all')) },
    { name: 'a cut-off PNG', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13] },
  ])('$name decodes to undefined', async ({ bytes }) => {
    // The missing result is turned into a word to compare; a null would pass as well.
    expect(await page.evaluate(async (data) => (await window.veltoTest.platform!.imageCodec.decode(new Uint8Array(data))) ?? 'undefined', bytes)).toBe('undefined');
  });
});

describe('fingerprint lock over WebAuthn', () => {
  test('an app opened at an IP address cannot use it, even with a sensor', async () => {
    const sensor = await addVirtualAuthenticator(page);
    try {
      expect(await page.evaluate(() => new URL(location.href).hostname)).toBe('127.0.0.1');
      const seen = await page.evaluate(async () => {
        const biometrics = window.veltoTest.platform!.biometrics;
        // Both outcomes become a string. Should `authenticate` resolve after all, `refusal` would
        // read 'true' or 'false' and the check for 'domain name' would show it.
        const refusal = await biometrics.authenticate({ reason: 'Unlock Velto', purpose: 'set-up' }).then(String, (error: Error) => error.message);
        return { canCheck: await biometrics.canCheckBiometrics(), supported: await biometrics.isDeviceSupported(), refusal };
      });
      expect(seen).toEqual({ canCheck: false, supported: false, refusal: expect.stringContaining('domain name') });
    } finally {
      // The page is shared with later tests, so the sensor goes even when an assertion fails.
      await sensor.remove();
    }
  });

  test('set-up makes a credential, unlock passes with a known finger and fails without', async () => {
    // This local `page` hides the shared one. It is on another origin, which has its own storage
    // and locks, so `begin()` can be 'ready' here while the shared page still holds its boxes.
    const page = await openPlatformPage(context, webAuthnOrigin(server));
    expect(await page.evaluate(() => window.veltoTest.begin())).toBe('ready');
    // No sensor yet: nothing to check with.
    const before = await page.evaluate(() => window.veltoTest.platform!.biometrics.canCheckBiometrics());
    const sensor = await addVirtualAuthenticator(page);
    try {
      const results = await page.evaluate(async () => {
        const biometrics = window.veltoTest.platform!.biometrics;
        const canCheck = await biometrics.canCheckBiometrics();
        const setUp = await biometrics.authenticate({ reason: 'Set up the fingerprint lock', purpose: 'set-up' });
        // Set-up has to leave the credential's id in the settings for unlock to find. The id
        // differs from run to run, so only its type and a length above 10 are checked.
        const remembered = window.veltoTest.platform!.settings.get('biometric_credential_id');
        const unlock = await biometrics.authenticate({ reason: 'Unlock Velto', purpose: 'unlock' });
        return { canCheck, setUp, remembered: typeof remembered === 'string' && remembered.length > 10, unlock };
      });
      expect({ before, ...results }).toEqual({ before: false, canCheck: true, setUp: true, remembered: true, unlock: true });
      // Still one credential after set-up and unlock: unlocking uses the existing one and does not
      // register another.
      expect(await sensor.credentialCount()).toBe(1);

      // The sensor stays attached but no longer recognises the person. Unlock must then resolve to
      // false, not reject.
      await sensor.setUserVerified(false);
      expect(await page.evaluate(() => window.veltoTest.platform!.biometrics.authenticate({ reason: 'Unlock Velto', purpose: 'unlock' }))).toBe(false);
    } finally {
      await sensor.remove();
    }
  });
});

describe('settings store', () => {
  test('values keep their type across a new store, bad values and secrets are refused and change nothing', async () => {
    const result = await page.evaluate(() => {
      const settings = window.veltoTest.platform!.settings;
      settings.set('app_lock_type', 'pin');
      settings.set('is_app_lock_enabled', true);
      settings.set('last_dismissed_update_build', 12);
      settings.set('hidden_chats', ['a', 'b']);
      const refused: string[] = [];
      // Three reasons to refuse: 1.5 is not a whole number, [1] is not a list of strings, and
      // `user_private_key` is refused although its value is a plain string. `as never` gets these
      // past the type checker so that the runtime check is what gets tested.
      for (const [key, value] of [['last_dismissed_update_build', 1.5], ['hidden_chats', [1]], ['user_private_key', 'ab']] as const) {
        try {
          settings.set(key, value as never);
        } catch {
          refused.push(key);
        }
      }
      // Removing a key that was never set must pass quietly; a throw would fail the whole
      // evaluation.
      settings.remove('missing_key');
      return {
        stored: ['app_lock_type', 'is_app_lock_enabled', 'last_dismissed_update_build', 'hidden_chats', 'user_private_key'].map((key) => localStorage.getItem(key)),
        refused,
      };
    });
    // Read straight from localStorage, the values are JSON, so the string keeps its quotes and 12
    // stays a number. 12 and ["a","b"] also show that the refused writes left the earlier values
    // alone, and null that the secret was not stored.
    expect(result).toEqual({ stored: ['"pin"', 'true', '12', '["a","b"]', null], refused: ['last_dismissed_update_build', 'hidden_chats', 'user_private_key'] });
  });
});

describe('links', () => {
  // Only absolute http and https addresses may open. Names under `.invalid` are reserved and never
  // resolve, so the two opened cases reach no real site.
  test.each([
    { url: 'https://example.invalid/page?q=1', opened: true },
    { url: 'http://example.invalid/', opened: true },
    { url: 'javascript:alert(1)', opened: false },
    { url: 'data:text/html,<b>hi</b>', opened: false },
    { url: 'file:///etc/passwd', opened: false },
    { url: 'velto://chat/1', opened: false },
    { url: '/relative/path', opened: false },
  ])('$url opened: $opened', async ({ url, opened }) => {
    const newPages: string[] = [];
    const onPage = (p: Page) => newPages.push(p.url());
    // Listening starts before `open` is called, so the new tab's event cannot be missed.
    context.on('page', onPage);
    try {
      expect(await page.evaluate((target) => window.veltoTest.platform!.urlOpener.open(target), url)).toBe(opened);
      // The event can arrive after `open` has returned, hence the poll.
      if (opened) await expect.poll(() => newPages.length).toBe(1);
      else expect(newPages).toEqual([]);
    } finally {
      context.off('page', onPage);
      // Closes every tab but the shared page, including any that an earlier test left in this
      // context.
      for (const other of context.pages()) if (other !== page) await other.close();
    }
  });
});

describe('lifecycle', () => {
  test('visibility and page show/hide become the app states, each told once', async () => {
    const states = await page.evaluate(() => {
      const told: string[] = [];
      const unsubscribe = window.veltoTest.platform!.lifecycle.subscribe((state) => told.push(state));
      let visibility: DocumentVisibilityState = 'visible';
      // An own property on this document hides the inherited getter. It must be configurable, or
      // the `delete` below could not remove it.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
      const visible = (value: DocumentVisibilityState) => {
        visibility = value;
        document.dispatchEvent(new Event('visibilitychange'));
      };
      // Going hidden is told as two states, 'hidden' then 'paused'; coming back is told as one,
      // 'resumed'.
      visible('hidden');
      visible('visible');
      // Shown again from the back-forward cache right after becoming visible: still one resume.
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
      visible('hidden');
      // The document is already hidden, so leaving for good adds only 'detached', with no second
      // 'hidden' or 'paused'.
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
      unsubscribe();
      // Sent after unsubscribing: a 'resumed' at the end of the list would mean the listener was
      // still attached.
      visible('visible');
      // Uncovers the browser's real visibility again for the tests that follow on this page.
      delete (document as { visibilityState?: unknown }).visibilityState;
      return told;
    });
    expect(states).toEqual(['hidden', 'paused', 'resumed', 'hidden', 'paused', 'detached']);
  });
});

describe('clipboard', () => {
  test('copied text reads back; an empty clipboard reads as none', async () => {
    // Browsers let only a focused document use the clipboard, and earlier tests opened other tabs.
    await page.bringToFront();
    const seen = await page.evaluate(async () => {
      const clipboard = window.veltoTest.platform!.clipboard;
      // The check mark lies outside ASCII, so the round trip covers text encoding too.
      await clipboard.writeText('velto-id-0123 ✓');
      const copied = await clipboard.readText();
      await clipboard.writeText('');
      return { copied, empty: (await clipboard.readText()) ?? 'none' };
    });
    expect(seen).toEqual({ copied: 'velto-id-0123 ✓', empty: 'none' });
  });
});
