/*
 * Drives an exchange of anonymous confessions between two phones, b and a, on one running server:
 * b posts, a comments, b is notified and answers, and a is notified in turn. The single test is
 * one long chain, so later stages depend on what earlier ones left behind, such as the names read
 * from the cards and the path of the confession. Small helpers open the page, pick a tab and find
 * the unread badge, while others check accessibility and save screenshots. Many assertions poll,
 * because the screen catches up with a tap or with the other phone only after a delay.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, SCREENSHOT_DIR, startVeltoServer, type ServerProcess } from './harness.ts';
import { openTab, registerThroughApp, waitForShell } from './onboarding.ts';

let server: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  // The two variables are assigned together once both starts have succeeded, so after a failed
  // start they are still undefined and the teardown has to use optional chaining.
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

async function expectAccessible(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).include(where).analyze();
  // Only serious and critical findings count. Each becomes a string with the rule, its help text
  // and the offending HTML, so comparing with an empty array prints what is wrong when it fails.
  expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.html).join(" ")})`)).toEqual([]);
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENSHOT_DIR, name) });

async function openConfessions(page: Page): Promise<void> {
  await openTab(page, 'Dashboard');
  await page.getByRole('button', { name: 'Confessions' }).click();
  await page.getByRole('heading', { name: 'Anonymous Confessions' }).waitFor();
}

/**
 * Matches the start of the accessible name rather than all of it, so a tab is still found when its
 * label is followed by something else, such as an unread count. The name goes into the pattern
 * unescaped and must hold no regular expression characters.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) });
const badge = (page: Page) => page.getByTestId('confessions-badge-2');

describe('confessions between two phones', () => {
  it('B posts, A comments, B is told and answers, and A is told of the answer', async () => {
    const b = await openApp(await newPhone(browser, server));
    const a = await openApp(await newPhone(browser, server));
    await registerThroughApp(b, 'berta');
    await registerThroughApp(a, 'anton');

    // B posts a Family confession; blanks alone post nothing.
    await openConfessions(b);
    await b.getByText('No confessions here yet.').waitFor();
    await expectAccessible(b, 'ion-content');
    await tab(b, 'Post').click();
    await b.getByText('Post a Secret Confession').waitFor();
    const input = b.getByRole('textbox', { name: 'Confession' });
    await input.fill('   ');
    await b.getByRole('button', { name: 'Post Anonymously' }).click();
    await expect.poll(() => tab(b, 'Post').getAttribute('aria-selected')).toBe('true');
    // Filling replaces the three blanks, so the confession is exactly this text.
    await input.fill('I still keep the letter you never read');
    await b.getByRole('button', { name: 'Family' }).click();
    await expect.poll(() => b.getByRole('button', { name: 'Family' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => b.getByRole('button', { name: 'General' }).getAttribute('aria-pressed')).toBe('false');
    await expectAccessible(b, 'ion-content');
    await shot(b, 'confessions-post.png');

    // Posting from a narrower filter comes back to "All".
    await tab(b, 'Feed').click();
    // The draft and its Family choice have to survive the change of tab. With Career as the
    // filter, the new Family confession would be hidden unless posting resets the filter.
    await b.getByRole('button', { name: 'Career' }).click();
    await tab(b, 'Post').click();
    await b.getByRole('button', { name: 'Post Anonymously' }).click();
    await b.getByText('Confession posted anonymously!').waitFor();
    await expect.poll(() => tab(b, 'Feed').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => b.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
    const card = b.getByTestId('confession-card').filter({ hasText: 'I still keep the letter you never read' });
    await card.waitFor();
    const confessionName = (await card.locator('.confession-card__name').innerText()).trim();
    // The name must be one run of non-space characters, a single space and a word of plain
    // letters. It is kept because the answer further down must carry the same name.
    expect(confessionName).toMatch(/^\S+ [A-Za-z]+$/);
    // The form is cleared (and hidden behind the feed now).
    await expect.poll(() => b.locator('#confessions-panel-1 textarea').inputValue()).toBe('');

    // The filter shows only its own category.
    await b.getByRole('button', { name: 'Career' }).click();
    await b.getByText('No confessions here yet.').waitFor();
    await b.getByRole('button', { name: 'Family' }).click();
    await card.waitFor();

    // A like shows once the stream has the changed confession.
    await card.getByRole('button', { name: 'Like 0', exact: true }).click();
    // The exact match matters: by default a name matches as a case-insensitive substring, so "Like
    // 1" would also find "Unlike 1". Here the changed label shows the new count and the pressed
    // state together.
    await expect.poll(() => card.getByRole('button', { name: 'Unlike 1', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await expectAccessible(b, 'ion-content');
    await shot(b, 'confessions-feed.png');
    await b.getByRole('button', { name: 'Back' }).click();
    // Waits until the dashboard is really showing again, since b must be there when the comment
    // arrives and the count is read.
    await b.getByTestId('confessions-count').filter({ visible: true }).waitFor();

    // A sees it and comments.
    await openConfessions(a);
    const aCard = a.getByTestId('confession-card').filter({ hasText: 'I still keep the letter you never read' });
    await aCard.getByRole('button', { name: 'Comments 0', exact: true }).click();
    await a.getByRole('heading', { name: 'Comments (0)' }).waitFor();
    await a.getByText('No comments yet. Start the conversation!').waitFor();
    await a.getByRole('textbox', { name: 'Comment' }).fill('You should send it');
    await a.getByRole('button', { name: 'Send' }).click();
    await a.getByRole('heading', { name: 'Comments (1)' }).waitFor();
    const aComment = a.getByTestId('comment-card').filter({ hasText: 'You should send it' });
    const commenterName = (await aComment.locator('.comment-card__name').innerText()).trim();
    // Different names let the later steps tell the two people apart, both in the notice and in the
    // "Reply to" button.
    expect(commenterName).not.toBe(confessionName);

    // B's dashboard counts it, the tab shows the badge, and opening the notice clears it.
    const count = b.getByTestId('confessions-count');
    // The comment travels from a through the server to b, so this gets up to ten seconds. Nothing
    // is reloaded on b in the meantime.
    await expect.poll(() => count.innerText(), { timeout: 10_000 }).toBe('1 new notifications');
    await b.getByRole('button', { name: 'Confessions' }).click();
    // The badge holds the number and the word "unread", with or without white space between them
    // in the rendered text.
    await expect.poll(() => badge(b).innerText()).toMatch(/^1\s*unread$/);
    await tab(b, 'Notifications').click();
    const notice = b.getByTestId('confession-notice').filter({ hasText: 'New comment on your confession' });
    // The notice quotes the commenter's name as a's own screen showed it, which proves both phones
    // show the same name for the same person.
    await expect.poll(() => notice.innerText()).toContain(`${commenterName}: "You should send it"`);
    await expectAccessible(b, 'ion-content');
    await shot(b, 'confessions-notifications.png');
    await notice.click();
    await b.getByRole('heading', { name: 'Comments (1)' }).waitFor();
    // Kept for the last two stages, which reach the same confession from a notification and by its
    // address.
    const confessionUrl = new URL(b.url()).pathname;
    expect(confessionUrl).toMatch(/^\/confessions\/[^/]+$/);

    // B answers A's comment.
    await b.getByRole('button', { name: `Reply to ${commenterName}` }).click();
    await b.getByText(`Replying to ${commenterName}`).waitFor();
    const reply = b.getByRole('textbox', { name: 'Comment' });
    await expect.poll(() => reply.getAttribute('placeholder')).toBe('Write a reply...');
    await reply.fill('Maybe one day');
    await b.getByRole('button', { name: 'Send' }).click();
    await b.getByRole('heading', { name: 'Comments (2)' }).waitFor();
    const answer = b.getByTestId('comment-answer').filter({ hasText: 'Maybe one day' });
    await answer.waitFor();
    // The author answers under the confession's own name; answers cannot be answered.
    expect((await answer.locator('.comment-card__name').innerText()).trim()).toBe(confessionName);
    // The pattern covers every button whose name starts with "Reply", whoever it is addressed to.
    await expect.poll(() => answer.getByRole('button', { name: /^Reply/ }).count()).toBe(0);
    // Once the answer is sent the form leaves reply mode, so a further comment would not be
    // attached to the same person.
    await b.getByText('Replying to').waitFor({ state: 'detached' });
    await expectAccessible(b, 'ion-content');
    await shot(b, 'confession-comments.png');

    await b.getByRole('button', { name: 'Back' }).click();
    // With nothing unread the badge is removed from the page, not shown as zero.
    await badge(b).waitFor({ state: 'detached' });
    // The locator is evaluated afresh on each use, so it finds the same notice again after the
    // trip to the comments page.
    await expect.poll(() => notice.getAttribute('class')).not.toContain('confession-notice--unread');

    // A is told of the answer.
    await a.getByRole('button', { name: 'Back' }).click();
    // Exactly one is expected: a's own comment gave a no notice, only b's answer did.
    await expect.poll(() => badge(a).innerText(), { timeout: 10_000 }).toMatch(/^1\s*unread$/);
    await tab(a, 'Notifications').click();
    await a.getByTestId('confession-notice').filter({ hasText: 'New reply to your comment' }).filter({ hasText: `${confessionName} replied: "Maybe one day"` }).waitFor();

    // A tapped confession notification opens the comments, here at a fresh start of the app.
    await b.goto(`/?notification-id=7&notification-payload=${encodeURIComponent(`confession:${confessionUrl.split('/')[2]}`)}`);
    // The payload's id is the third piece of the saved path: "/confessions/abc" splits into "",
    // "confessions" and "abc". Encoding keeps the colon of the payload inside one query value.
    await b.getByRole('heading', { name: 'Comments (2)' }).waitFor({ timeout: 30_000 });
    expect(new URL(b.url()).pathname).toBe(confessionUrl);
    await b.getByText('I still keep the letter you never read').waitFor();

    // Opened by its address, the page reads the confession itself.
    await a.goto(confessionUrl);
    await a.getByRole('heading', { name: 'Comments (2)' }).waitFor({ timeout: 30_000 });
    await a.getByTestId('comment-answer').filter({ hasText: 'Maybe one day' }).waitFor();
    await a.goto('/');
    await waitForShell(a);
  }, 240_000);
});
