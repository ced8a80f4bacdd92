/*
 * Runs two phone pages, alice's and bob's, against one server and follows pictures from the file
 * chooser through preview, editor and sending to the other side's bubbles and gallery. The cases
 * share both pages and one conversation and run in order: later ones look for pictures and
 * captions sent by earlier ones, so they do not stand alone. The pictures are two-coloured, which
 * lets a few sampled pixels tell which picture is shown and whether an edit is in it. Page errors
 * and the addresses bob's page requests are collected throughout and checked inside the cases.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { encodeImagePayload } from '@velto/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bubble, makeConversation, openChat, sendText, swipe } from './chat-helpers.ts';
import { launchBrowser, newPhone, openApp, SCREENSHOT_DIR, startVeltoServer, type ServerProcess } from './harness.ts';
import { BLUE, GREEN, near, pngOf, readPicture, RED, YELLOW } from './image-files.ts';
import { expectNoSeriousAxeViolations } from './lock-helpers.ts';
import type { NodeDevice } from './node-device.ts';
import { registerThroughApp } from './onboarding.ts';

let server: ServerProcess;
let browser: Browser;
let phones: BrowserContext[] = [];
let devices: NodeDevice[] = [];
let a: Page;
let b: Page;
let chatId: string;
/**
 * Uncaught errors from both pages gather here over the whole run, so a check in a later case also
 * covers what happened in earlier ones.
 */
const errors: string[] = [];
// Every URL B's page asked for, to show which images were fetched and which never were.
const requestedByB: string[] = [];

// 640 × 480: red | blue, and green | yellow.
let redBlue: Buffer;
let greenYellow: Buffer;

beforeAll(async () => {
  // These four do not depend on one another and run together; the phones below need the browser
  // and the server, so they wait.
  [server, browser, redBlue, greenYellow] = await Promise.all([
    startVeltoServer(),
    launchBrowser(),
    pngOf(640, 480, (x) => (x < 320 ? RED : BLUE)),
    pngOf(640, 480, (x) => (x < 320 ? GREEN : YELLOW)),
  ]);
  phones = [await newPhone(browser, server), await newPhone(browser, server)];
  [a, b] = await Promise.all([openApp(phones[0]!), openApp(phones[1]!)]);
  for (const page of [a, b]) page.on('pageerror', (error) => errors.push(error.message));
  // Attached before registration and before the chat opens, so the picture requests made later are
  // all on the list.
  b.on('request', (request) => requestedByB.push(request.url()));
  await Promise.all([registerThroughApp(a, 'alice'), registerThroughApp(b, 'bob')]);
  // Signs in Node devices for accounts the app has just registered, so it has to follow the
  // registrations. The first device is alice's, the second bob's.
  const made = await makeConversation(server.url, 'alice', 'bob', 'Picture Desk');
  chatId = made.chatId;
  devices = made.devices;
  await Promise.all([openChat(a, chatId), openChat(b, chatId)]);
}, 120_000);

afterAll(async () => {
  await Promise.all(devices.map((device) => device.close()));
  await browser?.close();
  await server?.dispose();
});

/** Opens the source sheet from the attach button and picks `files` from the "gallery". */
async function pickFromGallery(page: Page, files: Array<{ name: string; buffer: Buffer }>): Promise<void> {
  await page.getByRole('button', { name: 'Attach file' }).click();
  // The wait for the chooser starts before the click; the other way round, the event could fire
  // with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choose from Gallery' }).click()]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files.map((file) => ({ ...file, mimeType: 'image/png' })));
}

/** Drags on the editor's canvas from one fractional point to another, in steps. */
async function drawStroke(page: Page, from: readonly [number, number], to: readonly [number, number]): Promise<void> {
  const box = (await page.getByTestId('image-editor-canvas').boundingBox())!;
  // Turns fractions of the canvas into page pixels: with the canvas at x 10 and 300 wide, 0.2
  // becomes 70 and 0.8 becomes 250.
  const at = (p: readonly [number, number]) => [box.x + p[0] * box.width, box.y + p[1] * box.height] as const;
  const [x0, y0] = at(from);
  const [x1, y1] = at(to);
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  // Twelve moves, so the editor sees a path and not one jump. From 70 to 250 the first move goes
  // to 85 and the twelfth lands on 250.
  for (let step = 1; step <= 12; step++) await page.mouse.move(x0 + ((x1 - x0) * step) / 12, y0 + ((y1 - y0) * step) / 12);
  await page.mouse.up();
}

/**
 * The heading inside changes with the number of pictures, so the dialog is matched by the start of
 * its name alone. These helpers build a new locator at each call and take the page, since either
 * phone may be asked.
 */
const preview = (page: Page) => page.getByRole('dialog', { name: /^Preview/ });
const previewImage = (page: Page) => preview(page).getByRole('img', { name: /^Selected image/ });
const captionField = (page: Page) => preview(page).getByRole('textbox', { name: 'Caption' });
const TEAL = [0, 245, 212] as const;

describe('sending pictures from the preview', () => {
  it('picks two, captions each, edits the second with a stroke and a label, and sends both', async () => {
    await pickFromGallery(a, [
      { name: 'red-blue.png', buffer: redBlue },
      { name: 'green-yellow.png', buffer: greenYellow },
    ]);
    await a.getByRole('heading', { name: 'Preview 1 of 2' }).waitFor();
    await captionField(a).fill('First picture');

    await preview(a).getByRole('button', { name: 'Image 2', exact: true }).click();
    await a.getByRole('heading', { name: 'Preview 2 of 2' }).waitFor();
    // Captions belong to their picture: the second starts empty although the first has just been
    // given one.
    await expect(captionField(a).inputValue()).resolves.toBe('');
    await captionField(a).fill('Second, edited');

    await preview(a).getByRole('button', { name: 'Edit image' }).click();
    const editor = a.getByRole('dialog', { name: 'Edit Image' });
    await editor.waitFor();
    // A level stroke a quarter of the way down, from 20% to 80% of the width. The pixel at (0.5,
    // 0.25) sampled later is its midpoint.
    await drawStroke(a, [0.2, 0.25], [0.8, 0.25]);
    await editor.getByRole('button', { name: 'Add Text' }).click();
    await a.getByText('Add Text Overlay').waitFor();
    await a.getByRole('textbox', { name: 'Label text' }).fill('  Look  ');
    await a.getByRole('button', { name: 'Add', exact: true }).click();
    // The label was typed with spaces around it and is named here without them.
    await a.getByRole('button', { name: 'Text label Look, edit' }).waitFor();
    await expectNoSeriousAxeViolations(a);
    await a.screenshot({ path: path.join(SCREENSHOT_DIR, 'image-editor.png') });

    // Measured while the editor is still open, because the canvas is gone after saving and the
    // expected size and label position are worked out from it.
    const canvas = (await a.getByTestId('image-editor-canvas').boundingBox())!;
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });

    // The edit replaced the second image in place: twice the canvas, the stroke and the label's dark box in it.
    await a.getByRole('heading', { name: 'Preview 2 of 2' }).waitFor();
    // A point 4 pixels right of and 3 below the spot that lies 50 left of and 15 above the canvas
    // centre, as fractions. On a 300 by 200 canvas that is 104/300 and 88/200, about (0.35, 0.44),
    // near the corner of the label's box and clear of its text.
    const labelCorner = [(canvas.width / 2 - 50 + 4) / canvas.width, (canvas.height / 2 - 15 + 3) / canvas.height] as const;
    // Three samples: the middle of the stroke, a spot at the lower left that neither the stroke
    // nor the label touches, and the label's box. The second must still be green, which shows that
    // the picture was kept under the drawing.
    const edited = await readPicture(previewImage(a), [[0.5, 0.25], [0.05, 0.9], labelCorner]);
    expect([edited.width, edited.height]).toEqual([Math.round(canvas.width * 2), Math.round(canvas.height * 2)]);
    expect(near(edited.at[0]!, TEAL), `stroke pixel ${edited.at[0]}`).toBe(true);
    expect(near(edited.at[1]!, GREEN), `picture pixel ${edited.at[1]}`).toBe(true);
    expect(near(edited.at[2]!, [9, 90, 27], 30), `label box pixel ${edited.at[2]}`).toBe(true);
    await expect(captionField(a).inputValue()).resolves.toBe('Second, edited');

    // Back on the first: its caption comes back, and its picture is still the original.
    await preview(a).getByRole('button', { name: 'Image 1', exact: true }).click();
    await a.getByRole('heading', { name: 'Preview 1 of 2' }).waitFor();
    await expect(captionField(a).inputValue()).resolves.toBe('First picture');
    const first = await readPicture(previewImage(a), [[0.25, 0.5], [0.75, 0.5]]);
    // The source picture is 640 wide; a saved edit would have twice the canvas width instead.
    expect(first.width).toBe(640);

    await preview(a).getByRole('button', { name: 'Send' }).click();
    await preview(a).waitFor({ state: 'detached' });
    // The captions went out with the pictures and did not spill into the chat's own message field.
    await expect(a.getByRole('textbox', { name: 'Message' }).inputValue()).resolves.toBe('');
    await bubble(a, 'First picture').waitFor();
    await bubble(a, 'Second, edited').waitFor();
  });

  it('shows both decrypted on the other phone, and the gallery opens on the second', async () => {
    const firstImage = bubble(b, 'First picture').getByRole('img');
    const secondImage = bubble(b, 'Second, edited').getByRole('img');
    await firstImage.waitFor({ timeout: 30_000 });
    await secondImage.waitFor({ timeout: 30_000 });
    // One sample in each half, at 25% and 75% of the width, so a mirrored or swapped picture would
    // fail as well as a damaged one.
    const first = await readPicture(firstImage, [[0.25, 0.5], [0.75, 0.5]]);
    expect([first.width, first.height]).toEqual([640, 480]);
    expect(near(first.at[0]!, RED) && near(first.at[1]!, BLUE), `${first.at}`).toBe(true);
    const second = await readPicture(secondImage, [[0.5, 0.25], [0.05, 0.9]]);
    // The edited picture is expected to arrive wider than the 640 of its source, so receiving the
    // unedited one would fail here.
    expect(second.width).toBeGreaterThan(640);
    expect(near(second.at[0]!, TEAL) && near(second.at[1]!, GREEN), `${second.at}`).toBe(true);
    // B fetched them from our blob store.
    expect(requestedByB.filter((url) => url.startsWith(`${server.url}/v1/blobs/`)).length).toBeGreaterThanOrEqual(2);

    // A reply to a picture quotes its caption; the chat with pictures and the reply, as Bob sees it.
    await swipe(b, bubble(b, 'First picture'), 220);
    await b.getByText('Replying to alice').waitFor();
    await sendText(b, 'Nice colours');
    await bubble(b, 'Nice colours').locator('.chat-quote__text', { hasText: 'First picture' }).waitFor();
    await bubble(b, 'Nice colours').scrollIntoViewIfNeeded();
    await b.screenshot({ path: path.join(SCREENSHOT_DIR, 'chat-with-images.png') });

    await bubble(b, 'Second, edited').getByRole('button', { name: /^Open image/ }).click();
    const gallery = b.getByRole('dialog', { name: 'Image gallery' });
    await gallery.getByRole('heading', { name: '2 of 2' }).waitFor();
    // nth counts from zero, so this is the second page, matching the "2 of 2" in the title.
    const shown = gallery.locator('.media-viewer__page').nth(1).getByRole('img');
    await expect(readPicture(shown, [[0.5, 0.25]]).then((picture) => near(picture.at[0]!, TEAL))).resolves.toBe(true);
    await expectNoSeriousAxeViolations(b);
    await b.screenshot({ path: path.join(SCREENSHOT_DIR, 'image-gallery.png') });

    // Zoomed in, the pages do not move; back at scale 1 they do, and the title follows.
    const pager = gallery.locator('.media-viewer__pager');
    // A double click toggles the zoom: the first takes the scale to 2.5, the one further down
    // takes it back to 1.
    await shown.dblclick();
    await expect.poll(() => gallery.locator('.zoomable').nth(1).getAttribute('data-scale')).toBe('2.5');
    await pager.press('ArrowLeft');
    // The hidden overflow is what holds the pager still while zoomed; the unchanged title after
    // ArrowLeft is the visible proof.
    await expect(pager.evaluate((element) => getComputedStyle(element).overflowX)).resolves.toBe('hidden');
    await gallery.getByRole('heading', { name: '2 of 2' }).waitFor();
    await shown.dblclick();
    await expect.poll(() => gallery.locator('.zoomable').nth(1).getAttribute('data-scale')).toBe('1');
    await pager.press('ArrowLeft');
    await gallery.getByRole('heading', { name: '1 of 2' }).waitFor();
    await gallery.getByRole('button', { name: 'Close' }).click();
    await gallery.waitFor({ state: 'detached' });
  });

  it('never fetches an image whose address is not our blob store: "Decryption failed" with "Retry"', async () => {
    const chat = (await devices[0]!.velto.conversationService.getChatById(chatId))!;
    // One address is on the server's own origin but outside the blob path, the other on a
    // different origin, so matching the origin alone would not be enough to pass. Both carry
    // "probe=", which the request list is searched for at the end.
    const probes = [`${server.url}/not-blobs/probe.enc?probe=same-origin`, 'http://127.0.0.1:9/probe.enc?probe=elsewhere'];
    for (const [i, imageUrl] of probes.entries()) {
      // Sent through alice's Node device, because the app's own preview offers no way to choose
      // the image address.
      await devices[0]!.velto.conversationService.sendMessage(chat, encodeImagePayload({ imageUrl, imageNonce: 'AAAAAAAAAAAAAAAA', imageMac: 'AAAAAAAAAAAAAAAAAAAAAA==', text: `Foreign ${i}` }));
    }
    for (const i of [0, 1]) {
      const foreign = bubble(b, `Foreign ${i}`);
      await foreign.getByText('Decryption failed').waitFor({ timeout: 30_000 });
      // Retry must end in the same failure. The request list is checked after both retries, so it
      // covers the first attempt and the repeated one.
      await foreign.getByRole('button', { name: 'Retry' }).click();
      await foreign.getByText('Decryption failed').waitFor();
      await foreign.getByRole('button', { name: 'Retry' }).waitFor();
    }
    expect(requestedByB.filter((url) => url.includes('probe='))).toEqual([]);
    await expectNoSeriousAxeViolations(b);
  });
});

describe('the preview itself', () => {
  it('takes one photo from the camera, adds more from the gallery, removes one and closes without sending', async () => {
    await a.getByRole('button', { name: 'Photo library' }).click();
    const [camera] = await Promise.all([a.waitForEvent('filechooser'), a.getByRole('button', { name: 'Take a Photo' }).click()]);
    // The camera route takes a single photo, while the gallery route used by pickFromGallery
    // allows several.
    expect(camera.isMultiple()).toBe(false);
    // The capture value "environment" asks a phone for its outward-facing camera.
    await expect(camera.element().getAttribute('capture')).resolves.toBe('environment');
    await camera.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: redBlue });
    // The source sheet has to be gone before the preview is used, or it could still cover the
    // buttons.
    await a.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await preview(a).getByRole('heading', { name: 'Preview Encrypted Image' }).waitFor();
    // One image: no remove badge, no selecting.
    await expect(preview(a).getByRole('button', { name: /^Remove image/ }).count()).resolves.toBe(0);
    await captionField(a).fill('kept for the first');

    await preview(a).getByRole('button', { name: 'Add images' }).click();
    const [more] = await Promise.all([a.waitForEvent('filechooser'), a.getByRole('button', { name: 'Choose from Gallery' }).click()]);
    await more.setFiles([
      { name: 'two.png', mimeType: 'image/png', buffer: greenYellow },
      { name: 'three.png', mimeType: 'image/png', buffer: redBlue },
    ]);
    // Adding keeps the selection and the caption being typed.
    await preview(a).getByRole('heading', { name: 'Preview 1 of 3' }).waitFor();
    await expect(captionField(a).inputValue()).resolves.toBe('kept for the first');

    // Removes the selected picture, the one with the caption. The order red-blue, green-yellow,
    // red-blue becomes green-yellow, red-blue, so the new first is green on its left and its
    // caption is empty: the removed picture's text must not pass to its neighbour.
    await preview(a).getByRole('button', { name: 'Remove image 1' }).click();
    await preview(a).getByRole('heading', { name: 'Preview 1 of 2' }).waitFor();
    await expect(captionField(a).inputValue()).resolves.toBe('');
    const nowFirst = await readPicture(previewImage(a), [[0.25, 0.5]]);
    expect(near(nowFirst.at[0]!, GREEN)).toBe(true);
    await expectNoSeriousAxeViolations(a);

    // Counted before closing, so that a message sent by mistake would show as an extra row.
    const before = await a.locator('.chat-row').count();
    await preview(a).getByRole('button', { name: 'Close' }).click();
    await preview(a).waitFor({ state: 'detached' });
    await expect(a.getByRole('textbox', { name: 'Message' }).inputValue()).resolves.toBe('');
    await expect(a.locator('.chat-row').count()).resolves.toBe(before);
  });
});

describe('a picture pasted into the composer', () => {
  it('says so when the pasted picture carries no bytes', async () => {
    await a.getByRole('textbox', { name: 'Message' }).evaluate((field) => {
      const data = new DataTransfer();
      // Adding a string with an image type makes a text item and not a file, so the paste names a
      // picture but has no file behind it.
      data.items.add('sticker', 'image/gif');
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await a.getByText('Keyboard sticker/GIF format is not supported.').waitFor();
  });

  it('is sent at once without the preview, and arrives decrypted', async () => {
    // Arguments to evaluate are serialised on their way into the page, so the buffer goes over as
    // a plain array of numbers and is made into a File there.
    await a.getByRole('textbox', { name: 'Message' }).evaluate(async (field, bytes) => {
      const file = new File([new Uint8Array(bytes)], 'pasted.png', { type: 'image/png' });
      const data = new DataTransfer();
      data.items.add(file);
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, [...redBlue]);
    await expect(preview(a).count()).resolves.toBe(0);
    // No caption: the bubble shows no text line, only the picture.
    const last = b.locator('.chat-row').last();
    // The locator is looked up again at each poll, so it moves on to the new last row once the
    // pasted picture arrives.
    await expect.poll(async () => last.getByRole('img', { name: 'Open image' }).count(), { timeout: 30_000 }).toBe(1);
    const pasted = await readPicture(last.getByRole('img', { name: 'Open image' }), [[0.25, 0.5]]);
    expect(near(pasted.at[0]!, RED)).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('with image previews switched off', () => {
  it('shows "1 image received" in place of each picture, and a tap still opens the gallery', async () => {
    // Bob turns previews off on the chat's settings page; its shared media open one picture full screen.
    await b.getByRole('button', { name: 'More options' }).click();
    await b.getByRole('menuitem', { name: 'Chat Info' }).click();
    // The name is built from the caption given in the first case, which is how this picture is
    // told from the other shared ones.
    const shared = b.getByRole('button', { name: 'Shared image: First picture' });
    await shared.waitFor({ timeout: 30_000 });
    await shared.click();
    const single = b.getByRole('dialog', { name: 'Image', exact: true });
    const picture = await readPicture(single.getByRole('img'), [[0.25, 0.5], [0.75, 0.5]]);
    expect(near(picture.at[0]!, RED) && near(picture.at[1]!, BLUE), `${picture.at}`).toBe(true);
    await expectNoSeriousAxeViolations(b);
    await single.getByRole('button', { name: 'Close' }).click();
    await single.waitFor({ state: 'detached' });
    await b.getByRole('switch', { name: 'Show Image Previews' }).click();
    // The switch is polled until it reads off before leaving the page, so the chat is not opened
    // again while the change is still under way.
    await expect.poll(() => b.getByRole('switch', { name: 'Show Image Previews' }).isChecked()).toBe(false);
    await b.getByRole('button', { name: 'Back' }).first().click();
    await b.getByRole('textbox', { name: 'Message' }).waitFor();

    const placeholder = bubble(b, 'First picture').getByRole('button', { name: '1 image received, open' });
    await placeholder.waitFor({ timeout: 30_000 });
    await expect(bubble(b, 'Second, edited').getByText('1 image received').count()).resolves.toBe(1);
    // Having the placeholder is not enough: the bubble must also hold no picture, or the preview
    // would still be showing beside it.
    await expect(bubble(b, 'First picture').getByRole('img').count()).resolves.toBe(0);
    await placeholder.click();
    // The total is left open because the number of pictures in the chat depends on the earlier
    // cases; the tapped one must still come first.
    await b.getByRole('dialog', { name: 'Image gallery' }).getByRole('heading', { name: /^1 of \d+$/ }).waitFor();
    await b.getByRole('dialog', { name: 'Image gallery' }).getByRole('button', { name: 'Close' }).click();
    // The sender's own choice is unchanged: Alice still sees the pictures.
    await expect.poll(() => a.locator('.chat-image img').count()).toBeGreaterThan(0);
    await expect(a.getByText('1 image sent').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });
});
