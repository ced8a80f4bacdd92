/** Real picture files for browser tests, written by sharp from pixels we choose, and reading pixels back in the page. */
import sharp from 'sharp';
import type { Locator } from 'playwright-core';

export type Rgb = readonly [number, number, number];

/** A PNG of `width` × `height` whose pixel (x, y) is `paint(x, y)`. */
export async function pngOf(width: number, height: number, paint: (x: number, y: number) => Rgb): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const at = (y * width + x) * 3;
      pixels[at] = r;
      pixels[at + 1] = g;
      pixels[at + 2] = b;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

/** Left half red, right half blue. */
export const RED: Rgb = [220, 20, 20];
export const BLUE: Rgb = [20, 40, 220];
export const GREEN: Rgb = [20, 200, 60];
export const YELLOW: Rgb = [240, 220, 20];

export interface ShownPicture {
  width: number;
  height: number;
  /** The colour at fractions (0..1) of the picture's width and height. */
  at: Array<[number, number, number]>;
}

/**
 * The natural size of an <img> and its colours at the given fractional points, read from the
 * decoded picture itself (not from the screen), once it has loaded.
 */
export async function readPicture(image: Locator, points: ReadonlyArray<readonly [number, number]>): Promise<ShownPicture> {
  return image.evaluate(async (element, wanted) => {
    const img = element as HTMLImageElement;
    if (!img.complete || img.naturalWidth === 0) await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const at = wanted.map(([fx, fy]) => {
      const x = Math.min(img.naturalWidth - 1, Math.floor(fx * img.naturalWidth));
      const y = Math.min(img.naturalHeight - 1, Math.floor(fy * img.naturalHeight));
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      return [r!, g!, b!] as [number, number, number];
    });
    return { width: img.naturalWidth, height: img.naturalHeight, at };
  }, points);
}

/** True when two colours differ by at most `tolerance` in every channel. */
export function near(actual: readonly number[], expected: Rgb, tolerance = 40): boolean {
  return expected.every((value, i) => Math.abs((actual[i] ?? -999) - value) <= tolerance);
}
