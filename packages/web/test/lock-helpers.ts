/** What the lock's browser tests share: typing a PIN, drawing a pattern, and the accessibility check. */
import AxeBuilder from '@axe-core/playwright';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForShell } from './onboarding.ts';

export const LOCKED_TITLE = 'App Locked';
export const WRONG_TITLE = 'Incorrect, please try again.';

export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

/** The centre of pattern dot `index` on the page. */
async function dotCentre(page: Page, index: number): Promise<{ x: number; y: number }> {
  const box = await page.getByRole('application', { name: 'Pattern grid' }).boundingBox();
  if (!box) throw new Error('The pattern grid is not on screen.');
  return { x: box.x + ((index % 3) + 0.5) * (box.width / 3), y: box.y + (Math.floor(index / 3) + 0.5) * (box.height / 3) };
}

/** Draws `dots` with the mouse in one drag, in a few moves between dots as a hand would. */
export async function drawPattern(page: Page, dots: readonly number[]): Promise<void> {
  const first = await dotCentre(page, dots[0]!);
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const index of dots.slice(1)) {
    const next = await dotCentre(page, index);
    await page.mouse.move(next.x, next.y, { steps: 6 });
  }
  await page.mouse.up();
}

/** Draws `dots` with one finger, through Chromium's touch input (the pointer events a phone sends). */
export async function drawPatternByTouch(page: Page, dots: readonly number[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }): Promise<void> => {
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y, id: 1 }] : [] });
    };
    let last = await dotCentre(page, dots[0]!);
    await touch('touchStart', last);
    for (const index of dots.slice(1)) {
      const next = await dotCentre(page, index);
      for (let step = 1; step <= 6; step++) {
        await touch('touchMove', { x: last.x + ((next.x - last.x) * step) / 6, y: last.y + ((next.y - last.y) * step) / 6 });
      }
      last = next;
    }
    await touch('touchEnd');
  } finally {
    await cdp.detach();
  }
}

/** How many of the four PIN dots are drawn filled; the pad's label must say the same. */
export async function filledPinDots(page: Page): Promise<number> {
  const filled = await page.locator('.velto-pin-dot-filled').count();
  await expect.poll(() => page.getByRole('img', { name: `${filled} of 4 digits entered` }).count(), { timeout: 15_000 }).toBe(1);
  return filled;
}

/** The lock has given way to the signed-in person's main shell. */
export async function expectShell(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.velto-lock-title').count(), { timeout: 15_000 }).toBe(0);
  await waitForShell(page);
}

export async function lockTitle(page: Page): Promise<string> {
  return (await page.locator('.velto-lock-title').textContent()) ?? '';
}

/** No serious or critical accessibility violation on what the page shows now. */
export async function expectNoSeriousAxeViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious).toEqual([]);
}

/** Every value the page keeps in localStorage, for checking what a lock left behind. */
export async function localStorageValues(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).map((key) => localStorage.getItem(key) ?? ''));
}

/**
 * The app goes to the background and comes back, as the page's visibility tells it; with
 * `onceUnlocked`, at the moment the lock screen gives way to the app. Headless Chromium keeps
 * every tab visible, so the two changes are played to the page itself.
 */
export async function leaveAndReturn(page: Page, options: { onceUnlocked?: boolean } = {}): Promise<void> {
  await page.evaluate(
    (onceUnlocked) =>
      new Promise<void>((resolve) => {
        const play = (): void => {
          for (const state of ['hidden', 'visible'] as const) {
            Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
            Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
            document.dispatchEvent(new Event('visibilitychange'));
          }
          resolve();
        };
        const check = (): void => {
          if (!document.querySelector('.velto-lock-title') && document.querySelector('ion-router-outlet')) play();
          else requestAnimationFrame(check);
        };
        if (onceUnlocked) check();
        else play();
      }),
    options.onceUnlocked ?? false,
  );
}
