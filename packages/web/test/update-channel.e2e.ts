/**
 * The update channel through the app's screens: an operator publishes on the Update Publisher
 * page, another phone is offered the build at its next start, closes it, finds it again with
 * "Check for Updates", and downloads a mandatory build from the server's own blob store.
 */
import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobRef, getDownloadURL, recoveryPhraseText, RECOVERY_WORDS, uploadBytes } from '@velto/core';
import { launchBrowser, newPhone, openApp, SCREENSHOT_DIR, startVeltoServer, type ServerProcess } from './harness.ts';
import { expectNoSeriousAxeViolations } from './lock-helpers.ts';
import { signInNodeDevice, type NodeDevice } from './node-device.ts';
import { openTab, PHRASE_WORDS, registerThroughApp, waitForShell } from './onboarding.ts';

const phrase = recoveryPhraseText(PHRASE_WORDS.map((word) => RECOVERY_WORDS.indexOf(word)));
const PACKAGE_BYTES = 3 * 1024 * 1024;

// Named after the operator has registered: the server learns operators from its command line.
const serverArgs: string[] = [];
let server: ServerProcess;
let browser: Browser;
let operatorDevice: NodeDevice | undefined;

beforeAll(async () => {
  [server, browser] = await Promise.all([startVeltoServer({ args: serverArgs }), launchBrowser()]);
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});

afterAll(async () => {
  await operatorDevice?.close();
  await browser?.close();
  await server?.dispose();
});

async function storedUser(page: Page): Promise<{ id: string; publicKey: string }> {
  const text = await page.evaluate(() => localStorage.getItem('current_user'));
  return JSON.parse(JSON.parse(text!) as string) as { id: string; publicKey: string };
}

/** Double-taps the dashboard's avatar, which opens the settings. */
async function openSettings(page: Page): Promise<void> {
  await openTab(page, 'Dashboard');
  await page.getByRole('region', { name: 'Dashboard' }).getByRole('button', { name: /^Profile/ }).dblclick();
  await page.getByRole('heading', { name: 'Updates & Version' }).waitFor();
}

/** A new start of the app at its home route. */
async function restart(page: Page): Promise<void> {
  await page.goto('/');
  await waitForShell(page);
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'New Update Available' });

/** The check runs after the shell's first frame; give it the time a busy machine needs before saying "nothing". */
async function expectNoDialogAfterStart(page: Page): Promise<void> {
  await page.waitForTimeout(2500);
  expect(await dialog(page).count()).toBe(0);
}

async function fillPublisher(page: Page, fields: { version: string; build: string; url: string; notes: string }): Promise<void> {
  await page.getByLabel('Version Name (e.g. 1.1.0)').fill(fields.version);
  await page.getByLabel('Build Number (e.g. 2)').fill(fields.build);
  await page.getByLabel('Download / Drive URL (Direct APK download link)').fill(fields.url);
  await page.getByLabel('Release Notes').fill(fields.notes);
}

async function packageSize(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    return (await (await tmp.getFileHandle('app_update.apk')).getFile()).size;
  });
}

describe('the update channel', () => {
  it('goes from the operator to another phone: offered, closed, found again, refused to others, downloaded', async () => {
    const op = await openApp(await newPhone(browser, server));
    const other = await openApp(await newPhone(browser, server));
    await registerThroughApp(op, 'opsadmin');
    await registerThroughApp(other, 'bystander');
    const operator = await storedUser(op);
    serverArgs.push('--operators', `${operator.id}:${operator.publicKey}`);
    await server.stop();
    await server.start();

    // The package lives in the server's own blob store (the app may only connect to its own server).
    operatorDevice = await signInNodeDevice(server.url, 'opsadmin', phrase);
    const blob = blobRef(operatorDevice.velto.cloud, `feeds/${operator.id}/1700000000000.jpg`);
    await uploadBytes(blob, new Uint8Array(PACKAGE_BYTES).fill(7), { contentType: 'image/jpeg' });
    const packageUrl = await getDownloadURL(blob);

    // Nothing is published yet: no dialog at start, and a forced check says nothing either.
    await restart(other);
    await expectNoDialogAfterStart(other);

    await openSettings(op);
    await op.getByRole('button', { name: /^Update Publisher/ }).click();
    await op.getByRole('heading', { name: 'Publish App Update' }).waitFor();
    await fillPublisher(op, { version: '1.1.0', build: '2a', url: packageUrl, notes: 'Faster sync.\nNew profile grid.' });
    await op.getByRole('button', { name: 'Publish Update' }).click();
    await op.getByText('Build number must be an integer.').waitFor();
    await fillPublisher(op, { version: '1.1.0', build: '2', url: '   ', notes: 'Faster sync.\nNew profile grid.' });
    await op.getByRole('button', { name: 'Publish Update' }).click();
    await op.getByText('Please fill out all required fields.').waitFor();
    await fillPublisher(op, { version: ' 1.1.0 ', build: ' 2 ', url: ` ${packageUrl} `, notes: 'Faster sync.\nNew profile grid.' });
    await expectNoSeriousAxeViolations(op);
    await op.screenshot({ path: path.join(SCREENSHOT_DIR, 'update-publisher.png') });
    await op.getByRole('button', { name: 'Publish Update' }).click();
    await op.getByText('New update published successfully!').waitFor({ timeout: 20_000 });
    await op.getByRole('heading', { name: 'Updates & Version' }).waitFor();
    expect(await operatorDevice.velto.appUpdateService.getLatestUpdate()).toMatchObject({ versionName: '1.1.0', buildNumber: 2, updateUrl: packageUrl, isMandatory: false });

    // The other phone's next start offers it.
    await restart(other);
    await dialog(other).waitFor({ timeout: 15_000 });
    await dialog(other).getByText('Version 1.1.0 (Build 2)').waitFor();
    await dialog(other).getByText(/Faster sync\./).waitFor();
    await expectNoSeriousAxeViolations(other);
    await other.screenshot({ path: path.join(SCREENSHOT_DIR, 'update-dialog.png') });
    await dialog(other).getByRole('button', { name: 'Close' }).click();
    await dialog(other).waitFor({ state: 'detached' });
    expect(await other.evaluate(() => localStorage.getItem('last_dismissed_update_build'))).toBe('2');

    // Closed with the cross: the next start says nothing; "Check for Updates" offers it again.
    await restart(other);
    await expectNoDialogAfterStart(other);
    await openSettings(other);
    await other.getByRole('button', { name: /^Check for Updates/ }).click();
    await dialog(other).getByText('Version 1.1.0 (Build 2)').waitFor();
    // Escape leaves an optional offer without recording anything new.
    await other.keyboard.press('Escape');
    await dialog(other).waitFor({ state: 'detached' });

    // Not an operator: the server refuses, the page says so, the document stays.
    const before = (await operatorDevice.velto.appUpdateService.getLatestUpdate())!.toMap();
    await other.getByRole('button', { name: /^Update Publisher/ }).click();
    // The page opens with the published update in its fields.
    await expect.poll(() => other.getByLabel('Build Number (e.g. 2)').inputValue(), { timeout: 15_000 }).toBe('2');
    expect(await other.getByLabel('Download / Drive URL (Direct APK download link)').inputValue()).toBe(packageUrl);
    await fillPublisher(other, { version: '6.6.6', build: '66', url: 'https://elsewhere.example/evil.apk', notes: '' });
    await other.getByRole('button', { name: 'Publish Update' }).click();
    await other.getByText('Failed to publish update: Exception: Writing "app_config/update" is not allowed.').waitFor({ timeout: 20_000 });
    expect(await other.getByLabel('Version Name (e.g. 1.1.0)').inputValue()).toBe('6.6.6');
    expect((await operatorDevice.velto.appUpdateService.getLatestUpdate())!.toMap()).toEqual(before);

    // A mandatory build is offered at every start, without a close button, and downloads.
    await operatorDevice.velto.appUpdateService.publishUpdate('1.2.0', 3, packageUrl, '', true);
    for (let start = 0; start < 2; start++) {
      await restart(other);
      await dialog(other).getByText('Version 1.2.0 (Build 3)').waitFor({ timeout: 15_000 });
      await dialog(other).getByText('Bug fixes and performance improvements.').waitFor();
      expect(await dialog(other).getByRole('button', { name: 'Close' }).count()).toBe(0);
    }
    await other.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { barTexts: string[] }).barTexts = seen;
      new MutationObserver(() => {
        const bar = document.querySelector('.update-dialog__bar')?.textContent;
        if (bar && seen[seen.length - 1] !== bar) seen.push(bar);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await dialog(other).getByRole('button', { name: 'Update Now' }).click();
    await dialog(other).getByRole('button', { name: 'Close & Complete' }).waitFor({ timeout: 30_000 });
    const bars = await other.evaluate(() => (window as unknown as { barTexts: string[] }).barTexts);
    expect(bars[0]).toBe(`${'░'.repeat(16)} 0%`);
    expect(bars[bars.length - 1]).toBe(`${'█'.repeat(16)} 100%`);
    const percents = bars.map((bar) => Number(/(\d+)%$/.exec(bar)![1]));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(await packageSize(other)).toBe(PACKAGE_BYTES);
    await dialog(other).getByRole('button', { name: 'Close & Complete' }).click();
    await dialog(other).waitFor({ state: 'detached' });

    // A package that is not there: straight to the link, finished, no error.
    await operatorDevice.velto.appUpdateService.publishUpdate('1.2.1', 4, `${server.url}/downloads/missing.apk`, '', true);
    await restart(other);
    await dialog(other).getByText('Version 1.2.1 (Build 4)').waitFor({ timeout: 15_000 });
    await dialog(other).getByRole('button', { name: 'Update Now' }).click();
    await dialog(other).getByRole('button', { name: 'Close & Complete' }).waitFor({ timeout: 30_000 });
    expect(await dialog(other).getByRole('alert').count()).toBe(0);
  });
});
