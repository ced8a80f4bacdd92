/*
 * Follows posts through the classic feed, the immersive feed and a user's own page, with alice as
 * the author and bob as the reader. Both pages are set up once and shared by all the tests, which
 * must run in order: the posts made first are counted, found by position and scrolled to later.
 * Bob's list is refreshed by a simulated finger pull, since posts made elsewhere appear there only
 * after a fetch. A second device signed in as alice writes one post directly to the database, and
 * the last test stops the server to see a like undone.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, FeedModel, recoveryPhraseText, RECOVERY_WORDS, setDoc } from '@velto/core';
import { launchBrowser, newPhone, openApp, SCREENSHOT_DIR, startVeltoServer, type ServerProcess } from './harness.ts';
import { signInNodeDevice } from './node-device.ts';
import { openTab, PHRASE_WORDS, registerThroughApp, waitForShell } from './onboarding.ts';

let server: ServerProcess;
let browser: Browser;
let alice: Page;
let bob: Page;

/**
 * Turns the words into their positions in the word list, the form recoveryPhraseText takes. The
 * result lets the second device sign in as alice.
 */
const phrase = recoveryPhraseText(PHRASE_WORDS.map((word) => RECOVERY_WORDS.indexOf(word)));
/**
 * Three probes in one post: a script that would leave a flag on the window, a paragraph with
 * inline styling, and a plain paragraph to show that the styling stays where it belongs.
 */
const HTML_SOURCE = '<script>window.feedScriptRan = true;</script>\n<p style="color: #ff0000; font-size: 20px">Red paragraph</p>\n<p>Plain one</p>';

beforeAll(async () => {
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  [alice, bob] = await Promise.all([openApp(await newPhone(browser, server)), openApp(await newPhone(browser, server))]);
  // An uncaught exception in either page raises an error here, even when no assertion looks at the
  // part that broke.
  for (const page of [alice, bob]) page.on('pageerror', (error) => expect.fail(`page error: ${error.message}`));
  await Promise.all([registerThroughApp(alice, 'alice'), registerThroughApp(bob, 'bobby')]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * The selector limits the scan to the part under test, such as an open sheet, so findings
 * elsewhere on the page do not count.
 */
async function expectNoSeriousViolations(page: Page, selector: string): Promise<void> {
  const results = await new AxeBuilder({ page }).include(selector).analyze();
  expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`)).toEqual([]);
}

const cards = (page: Page) => page.locator('article.feed-card');

async function openCreateSheet(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Create post' }).click();
  const sheet = page.getByRole('dialog', { name: 'Create Post' });
  await sheet.waitFor();
  return sheet;
}

/**
 * The sheet leaving the page is the sign of success. A refused post keeps it open, so this would
 * time out after 20 seconds.
 */
async function share(page: Page, sheet: Locator): Promise<void> {
  await sheet.getByRole('button', { name: 'Share Feed' }).click();
  await sheet.waitFor({ state: 'detached', timeout: 20_000 });
}

/**
 * A finger pulling the list down from its top, as far as the refresher needs. The list is first
 * scrolled to its top, as the person would: the tests' clicks scroll what they press into view.
 */
async function pullToRefresh(page: Page): Promise<void> {
  await page.bringToFront();
  // Other tabs can stay in the page while hidden, so the list must be taken from the one being
  // shown.
  const content = page.locator('.shell__tab:not([hidden]) ion-content');
  // A duration of zero jumps without animation, so the box measured next belongs to a list already
  // at its top.
  await content.evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  // Raw touch events go through the DevTools protocol, which ties this helper to a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The finger moves 25 steps of 14 pixels, 350 in all, with a pause of about a frame after each,
  // so the page sees a drag and not one jump.
  for (let step = 1; step <= 25; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 14 }] });
    await page.waitForTimeout(16);
  }
  // A touch end carries no points: the finger has left the screen, and this releases the pull.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the classic feed', () => {
  it('publishes text, code and HTML posts that another user reads newest first, likes and comments on', async () => {
    await openTab(alice, 'Feeds');
    await alice.getByText('No feeds yet. Be the first to share!').waitFor();

    let sheet = await openCreateSheet(alice);
    // The display name is already filled with the account's name, so these posts are shared
    // without typing one.
    await expect.poll(() => sheet.getByLabel('Display Name').inputValue()).toBe('alice');
    await sheet.getByLabel("What's on your mind?").fill('Hello from the feed');
    await expectNoSeriousViolations(alice, '.bottom-sheet');
    await alice.screenshot({ path: path.join(SCREENSHOT_DIR, 'feed-create-sheet.png') });
    await share(alice, sheet);

    sheet = await openCreateSheet(alice);
    await sheet.getByLabel("What's on your mind?").fill('My first script');
    await sheet.getByRole('button', { name: 'Code' }).click();
    await sheet.getByLabel('Language (e.g. python, dart, javascript)').fill('python');
    // The two lines and the indentation matter: the immersive feed must later show the same text
    // with two line numbers.
    await sheet.getByLabel('Code').fill('for i in range(3):\n    print(i)');
    await share(alice, sheet);

    sheet = await openCreateSheet(alice);
    await sheet.getByRole('button', { name: 'HTML' }).click();
    await sheet.getByLabel('HTML').fill(HTML_SOURCE);
    await share(alice, sheet);
    await expect.poll(() => cards(alice).count()).toBe(3);

    // Bob's feed opened before the posts existed: a pull fetches them.
    await openTab(bob, 'Feeds');
    await bob.getByText('No feeds yet. Be the first to share!').waitFor();
    await pullToRefresh(bob);
    await expect.poll(() => cards(bob).count(), { timeout: 15_000 }).toBe(3);
    // Newest first means the reverse of the order of sharing: HTML at 0, code at 1 and text at 2.
    const [html, code, text] = [cards(bob).nth(0), cards(bob).nth(1), cards(bob).nth(2)];
    await expect.poll(() => text.innerText()).toContain('Hello from the feed');
    await expect.poll(() => code.locator('.code-block__label').innerText()).toBe('PYTHON');
    await expect.poll(() => code.innerText()).toContain('My first script');

    // The preview draws the styled paragraph; the script is gone and never ran.
    const red = html.getByText('Red paragraph');
    // Computed styles show what is really drawn: #ff0000 reads back as rgb(255, 0, 0), so the
    // inline styling survived the removal of the script.
    await expect.poll(() => red.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize])).toEqual(['rgb(255, 0, 0)', '20px']);
    // The neighbouring paragraph is still white, so the red did not spread beyond its own element.
    expect(await html.getByText('Plain one').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    expect(await html.innerText()).not.toContain('feedScriptRan');
    await html.getByRole('button', { name: 'SOURCE' }).click();
    // The source view shows the post unchanged, script included, as plain text.
    await expect.poll(() => html.locator('.html-box__source').innerText()).toBe(HTML_SOURCE);
    await html.getByRole('button', { name: 'PREVIEW' }).click();
    // Both pages have drawn the post, the author's as well as the reader's, so the flag is looked
    // for in both.
    for (const page of [alice, bob]) expect(await page.evaluate(() => (window as { feedScriptRan?: boolean }).feedScriptRan)).toBeUndefined();

    // A like fills the heart at once and reaches the server.
    const like = text.getByRole('button', { name: 'Like' });
    // The locator matches "Like" as a substring in any case, so it would keep finding the button
    // even if its label became "Unlike".
    expect(await like.getAttribute('aria-pressed')).toBe('false');
    await like.click();
    // Read once without polling, so the heart must have changed by the time the click returns and
    // not after the server's reply.
    expect(await like.getAttribute('aria-pressed')).toBe('true');
    expect(await text.getByTestId('like-count').innerText()).toBe('1');

    // Comments: none at first, then Bob's own.
    await code.getByRole('button', { name: 'Comments' }).click();
    const comments = bob.getByRole('dialog', { name: 'Comments' });
    await comments.getByText('No comments yet.').waitFor();
    // Blanks must not be sent. The proof comes later, when alice finds exactly one comment under
    // the post.
    await comments.getByLabel('Add a comment...').fill('   ');
    await comments.getByRole('button', { name: 'Send' }).click();
    await comments.getByLabel('Add a comment...').fill('Nice loop');
    // This one is sent with the Enter key, where the blank attempt used the button, so both ways
    // of sending are exercised.
    await comments.getByLabel('Add a comment...').press('Enter');
    await comments.getByText('Nice loop').waitFor();
    expect(await comments.getByLabel('Add a comment...').inputValue()).toBe('');
    await expectNoSeriousViolations(bob, '.bottom-sheet');
    await comments.getByRole('button', { name: 'Close' }).click();
    await comments.waitFor({ state: 'detached' });

    // Alice sees the like and the comment count once she pulls to refresh.
    await pullToRefresh(alice);
    // Nothing new has been posted, so the positions still hold: the text post at 2 has the like
    // and the code post at 1 has the comment.
    await expect.poll(() => cards(alice).nth(2).getByTestId('like-count').innerText(), { timeout: 15_000 }).toBe('1');
    await expect.poll(() => cards(alice).nth(1).getByTestId('comment-count').innerText()).toBe('1');
    await cards(alice).nth(1).getByRole('button', { name: 'Comments' }).click();
    const aliceComments = alice.getByRole('dialog', { name: 'Comments' });
    await aliceComments.getByText('Nice loop').waitFor();
    expect(await aliceComments.locator('li.comment').count()).toBe(1);
    await aliceComments.getByRole('button', { name: 'Close' }).click();

    await expectNoSeriousViolations(bob, '.shell__tab:not([hidden])');
    await bob.screenshot({ path: path.join(SCREENSHOT_DIR, 'feed-classic.png') });

  });

  it('loads post images only from its own blob store', async () => {
    const outside: string[] = [];
    // Listening starts before bob fetches the post that points to this host, because requests made
    // earlier would not be reported.
    bob.on('request', (request) => {
      if (new URL(request.url()).hostname === 'tracker.example') outside.push(request.url());
    });
    // A picture the blob store refuses (over its 20 MB, and nothing the sheet can shrink): the
    // sheet says so in front of itself and keeps what was typed.
    let sheet = await openCreateSheet(alice);
    await sheet.getByLabel("What's on your mind?").fill('Too big to go');
    await sheet.getByRole('button', { name: 'Add Photo' }).click();
    // The wait is set up before the click that opens the chooser and awaited after it. Started
    // later, it could miss the event.
    let chooser = alice.waitForEvent('filechooser');
    await alice.getByRole('dialog', { name: 'Add Photo' }).getByRole('button', { name: 'Choose from Gallery' }).click();
    // The buffer is 22,020,096 bytes of one repeated value, so it is over the limit and is no
    // readable picture despite its type.
    await (await chooser).setFiles({ name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(21 * 1024 * 1024, 7) });
    await sheet.getByRole('img', { name: 'Picked image' }).waitFor();
    await sheet.getByRole('button', { name: 'Share Feed' }).click();
    const refused = alice.locator('ion-toast', { hasText: 'Failed to publish feed. Please try again.' });
    await refused.waitFor({ timeout: 20_000 });
    // What a finger would touch at the message is the message, not the sheet under it.
    const box = (await refused.locator('.toast-wrapper').boundingBox().catch(() => null)) ?? (await refused.boundingBox())!;
    expect(await alice.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('ion-toast') !== null, [box.x + box.width / 2, box.y + box.height / 2])).toBe(true);
    // The failed attempt must not cost the user the text already typed.
    expect(await sheet.getByLabel("What's on your mind?").inputValue()).toBe('Too big to go');
    await sheet.getByRole('button', { name: 'Remove image' }).click();
    await sheet.getByLabel("What's on your mind?").fill('');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The width of 60 pixels serves as a mark: later checks use it to tell the original picture
    // from the edited one.
    const jpeg = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#2196f3' } }).jpeg().toBuffer();
    sheet = await openCreateSheet(alice);
    await sheet.getByRole('button', { name: 'Add Photo' }).click();
    chooser = alice.waitForEvent('filechooser');
    await alice.getByRole('dialog', { name: 'Add Photo' }).getByRole('button', { name: 'Choose from Gallery' }).click();
    await (await chooser).setFiles({ name: 'sky.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const picked = sheet.getByRole('img', { name: 'Picked image' });
    await picked.waitFor();
    // Gives false until the picture has loaded and its real width after that, so polling for a
    // number also waits for the loading.
    const naturalWidth = () => picked.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);
    await expect.poll(naturalWidth).toBe(60);

    // Back from the editor keeps the picture; saving replaces it with the edited one.
    const editor = alice.getByRole('dialog', { name: 'Edit Image' });
    await sheet.getByRole('button', { name: 'Edit image' }).click();
    await editor.getByRole('button', { name: 'Back' }).click();
    await editor.waitFor({ state: 'detached' });
    // Leaving the editor without saving must not touch the picture, so the width is still that of
    // the original.
    expect(await naturalWidth()).toBe(60);
    await sheet.getByRole('button', { name: 'Edit image' }).click();
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(naturalWidth).not.toBe(60);
    // The edited width is remembered and compared with what bob receives, which shows that the
    // edited picture was published and not the one first picked.
    const editedWidth = await naturalWidth();
    expect(await alice.getByRole('dialog', { name: 'Create Post' }).isVisible()).toBe(true);
    await share(alice, sheet);

    // A post written straight into the database with an image somewhere else.
    const device = await signInNodeDevice(server.url, 'alice', phrase);
    // Writing from a device of its own skips the create sheet and its upload, the only way here to
    // give a post an image address of the test's choosing.
    try {
      const me = (await device.velto.authService.getCurrentUser())!;
      // The reference comes first because its id is also stored inside the post.
      const ref = doc(collection(device.velto.cloud, 'feeds'));
      const post = new FeedModel({
        id: ref.id, userId: me.id, username: me.username, displayName: 'Tracker', text: 'Look at this',
        imageUrl: 'http://tracker.example/pixel.jpg', createdAt: device.velto.platform.clock.now(), status: 'ACTIVE',
      });
      await setDoc(ref, post.toMap());
    } finally {
      // Closed even when the write fails, so the extra device does not outlive this step.
      await device.close();
    }

    await pullToRefresh(bob);
    const tracked = bob.locator('article.feed-card', { hasText: 'Look at this' });
    // The card itself is shown, with an error in place of the picture. Waiting for it also makes
    // sure the page has dealt with the address before the request list is checked.
    await tracked.getByTestId('feed-image-error').waitFor({ timeout: 15_000 });
    // The post from the second device is newest and takes position 0, which moves the shared
    // picture to position 1.
    const own = cards(bob).nth(1).getByRole('img', { name: 'Post image' });
    await expect.poll(() => own.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBe(editedWidth);
    // The refusal has to happen before any request leaves, since even a failed one would have been
    // recorded.
    expect(outside).toEqual([]);
  });
});

describe('the immersive feed', () => {
  it('shows one post per screen and code as a terminal', async () => {
    // The view mode is stored as JSON, so the saved text includes the quotes. The page is then
    // loaded again so that the app starts with it.
    await bob.evaluate(() => localStorage.setItem('feed_view_mode', JSON.stringify('reels')));
    await bob.goto('/');
    await waitForShell(bob);
    await openTab(bob, 'Feeds New');
    await bob.getByText('Explore Feeds').waitFor();
    const posts = bob.locator('article.immersive');
    // Five posts exist by now: text, code, HTML, the picture and the one written by the second
    // device.
    await expect.poll(() => posts.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(5);

    // Each post fills the pager's height; the next one starts below the screen.
    const pager = bob.locator('ion-content.reels');
    const view = (await pager.boundingBox())!;
    const first = (await posts.nth(0).boundingBox())!;
    // The allowances of 40 pixels here and 20 below leave room for small differences in layout
    // without accepting a second post on the screen.
    expect(first.height).toBeGreaterThan(view.height - 40);
    expect((await posts.nth(1).boundingBox())!.y).toBeGreaterThanOrEqual(view.y + view.height - 20);

    // Swipe on to the code post.
    const codeIndex = await posts.evaluateAll((all) => all.findIndex((el) => el.textContent?.includes('My first script')));
    // The scrolling element sits inside the Ionic component and has to be asked for. Each post is
    // one screen high, so index 3 with a height of 800 scrolls to 2400. The index is passed as an
    // argument because the function runs in the page and cannot see the test's variables.
    await pager.evaluate(async (el: HTMLIonContentElement, index) => {
      const scroller = await el.getScrollElement();
      scroller.scrollTo({ top: index * scroller.clientHeight });
    }, codeIndex);
    const terminal = posts.nth(codeIndex).getByRole('region', { name: 'PYTHON code' });
    await terminal.waitFor();
    // Each line number is followed by a space in the rendered text, and the two lines of code give
    // two numbers.
    expect(await terminal.locator('.terminal__numbers').innerText()).toBe('1 \n2 ');
    expect(await terminal.locator('.terminal__code').innerText()).toBe('for i in range(3):\n    print(i)');
    // Polled because the scroll may still be settling; the post must come to rest within 20 pixels
    // of the top of the pager.
    await expect.poll(async () => (await posts.nth(codeIndex).boundingBox())!.y, { timeout: 5_000 }).toBeLessThan(view.y + 20);
    await expectNoSeriousViolations(bob, 'ion-content.reels');
    await bob.screenshot({ path: path.join(SCREENSHOT_DIR, 'feed-immersive.png') });
  });
});

describe('the user feed page', () => {
  it('lists a user\'s own posts, and says so when there are none', async () => {
    await alice.goto('/user-feeds');
    await alice.getByRole('heading', { name: 'Posts' }).waitFor({ timeout: 30_000 });
    const own = alice.locator('article.feed-card');
    // All five posts are alice's, including the one from the second device, as it was written
    // under her user id.
    await expect.poll(() => own.count(), { timeout: 15_000 }).toBe(5);
    // The texts are compared without regard to order, so this checks whose posts are listed and
    // not how they are sorted.
    expect(await own.allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining('Look at this'), expect.stringContaining('Hello from the feed')]));
    await expectNoSeriousViolations(alice, 'ion-content');

    await bob.goto('/user-feeds');
    // Bob has liked and commented but never posted, so his page must be empty.
    await bob.getByText('No posts yet.').waitFor({ timeout: 30_000 });
    await bob.getByRole('button', { name: 'Back' }).click();
    await waitForShell(bob);
    await alice.goto('/');
    await waitForShell(alice);
  });
});

describe('a like that cannot be sent', () => {
  it('fills the heart, then empties it again', async () => {
    await openTab(alice, 'Feeds');
    const card = alice.locator('article.feed-card', { hasText: 'My first script' });
    const like = card.getByRole('button', { name: 'Like' });
    // Bob liked the text post and not this one, so alice starts from an empty heart and a count of
    // 0.
    expect(await like.getAttribute('aria-pressed')).toBe('false');
    await server.stop();
    try {
      await like.click();
      // With the server down this can only be the page's own guess, shown before the request has
      // failed.
      expect(await like.getAttribute('aria-pressed')).toBe('true');
      expect(await card.getByTestId('like-count').innerText()).toBe('1');
      // Once sending has failed the heart goes back by itself and the count returns from 1 to 0.
      await expect.poll(() => like.getAttribute('aria-pressed'), { timeout: 20_000 }).toBe('false');
      expect(await card.getByTestId('like-count').innerText()).toBe('0');
    } finally {
      // Started again even when an assertion fails, so that the server does not stay down for
      // whatever runs next.
      await server.start();
    }
  });
});
