/*
 * Drives the dashboard's cards in a real browser page while Node clients act on the same server.
 * The page registers bella and must show both cards in their empty state. A Node device then signs
 * in as bella and posts a confession, and a separate Node client registers alba and comments on
 * it. The page is neither reloaded nor touched in between, so the changed count has to arrive
 * live.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recoveryPhraseText, RECOVERY_WORDS, startVelto } from '@velto/core';
import { createNodePlatform } from '@velto/core/node';
import { launchBrowser, newPhone, openApp, SCREENSHOT_DIR, startVeltoServer, type ServerProcess } from './harness.ts';
import { signInNodeDevice } from './node-device.ts';
import { openTab, PHRASE_WORDS, registerThroughApp } from './onboarding.ts';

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
 * Words become their list positions before being turned into text; the tests use this one phrase
 * for both bella and alba, so only the username tells the accounts apart.
 */
const phrase = recoveryPhraseText(PHRASE_WORDS.map((word) => RECOVERY_WORDS.indexOf(word)));

describe('the dashboard’s confessions and Future Me cards', () => {
  it('start quiet, then count a comment on the user’s confession live', async () => {
    const phone = await openApp(await newPhone(browser, server));
    await registerThroughApp(phone, 'bella');
    await openTab(phone, 'Dashboard');
    const confessions = phone.getByTestId('confessions-count');
    await expect.poll(() => confessions.innerText()).toBe('All quiet here');
    await expect.poll(() => phone.getByTestId('future-count').innerText()).toBe('No active letters');
    await phone.getByText('Write to future self').waitFor();

    const bella = await signInNodeDevice(server.url, 'bella', phrase);
    const dir = await mkdtemp(path.join(tmpdir(), 'velto-commenter-'));
    const commenter = await startVelto(await createNodePlatform(dir), { cloudUrl: server.url });
    try {
      await commenter.authService.register('alba', phrase);
      const alba = (await commenter.authService.getCurrentUser())!;
      const me = (await bella.velto.authService.getCurrentUser())!;
      await bella.velto.confessionService.createConfession('I still sing in the car', 'General', me);
      // An empty list leaves the promise pending, so the id comes from the first list that has an
      // entry; a stream error rejects instead of hanging until the timeout.
      const confession = await new Promise<string>((resolve, reject) => {
        const stop = bella.velto.confessionService.streamConfessions('All').listen((list) => {
          if (list[0]) {
            resolve(list[0].id);
            queueMicrotask(stop);
          }
        }, reject);
      });
      await commenter.confessionService.addComment(confession, 'So do I', alba);
      await expect.poll(() => confessions.innerText(), { timeout: 10_000 }).toBe('1 new notifications');

      const results = await new AxeBuilder({ page: phone }).include('.dashboard__cards').analyze();
      // Only serious and critical findings within the cards fail the test; lesser ones pass.
      expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
      await phone.screenshot({ path: path.join(SCREENSHOT_DIR, 'dashboard-cards.png') });
    } finally {
      // The client is closed before the directory given to its platform is deleted.
      await commenter.close();
      await rm(dir, { recursive: true, force: true });
      await bella.close();
    }
  });
});
