/** The profile page: counters, the posts grid and its paging, the keys, the edit sheet, and the settings it follows. */
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recoveryPhraseText, RECOVERY_WORDS } from '@velto/core';
import { launchBrowser, newPhone, openApp, SCREENSHOT_DIR, startVeltoServer, DIST_DIR, type ServerProcess } from './harness.ts';
import { expectNoSeriousAxeViolations } from './lock-helpers.ts';
import { signInNodeDevice } from './node-device.ts';
import { openTab, PHRASE_WORDS, registerThroughApp, waitForShell } from './onboarding.ts';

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
 * Turns the words into their positions in the recovery list, which is the form recoveryPhraseText
 * takes. The result lets a Node device sign in to an account that was registered through the app.
 */
const phrase = recoveryPhraseText(PHRASE_WORDS.map((word) => RECOVERY_WORDS.indexOf(word)));
/**
 * Held in a constant because backticks inside a template literal would otherwise need escaping.
 */
const F = '```';

/** Twelve posts, oldest first: so the first page holds ten and one scroll to the end brings two more. */
async function postTwelve(username: string): Promise<void> {
  // The posts come from a second device signed in to the same account, so the page under test has
  // to load them instead of having made them itself.
  const device = await signInNodeDevice(server.url, username, phrase);
  try {
    const author = (await device.velto.authService.getCurrentUser())!;
    const picture = new Uint8Array(await readFile(path.join(DIST_DIR, 'assets/images/vault.png')));
    // The array runs from oldest to newest: two named posts, "Plain post 3" to "Plain post 8", two
    // code blocks, a picture and a note, twelve in all. The null marks the picture post, which is
    // sent without text.
    const texts: (string | null)[] = [
      'The oldest post',
      'Second oldest',
      ...Array.from({ length: 6 }, (_, i) => `Plain post ${i + 3}`),
      `${F}python\nprint("hello from velto")\n${F}`,
      `${F}html\n<h1>Hello</h1><p>from the grid</p>\n${F}`,
      null,
      'Newest post: a short note',
    ];
    // Awaited one at a time so that the posts are created in array order; the tests below find
    // them by position in the grid.
    for (const text of texts) await device.velto.feedService.createFeed(author, null, text === null ? picture : null, text);
  } finally {
    // Runs even when a post fails, so the extra device does not outlive the helper.
    await device.close();
  }
}

async function openProfile(page: Page): Promise<void> {
  await openTab(page, 'Dashboard');
  await page.getByRole('region', { name: 'Dashboard' }).getByRole('button', { name: /^Profile/ }).click();
  await page.getByRole('button', { name: /^Your avatar/ }).waitFor({ timeout: 15_000 });
}

/**
 * Returns null when the counter is not on the page, which keeps a hidden counter distinct from one
 * showing "0". It looks only once, so callers poll when the value may still change. The label goes
 * into the pattern unescaped and must be free of regex characters.
 */
async function counter(page: Page, label: string): Promise<string | null> {
  const found = page.locator('.profile__counter').filter({ has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) });
  return (await found.count()) === 0 ? null : found.locator('dd').innerText();
}

async function back(page: Page): Promise<void> {
  // Stacked pages can leave more than one toolbar in the DOM, and the last Back button is taken as
  // the one belonging to the page on top.
  await page.locator('ion-toolbar').getByRole('button', { name: 'Back' }).last().click();
}

describe('the profile page', () => {
  it('shows the counters and the grid, pages in older posts, copies the keys, and saves the edit sheet', async () => {
    const context = await newPhone(browser, server);
    const page = await openApp(context);
    await registerThroughApp(page, 'prof_grid');
    await postTwelve('prof_grid');
    // Read while the dashboard is still showing, to be compared later with the ID on the Keys tab
    // and with the copied text.
    const userId = (await page.locator('.dashboard__id-text').innerText()).trim();

    await openProfile(page);
    await page.getByText('@prof_grid').waitFor();
    // Ten of the twelve posts: the counter shows what has been loaded, not the total.
    await expect.poll(() => counter(page, 'Feeds'), { timeout: 15_000 }).toBe('10');
    expect(await counter(page, 'Sessions')).toBe('0');
    expect(await counter(page, 'Keys')).toBe('1');
    // No display name: the username stands in.
    expect(await page.locator('.profile__name').innerText()).toBe('prof_grid');
    const grid = page.getByRole('list', { name: 'Posts' });
    expect(await grid.getByRole('button').count()).toBe(10);
    // Newest first: the note, the picture, the HTML block, the Python code.
    const cell = (index: number) => grid.getByRole('listitem').nth(index).getByRole('button');
    await expect.poll(() => cell(0).innerText()).toBe('Newest post: a short note');
    expect(await cell(1).getByRole('img', { name: 'Picture post' }).count()).toBe(1);
    // The fence is gone, its language has become an upper-case heading, and the markup is shown as
    // literal text; rendered HTML would have lost its tags here.
    expect(await cell(2).innerText()).toBe('HTML\n<h1>Hello</h1><p>from the grid</p>');
    expect(await cell(3).innerText()).toBe('PYTHON\nprint("hello from velto")');
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'profile-grid.png') });

    // The end of the posts brings the older page; the counter counts what is loaded.
    await grid.getByRole('button').last().scrollIntoViewIfNeeded();
    // Bringing the last cell into view may stop short of the very end, so the content is also
    // scrolled to its bottom. A duration of 0 jumps there without animation.
    await page.locator('.profile-page ion-content').evaluate(async (content: HTMLIonContentElement) => content.scrollToBottom(0));
    await expect.poll(() => counter(page, 'Feeds'), { timeout: 15_000 }).toBe('12');
    await grid.getByText('The oldest post').waitFor();

    await page.getByRole('tab', { name: 'Keys' }).click();
    await page.getByRole('region', { name: 'VELTO ID' }).getByText(userId).waitFor();
    await page.getByRole('button', { name: 'Copy PUBLIC CRYPTO KEY' }).click();
    await page.getByText('PUBLIC CRYPTO KEY copied to clipboard').waitFor();
    // The key is copied as 64 lower-case hex digits, the text form of 32 bytes.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^[0-9a-f]{64}$/);
    await page.getByRole('button', { name: 'Copy Velto ID', exact: true }).click();
    await page.getByText('Velto ID copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(userId);

    await page.getByRole('button', { name: 'Edit Profile' }).click();
    const sheet = page.getByRole('dialog', { name: 'Edit Profile' });
    // Both conditions must hold for the same element, so this waits until the sheet has
    // preselected the current avatar.
    await sheet.getByRole('radio', { name: 'Avatar 1' }).and(sheet.locator('[aria-checked="true"]')).waitFor();
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'profile-edit.png') });
    await sheet.getByRole('radio', { name: 'Avatar 3' }).click();
    // The padding is deliberate: the saved name is expected as "Grid Keeper", without the outer
    // spaces.
    await sheet.getByLabel('DISPLAY NAME').fill('  Grid Keeper  ');
    await sheet.getByRole('button', { name: 'Save Details' }).click();
    await page.getByText('Profile updated successfully').waitFor({ timeout: 15_000 });
    // The sheet has to be gone before the page behind it is checked. The locator is looked up
    // afresh on each use, so it also serves when the sheet is opened again below.
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.profile__name').innerText()).toBe('Grid Keeper');
    expect(await page.locator('.profile__avatar').getAttribute('src')).toBe('/assets/images/profiles/profile3.png');

    await back(page);
    await waitForShell(page);
    const header = page.getByRole('region', { name: 'Dashboard' }).getByRole('button', { name: /^Profile/ }).locator('img');
    // The dashboard must pick up the new avatar as well; polling allows for the change arriving
    // after the page is back.
    await expect.poll(() => header.getAttribute('src'), { timeout: 15_000 }).toBe('/assets/images/profiles/profile3.png');

    // An empty name is saved as empty: the name line stays empty rather than showing the username.
    await openProfile(page);
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await sheet.getByLabel('DISPLAY NAME').fill('   ');
    await sheet.getByRole('button', { name: 'Save Details' }).click();
    // The message from the first save may still be on the page, and Playwright rejects a wait that
    // matches two elements, hence first().
    await page.getByText('Profile updated successfully').first().waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('.profile__name').innerText()).toBe('');
    await context.close();
  });

  it('follows the settings: full cards for "Full Card List", and only the keys when posts are hidden', async () => {
    const context = await newPhone(browser, server);
    const page = await openApp(context);
    await registerThroughApp(page, 'prof_list');
    await postTwelve('prof_list');
    await openProfile(page);
    await expect.poll(() => counter(page, 'Feeds'), { timeout: 15_000 }).toBe('10');

    // Double-tapping the avatar opens the settings; closing them loads the profile again.
    await page.getByRole('button', { name: /^Your avatar/ }).dblclick();
    await page.getByRole('heading', { name: 'Updates & Version' }).waitFor();
    await page.getByRole('button', { name: 'Full Card List', exact: true }).click();
    await back(page);
    // Waiting for a card comes before the check that the grid is gone: count() does not wait, and
    // zero would also be true of a page that has not rendered yet.
    await page.getByRole('article', { name: 'Post by prof_list' }).first().waitFor({ timeout: 15_000 });
    expect(await page.getByRole('list', { name: 'Posts' }).count()).toBe(0);
    await page.getByRole('article').filter({ hasText: 'Newest post: a short note' }).waitFor();
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'profile-list.png') });

    await page.getByRole('button', { name: /^Your avatar/ }).dblclick();
    await page.getByRole('switch', { name: 'Show Feeds in Profile' }).click();
    // Confirms that the choice is stored before going back, since the profile is expected to
    // follow it when it loads again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('is_feeds_in_profile_enabled'))).toBe('false');
    await back(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'profile-keys-only.png') });
    // The keys region proves that the profile has rendered; only then do the missing counter, tabs
    // and articles below mean that they were left out.
    await page.getByRole('region', { name: 'VELTO ID' }).waitFor({ timeout: 15_000 });
    expect(await counter(page, 'Feeds')).toBeNull();
    expect(await page.getByRole('tab').count()).toBe(0);
    expect(await page.getByRole('article').count()).toBe(0);
    await context.close();
  });

  it('opens the tapped post among the user\'s posts', async () => {
    const context = await newPhone(browser, server);
    const page = await openApp(context);
    await registerThroughApp(page, 'prof_open');
    await postTwelve('prof_open');
    await openProfile(page);
    await expect.poll(() => counter(page, 'Feeds'), { timeout: 15_000 }).toBe('10');
    // Index 3 is the Python post, neither the newest nor the first in the list, so opening the
    // posts without regard to the tapped one would be more likely to show.
    await page.getByRole('list', { name: 'Posts' }).getByRole('listitem').nth(3).getByRole('button').click();
    await page.getByRole('heading', { name: 'Posts' }).waitFor();
    await page.getByRole('article').filter({ hasText: 'hello from velto' }).waitFor();
    await context.close();
  });
});
