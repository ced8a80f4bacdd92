/*
 * Draws on a picture in a real browser page with mouse drags and checks the result by colour, size
 * and label text. Setup registers two accounts, makes a conversation between them and opens it in
 * one page that the tests share. The picture is red on the left and blue on the right, so a
 * sampled point shows whether a stroke covers it. The tests depend on their order: each starts
 * from the preview or editor that the one before left open.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeConversation, openChat } from './chat-helpers.ts';
import { registerElsewhere } from './peer.ts';
import { launchBrowser, newPhone, openApp, startVeltoServer, type ServerProcess } from './harness.ts';
import { BLUE, near, pngOf, readPicture, RED, type Rgb } from './image-files.ts';
import { expectNoSeriousAxeViolations } from './lock-helpers.ts';
import type { NodeDevice } from './node-device.ts';
import { registerThroughApp } from './onboarding.ts';

let server: ServerProcess;
let browser: Browser;
/**
 * Starts empty so that the cleanup can still run when setup fails before the conversation exists.
 */
let devices: NodeDevice[] = [];
let page: Page;
let redBlue: Buffer;
/**
 * Gathers uncaught page errors across the tests; the last test expects none.
 */
const errors: string[] = [];

/**
 * What a stroke is expected to look like when no colour has been picked.
 */
const TEAL: Rgb = [0, 245, 212];
const PINK: Rgb = [255, 0, 127];

beforeAll(async () => {
  // Columns 0 to 319 are red and 320 to 639 blue.
  [server, browser, redBlue] = await Promise.all([startVeltoServer(), launchBrowser(), pngOf(640, 480, (x) => (x < 320 ? RED : BLUE))]);
  page = await openApp(await newPhone(browser, server));
  page.on('pageerror', (error) => errors.push(error.message));
  // Both accounts are awaited first, because the conversation is then made from their two names.
  await Promise.all([registerThroughApp(page, 'erin'), registerElsewhere(server.url, 'frank')]);
  const made = await makeConversation(server.url, 'erin', 'frank', 'Sketches');
  devices = made.devices;
  await openChat(page, made.chatId);
}, 120_000);

afterAll(async () => {
  await Promise.all(devices.map((device) => device.close()));
  await browser?.close();
  await server?.dispose();
});

/**
 * These are functions because page is assigned only in beforeAll; a locator built while the module
 * loads would find it undefined.
 */
const preview = () => page.getByRole('dialog', { name: /^Preview/ });
const editor = () => page.getByRole('dialog', { name: 'Edit Image' });
const canvasBox = () => page.getByTestId('image-editor-canvas');

/** Picks the red | blue picture into the preview and opens the editor on it. */
async function openEditor(): Promise<void> {
  // A preview that is already open is reused with the picture it holds. A test that needs the
  // untouched file has to close the preview first.
  if ((await preview().count()) === 0) {
    await page.getByRole('button', { name: 'Photo library' }).click();
    // Waiting starts together with the click, since a chooser that opened before anyone listened
    // would be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choose from Gallery' }).click()]);
    await chooser.setFiles({ name: 'red-blue.png', mimeType: 'image/png', buffer: redBlue });
    await preview().getByRole('heading', { name: 'Preview Encrypted Image' }).waitFor();
  }
  await preview().getByRole('button', { name: 'Edit image' }).click();
  await editor().waitFor();
}

/** Drags between fractional points of the canvas; with `grab`, from the middle of that element instead. */
async function drag(from: readonly [number, number], to: readonly [number, number], grab?: Locator): Promise<void> {
  const box = (await canvasBox().boundingBox())!;
  // With grab, from is ignored. Fractions above 1 are allowed and end the drag outside the canvas.
  const start = grab ? await centreOf(grab) : [box.x + from[0] * box.width, box.y + from[1] * box.height];
  const end = [box.x + to[0] * box.width, box.y + to[1] * box.height];
  await page.mouse.move(start[0]!, start[1]!);
  await page.mouse.down();
  // Ten small moves make the page see a path and not one jump. On a canvas 328 wide, 0.1 to 0.9
  // runs from 32.8 to 295.2 in steps of 26.24.
  for (let step = 1; step <= 10; step++) await page.mouse.move(start[0]! + ((end[0]! - start[0]!) * step) / 10, start[1]! + ((end[1]! - start[1]!) * step) / 10);
  await page.mouse.up();
}

async function centreOf(target: Locator): Promise<number[]> {
  const box = (await target.boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/** The colour the on-screen canvas (picture and strokes, not labels) has at a fractional point. */
async function paintedAt(fx: number, fy: number): Promise<number[]> {
  // Fractions are scaled by the canvas's own pixel size, not its size on the page, so the screen's
  // scale factor doesn't matter. They must stay below 1: at 1 the point lies just outside the
  // bitmap and reads as 0, 0, 0. Alpha is dropped.
  return canvasBox()
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement, [x, y]) => [...canvas.getContext('2d')!.getImageData(Math.floor(x! * canvas.width), Math.floor(y! * canvas.height), 1, 1).data].slice(0, 3), [fx, fy]);
}

async function addLabel(text: string): Promise<void> {
  await editor().getByRole('button', { name: 'Add Text' }).click();
  await page.getByText('Add Text Overlay').waitFor();
  await page.getByRole('textbox', { name: 'Label text' }).fill(text);
  // The exact match is needed because "Add" would otherwise also match the "Add Text" button.
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByText('Add Text Overlay').waitFor({ state: 'detached' });
}

const labels = () => editor().getByRole('button', { name: /^Text label / });
const undo = () => editor().getByRole('button', { name: 'Undo' });

describe('the image editor', () => {
  it('returns 656 × 492 pixels for a 328 × 246 canvas', async () => {
    // 360 − 32 = 328 wide; a 4:3 picture is then 246 high.
    await page.setViewportSize({ width: 360, height: 800 });
    await openEditor();
    // Polled because the layout may still be settling after the resize.
    await expect.poll(async () => canvasBox().boundingBox().then((box) => [box!.width, box!.height])).toEqual([328, 246]);
    await drag([0.1, 0.5], [0.9, 0.5]);
    await editor().getByRole('button', { name: 'Save' }).click();
    await editor().waitFor({ state: 'detached' });
    // The stroke runs along the middle height, so the first and last points miss it and must keep
    // the picture's red and blue, while the centre must be teal.
    const saved = await readPicture(preview().getByRole('img', { name: /^Selected image/ }), [[0.25, 0.2], [0.5, 0.5], [0.75, 0.8]]);
    // Twice the canvas in each direction, and not the picture's own 640 × 480.
    expect([saved.width, saved.height]).toEqual([656, 492]);
    expect(near(saved.at[0]!, RED) && near(saved.at[1]!, TEAL) && near(saved.at[2]!, BLUE), `${saved.at}`).toBe(true);
    // The tests after this one share the page and get the usual phone size back.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('goes back without a result: the preview keeps the picture it had', async () => {
    // The preview now holds the saved 656 × 492 picture; closing it makes openEditor pick the
    // original file again.
    await preview().getByRole('button', { name: 'Close' }).click();
    await openEditor();
    await drag([0.1, 0.2], [0.9, 0.2]);
    await editor().getByRole('button', { name: 'Back' }).click();
    await editor().waitFor({ state: 'detached' });
    const kept = await readPicture(preview().getByRole('img', { name: /^Selected image/ }), [[0.5, 0.2]]);
    expect([kept.width, kept.height]).toEqual([640, 480]);
    // The point lies on the abandoned stroke, so it would be teal had the stroke been kept. Half
    // of 640 is column 320, the first blue one.
    expect(near(kept.at[0]!, BLUE)).toBe(true);
  });

  it('undoes the newest first, keeps strokes in their own colour, and clears all', async () => {
    await openEditor();
    // The editor starts with an empty history, although a stroke was drawn before going back in
    // the previous test.
    await expect(undo().isDisabled()).resolves.toBe(true);
    await drag([0.1, 0.2], [0.4, 0.2]);
    await addLabel('One');
    await editor().getByRole('button', { name: 'Marker Draw' }).click();
    await editor().getByRole('button', { name: 'Pink' }).click();
    await drag([0.6, 0.8], [0.9, 0.8]);
    // Picking pink must not recolour the earlier stroke.
    expect(near(await paintedAt(0.25, 0.2), TEAL)).toBe(true);
    expect(near(await paintedAt(0.75, 0.8), PINK)).toBe(true);

    // The history is teal stroke, label, pink stroke, and each undo takes one off the end. Labels
    // are counted as elements because paintedAt can't see them.
    await undo().click();
    expect(near(await paintedAt(0.75, 0.8), BLUE)).toBe(true);
    expect(near(await paintedAt(0.25, 0.2), TEAL)).toBe(true);
    await expect(labels().allInnerTexts()).resolves.toEqual(['One']);
    await undo().click();
    await expect(labels().count()).resolves.toBe(0);
    await undo().click();
    expect(near(await paintedAt(0.25, 0.2), RED)).toBe(true);
    await expect(undo().isDisabled()).resolves.toBe(true);

    await drag([0.1, 0.5], [0.9, 0.5]);
    await addLabel('Two');
    await editor().getByRole('button', { name: 'Clear All' }).click();
    await expect(labels().count()).resolves.toBe(0);
    expect(near(await paintedAt(0.25, 0.5), RED)).toBe(true);
    // Clearing empties the history too, so Clear All itself can't be undone.
    await expect(undo().isDisabled()).resolves.toBe(true);
  });

  it('adds nothing for blank text, edits a label by a tap, moves it by a drag within the canvas, and deletes it', async () => {
    // Continues in the editor that the previous test left open and cleared.
    await editor().getByRole('button', { name: 'Add Text' }).click();
    await page.getByRole('textbox', { name: 'Label text' }).fill('   ');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('Add Text Overlay').waitFor({ state: 'detached' });
    await expect(labels().count()).resolves.toBe(0);

    await addLabel('Draft');
    await labels().first().click();
    await page.getByText('Edit Text Overlay').waitFor();
    const field = page.getByRole('textbox', { name: 'Label text' });
    await expect(field.inputValue()).resolves.toBe('Draft');
    await field.fill('Final');
    // The editor has a Save button of its own with the same name; the dialog's is the last match.
    await page.getByRole('button', { name: 'Save', exact: true }).last().click();
    await page.getByText('Edit Text Overlay').waitFor({ state: 'detached' });
    await expect(labels().allInnerTexts()).resolves.toEqual(['Final']);
    await expectNoSeriousAxeViolations(page);

    // Dragged far past the bottom right, it stops 60 and 24 inside the edges.
    const box = (await canvasBox().boundingBox())!;
    // The starting point is unused here, as the label is grabbed by its middle.
    await drag([0, 0], [1.5, 1.5], labels().first());
    const moved = (await labels().first().boundingBox())!;
    // The limits apply to the label's top left corner: on a 328 × 246 canvas it would stop at 268,
    // 222. Zero digits allow a difference of less than half a pixel.
    expect(moved.x - box.x).toBeCloseTo(box.width - 60, 0);
    expect(moved.y - box.y).toBeCloseTo(box.height - 24, 0);

    await labels().first().click();
    await page.getByText('Edit Text Overlay').waitFor();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Edit Text Overlay').waitFor({ state: 'detached' });
    await expect(labels().count()).resolves.toBe(0);
    // Its history entry stays: undo is still possible, and changes nothing visible.
    await expect(undo().isDisabled()).resolves.toBe(false);
    expect(errors).toEqual([]);
  });
});
