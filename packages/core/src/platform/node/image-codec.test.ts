import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '../image-codec.ts';
import { SharpImageCodec } from './image-codec.ts';
import { jpegOf, noisyPixels, pngOf } from './test-images.fixture.ts';

const codec = new SharpImageCodec();

async function decoded(bytes: Uint8Array): Promise<DecodedImage> {
  const image = await codec.decode(bytes);
  if (!image) throw new Error('expected an image');
  return image;
}

describe('SharpImageCodec', () => {
  it.each([
    ['PNG', () => pngOf(noisyPixels(40, 30, 60))],
    ['JPEG', () => jpegOf(noisyPixels(40, 30, 60), 90)],
    ['WebP', async () => new Uint8Array(await noisyPixels(40, 30, 60).webp().toBuffer())],
  ])('decodes %s with its size', async (_name, make) => {
    const image = await decoded(await make());
    expect([image.width, image.height]).toEqual([40, 30]);
  });

  it.each([
    ['random bytes', new Uint8Array(5000).map((_, i) => (i * 7919) % 256)],
    ['nothing', new Uint8Array(0)],
    ['a cut-off PNG', null],
  ])('resolves undefined for %s', async (_name, bytes) => {
    const input = bytes ?? (await pngOf(noisyPixels(64, 64, 60))).subarray(0, 200);
    await expect(codec.decode(input)).resolves.toBeUndefined();
  });

  it('turns a photo upright by its orientation mark', async () => {
    // Orientation 6: stored landscape, shown rotated a quarter turn.
    const marked = new Uint8Array(await noisyPixels(60, 20, 60).jpeg().withMetadata({ orientation: 6 }).toBuffer());
    const image = await decoded(marked);
    expect([image.width, image.height]).toEqual([20, 60]);
    const meta = await sharp(await codec.encodeJpeg(image, 80)).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([20, 60, undefined]);
  });

  it('encodes JPEG at the quality asked, smaller for lower qualities', async () => {
    const image = await decoded(await pngOf(noisyPixels(200, 150, 80)));
    const high = await codec.encodeJpeg(image, 85);
    const low = await codec.encodeJpeg(image, 25);
    expect([high[0], high[1], high[2]]).toEqual([0xff, 0xd8, 0xff]);
    expect(low.length).toBeLessThan(high.length);
    const meta = await sharp(high).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 200, 150]);
  });

  it.each([0, 101, 50.5, Number.NaN])('refuses JPEG quality %s', async (quality) => {
    const image = await decoded(await pngOf(noisyPixels(8, 8, 60)));
    await expect(codec.encodeJpeg(image, quality)).rejects.toThrow(RangeError);
  });

  it('puts transparent pixels on white in a JPEG', async () => {
    const clear = new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer());
    const jpeg = await codec.encodeJpeg(await decoded(clear), 90);
    const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect(Math.min(...data)).toBeGreaterThan(245);
  });

  it('encodes PNG without losing a pixel', async () => {
    const source = await pngOf(noisyPixels(30, 20, 255));
    const again = await codec.encodePng(await decoded(source));
    const [a, b] = await Promise.all([source, again].map((png) => sharp(png).raw().toBuffer()));
    expect(b!.equals(a!)).toBe(true);
  });

  it('resizes to exactly the size asked and refuses sizes below one pixel', async () => {
    const image = await decoded(await pngOf(noisyPixels(300, 100, 60)));
    const small = await codec.resize(image, 128, 43);
    expect([small.width, small.height]).toEqual([128, 43]);
    const meta = await sharp(await codec.encodeJpeg(small, 50)).metadata();
    expect([meta.width, meta.height]).toEqual([128, 43]);
    await expect(codec.resize(image, 0, 10)).rejects.toThrow(RangeError);
  });

  it('refuses an image it did not decode', async () => {
    await expect(codec.encodePng({ width: 1, height: 1 })).rejects.toThrow(TypeError);
  });
});
