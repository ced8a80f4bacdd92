/**
 * The app's icons in Chromium: drawn without ionicons' runtime on the landing page, 1em square in
 * the text's colour, and unchanged once an Ionic component (here the recovery page's input)
 * defines Ionic's own ion-icon element over them.
 */
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, startVeltoServer, type ServerProcess } from './harness.ts';
import { openRecovery } from './onboarding.ts';

let server: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startVeltoServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

interface IconBox {
  width: number;
  height: number;
  fontSize: number;
  shapes: number;
  upgraded: boolean;
  fill: string;
  color: string;
}

function landingIcons(page: Page) {
  return page.locator('.landing ion-icon');
}

async function iconBoxes(page: Page): Promise<IconBox[]> {
  return landingIcons(page).evaluateAll((icons) =>
    icons.map((icon) => {
      const box = icon.getBoundingClientRect();
      const style = getComputedStyle(icon);
      return {
        width: box.width,
        height: box.height,
        fontSize: parseFloat(style.fontSize),
        shapes: icon.querySelectorAll('svg > *').length,
        upgraded: icon.shadowRoot !== null,
        fill: style.fill,
        color: style.color,
      };
    }),
  );
}

async function iconPictures(page: Page): Promise<Buffer[]> {
  const pictures: Buffer[] = [];
  for (const icon of await landingIcons(page).all()) pictures.push(await icon.screenshot({ animations: 'disabled' }));
  return pictures;
}

async function colours(picture: Buffer): Promise<number> {
  const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
  const seen = new Set<number>();
  for (let i = 0; i < data.length; i += info.channels) seen.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
  return seen.size;
}

describe('the app icon', () => {
  it('draws the landing icons without ionicons, and they look the same once Ionic defines ion-icon', async () => {
    const page = await openApp(await newPhone(browser, server));
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    expect(await page.evaluate(() => customElements.get('ion-icon') === undefined)).toBe(true);

    const before = await iconBoxes(page);
    expect(before.length).toBeGreaterThanOrEqual(4);
    for (const icon of before) {
      expect(icon.shapes).toBeGreaterThan(0);
      expect(icon.upgraded).toBe(false);
      expect(icon.width).toBeCloseTo(icon.fontSize, 1);
      expect(icon.height).toBeCloseTo(icon.fontSize, 1);
      // Filled in the text's colour, as ionicons' own element does.
      expect(icon.fill).toBe(icon.color);
    }
    const picturesBefore = await iconPictures(page);
    // An icon that drew nothing would be one flat colour.
    for (const picture of picturesBefore) expect(await colours(picture)).toBeGreaterThan(2);

    // The recovery page's input defines Ionic's ion-icon for its own buttons.
    await openRecovery(page);
    await page.waitForFunction(() => customElements.get('ion-icon') !== undefined);
    await page.goBack();
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    await page.waitForFunction(() => document.querySelector('.landing ion-icon')?.shadowRoot !== null);

    const after = await iconBoxes(page);
    expect(after.every((icon) => icon.upgraded)).toBe(true);
    expect(after.map(({ upgraded: _, ...rest }) => rest)).toEqual(before.map(({ upgraded: _, ...rest }) => rest));
    // Ionic's element fills its shadow root a moment after it appears, and the page may still be
    // settling from the way back: the same pictures must come, not at the first frame.
    await expect
      .poll(async () => (await iconPictures(page)).map((picture, i) => picture.equals(picturesBefore[i]!)), { timeout: 10_000 })
      .toEqual(picturesBefore.map(() => true));
  });
});
