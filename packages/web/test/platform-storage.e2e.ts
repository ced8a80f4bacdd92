/*
 * Drives real browser pages against one running Velto server to check what the platform's storage
 * holds: account, boxes and settings across a reload, secrets sealed in IndexedDB, and box files
 * in the Origin Private File System. The server and browser are shared by the whole run, while
 * each test works in its own browser context. Storage calls run inside the page through
 * window.veltoTest, and only plain results come back to be compared here. begin() has to answer
 * 'ready' before a test touches the platform; the reload test then also needs startVelto().
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { launchBrowser, startVeltoServer, type ServerProcess } from './harness.ts';
import { newPlatformPhone, openPlatformPage } from './platform-page.ts';

let server: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
});

afterAll(async () => {
  // Both variables are assigned together, only after both promises resolve, so a failed start
  // leaves them undefined; the optional calls keep this hook from adding a second error.
  await browser?.close();
  await server?.dispose();
});

/**
 * Needed once per page load: a reload discards everything on window, so the reload test calls this
 * a second time.
 */
async function startHere(page: Page): Promise<void> {
  expect(await page.evaluate(() => window.veltoTest.begin())).toBe('ready');
  await page.evaluate(() => window.veltoTest.startVelto());
}

describe('what the browser keeps', () => {
  let context: BrowserContext;

  beforeEach(async () => {
    context = await newPlatformPhone(browser, server);
  });

  afterEach(async () => {
    await context.close();
  });

  test('a reload keeps the account, the boxes and the settings', async () => {
    const page = await openPlatformPage(context);
    await startHere(page);
    // The remainder keeps the name short: a clock ending in 12345 gives "keeper12345", and the
    // suffix never exceeds five digits.
    const username = `keeper${Date.now() % 100000}`;
    const written = await page.evaluate(async (name) => {
      const velto = window.veltoTest.velto!;
      await velto.authService.register(name, 'apple river stone');
      const boxes = velto.boxes;
      await boxes.chats_metadata.put('chat-1', { lastReadAt: 1_700_000_000_000, isMuted: true });
      // A batch and a deletion: the reload must see the batch and not the deleted key.
      await boxes.feeds_cache.putAll([['post-1', { text: 'first' }], ['post-2', { text: 'second ✓' }], ['post-3', { text: 'gone' }]]);
      await boxes.feeds_cache.delete('post-3');
      // Nothing awaits this set, and velto is not closed before the reload, so the value has to
      // survive without an orderly shutdown.
      velto.platform.settings.set('is_aura_glow_enabled', false);
      return { userId: (await velto.authService.getCurrentUser())!.id };
    }, username);

    await page.reload();
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    await startHere(page);
    const after = await page.evaluate(async () => {
      const velto = window.veltoTest.velto!;
      return {
        user: velto.user ? { id: velto.user.id, username: velto.user.username } : undefined,
        key: (await velto.platform.secrets.get(window.veltoTest.secretKeys.userPrivateKey))?.length,
        metadata: velto.boxes.chats_metadata.get('chat-1'),
        feeds: velto.boxes.feeds_cache.entries(),
        glow: velto.platform.settings.get('is_aura_glow_enabled'),
      };
    });
    // Only the length of the private key leaves the page, so this proves that a 64-character key
    // is still readable, not that it is the same key. The order of the feed entries counts too.
    expect(after).toEqual({
      user: { id: written.userId, username },
      key: 64,
      metadata: { lastReadAt: 1_700_000_000_000, isMuted: true },
      feeds: [['post-1', { text: 'first' }], ['post-2', { text: 'second ✓' }]],
      glow: false,
    });
    await page.evaluate(() => window.veltoTest.velto!.close());
    await page.close();
  });

  test('the private key is sealed in IndexedDB: its text appears nowhere in the database', async () => {
    const page = await openPlatformPage(context);
    expect(await page.evaluate(() => window.veltoTest.begin())).toBe('ready');
    const found = await page.evaluate(async () => {
      const secrets = window.veltoTest.platform!.secrets;
      // 8 + 48 + 8 = 64 characters, with a pattern distinctive enough to search for in the dump.
      const clear = 'f'.repeat(8) + '0123456789abcdef'.repeat(3) + 'e'.repeat(8);
      await secrets.set('test_secret', clear);
      // Everything the database holds, as the bytes and texts a reader of it would get.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so an existing database keeps its own. If the name were wrong,
        // IndexedDB would create an empty database, and the expected record count below would fail
        // instead of the search passing on nothing.
        const open = indexedDB.open('velto-secrets');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const dump: string[] = [];
      const extractable: boolean[] = [];
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(name).objectStore(name).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        for (const value of values) {
          // A CryptoKey comes back as an opaque object with no readable bytes, so only its
          // extractable flag is noted and it adds nothing to the dump.
          if (value instanceof CryptoKey) {
            extractable.push(value.extractable);
            continue;
          }
          const record = value as Record<string, unknown>;
          for (const field of Object.values(record)) {
            const bytes = field instanceof ArrayBuffer ? new Uint8Array(field) : field instanceof Uint8Array ? field : undefined;
            // Latin-1 decoding gives one character per byte and never fails, so ASCII text stays
            // findable among arbitrary bytes. One entry is pushed per field, which makes `records`
            // a count of fields, not of rows.
            dump.push(bytes ? new TextDecoder('latin1').decode(bytes) : JSON.stringify(field));
          }
        }
      }
      db.close();
      const readBack = await secrets.get('test_secret');
      await secrets.remove('test_secret');
      // The first 16 characters are searched for as well, so a value stored in pieces or cut short
      // would still be noticed.
      return { clearFound: dump.some((text) => text.includes(clear) || text.includes(clear.slice(0, 16))), records: dump.length, extractable, readBack, removed: await secrets.get('test_secret') };
    });
    expect(found).toEqual({ clearFound: false, records: 2, extractable: [false], readBack: 'f'.repeat(8) + '0123456789abcdef'.repeat(3) + 'e'.repeat(8), removed: undefined });
    await page.close();
  });
});

describe('box files in the Origin Private File System', () => {
  test('positioned writes and reads, size, truncate, list, rename over a file, remove, and one lock per name', async () => {
    const context = await newPlatformPhone(browser, server);
    const page = await openPlatformPage(context);
    expect(await page.evaluate(() => window.veltoTest.begin())).toBe('ready');
    const seen = await page.evaluate(async () => {
      const fs = window.veltoTest.platform!.boxFiles;
      await fs.ensureDir();
      const data = (await fs.openAppendable('t.vbox'));
      await data.write(new TextEncoder().encode('hello world'), 0);
      // Overwrites "world" in place, leaving the 11 bytes "hello HELLO".
      await data.write(new TextEncoder().encode('HELLO'), 6);
      await data.sync?.();
      const into = new Uint8Array(8);
      // Eight bytes are asked for from offset 4, but only seven remain, so read() returns 7 and
      // the subarray drops the unused last byte.
      const readMiddle = await data.read(into, 4);
      const middle = new TextDecoder().decode(into.subarray(0, readMiddle));
      const pastEnd = await data.read(new Uint8Array(4), 50);
      await data.truncate(5);
      const size = await data.size();
      await data.close();

      const other = (await fs.openAppendable('t.vbox.compact'));
      await other.write(new TextEncoder().encode('replacement'), 0);
      await other.close();
      // The target still holds "hello" from the truncation, so reading "replacement" afterwards
      // proves that the rename replaced it. Both handles are closed by this point.
      await fs.rename('t.vbox.compact', 't.vbox');
      const reopened = (await fs.openAppendable('t.vbox'));
      const whole = new Uint8Array(await reopened.size());
      await reopened.read(whole, 0);
      await reopened.close();

      const lock = await fs.lock('t.lock');
      // A name that is already locked yields null at once rather than waiting; after the release
      // the same name can be locked again.
      const second = await fs.lock('t.lock');
      await lock!.release();
      const third = await fs.lock('t.lock');
      await third?.release();

      const refused: string[] = [];
      for (const name of ['../escape', 'a/b', '..', '']) {
        try {
          // A refused name must make the call reject; an answer of false would leave it out of the
          // list.
          await fs.exists(name);
        } catch {
          refused.push(name);
        }
      }
      // Filtered to this test's own names, and sorted so that the listing order does not matter.
      // The lock file is expected to remain after its release.
      const listed = (await fs.list()).filter((name) => name.startsWith('t.')).sort();
      await fs.remove('t.vbox');
      // Removing a file that is already gone must not throw.
      await fs.remove('t.vbox');
      return {
        middle, readMiddle, pastEnd, size, whole: new TextDecoder().decode(whole), listed,
        lockTwice: second === null, lockAgain: third !== null, refused, existsAfter: await fs.exists('t.vbox'),
      };
    });
    expect(seen).toEqual({
      middle: 'o HELLO', readMiddle: 7, pastEnd: 0, size: 5, whole: 'replacement', listed: ['t.lock', 't.vbox'],
      lockTwice: true, lockAgain: true, refused: ['../escape', 'a/b', '..', ''], existsAfter: false,
    });
    await context.close();
  });
});
