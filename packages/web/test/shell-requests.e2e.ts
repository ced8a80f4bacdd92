/*
 * Walks a session request through two browser pages on one server, then checks the outcome from
 * outside the browser. Carol's page sends the request to the id read from dave's dashboard, and
 * dave's page accepts it. Node devices signed in to the same two accounts then compare
 * conversation ids. Registration must come first, and the id must be read before the request form
 * is filled.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recoveryPhraseText, RECOVERY_WORDS } from '@velto/core';
import { launchBrowser, newPhone, openApp, startVeltoServer, type ServerProcess } from './harness.ts';
import { signInNodeDevice } from './node-device.ts';
import { openTab, PHRASE_WORDS, registerThroughApp, waitForShell } from './onboarding.ts';

let server: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

const phrase = recoveryPhraseText(PHRASE_WORDS.map((word) => RECOVERY_WORDS.indexOf(word)));

describe('asking for a session', () => {
  it('goes from START CHAT on one phone to ACCEPT on the other, and the conversation exists for both', async () => {
    const a = await openApp(await newPhone(browser, server));
    const b = await openApp(await newPhone(browser, server));
    await registerThroughApp(a, 'carol');
    await registerThroughApp(b, 'dave');

    await openTab(b, 'Dashboard');
    const bId = (await b.locator('.dashboard__id-text').innerText()).trim();
    // Needs an unbroken run of eight non-space characters, so an empty or very short text stops
    // the test here.
    expect(bId).toMatch(/\S{8,}/);

    await openTab(a, 'Dashboard');
    await a.getByRole('button', { name: 'START CHAT' }).click();
    await a.getByText('Initialize New Session').waitFor();
    // Pressed with both fields still empty, to get the validation message; the form stays open for
    // the real attempt.
    await a.getByRole('button', { name: 'Start Encrypted Session' }).click();
    await a.getByText('Please enter both Velto-ID and Session Name').waitFor();
    // The spaces around the id are deliberate: the request must still reach dave.
    await a.getByRole('textbox', { name: 'RECIPIENT VELTO-ID' }).fill(`  ${bId}  `);
    await a.getByRole('textbox', { name: 'SESSION NAME' }).fill('Project Alpha');
    await a.getByRole('button', { name: 'Start Encrypted Session' }).click();
    await a.getByText('Session request sent successfully!').waitFor();
    await a.getByText('Start New Session').waitFor();

    // The dashboard reads requests when it is built: a fresh start shows the new one.
    await b.reload();
    await waitForShell(b);
    await openTab(b, 'Dashboard');
    await b.getByText('Pending Decryption (1)').waitFor();
    await b.getByRole('article', { name: 'Project Alpha' }).getByRole('button', { name: 'ACCEPT' }).click();
    await b.getByText('Request accepted').waitFor();
    // Accepting must also take the pending entry off the page without another reload.
    await b.getByText('Pending Decryption (1)').waitFor({ state: 'detached' });

    const [carol, dave] = await Promise.all([signInNodeDevice(server.url, 'carol', phrase), signInNodeDevice(server.url, 'dave', phrase)]);
    try {
      const ids = await carol.conversationIds();
      expect(ids).toHaveLength(1);
      // Equal lists of length one mean both accounts hold the same single conversation, not one
      // each.
      await expect(dave.conversationIds()).resolves.toEqual(ids);
    } finally {
      await Promise.all([carol.close(), dave.close()]);
    }
  });
});
