import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DecodedImage, ImageCodec } from '../platform/image-codec.ts';
import { SharpImageCodec } from '../platform/node/image-codec.ts';
import { jpegOf, noisyPixels, padPng, pngOf } from '../platform/node/test-images.fixture.ts';
import { IMAGE_SIZE_LIMIT, scaledSize, shrinkImage } from './image-shrink.ts';

const codec = new SharpImageCodec();

/** The real codec, with a note of every call: which image each encoding started from. */
class RecordingCodec implements ImageCodec {
  readonly calls: string[] = [];
  private readonly names = new Map<DecodedImage, string>();

  async decode(bytes: Uint8Array): Promise<DecodedImage | undefined> {
    const image = await codec.decode(bytes);
    if (image) this.names.set(image, 'decoded');
    this.calls.push('decode');
    return image;
  }
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    this.calls.push(`jpeg ${quality} of ${this.names.get(image)}`);
    return codec.encodeJpeg(image, quality);
  }
  encodePng(image: DecodedImage): Promise<Uint8Array> {
    this.calls.push('png');
    return codec.encodePng(image);
  }
  async resize(image: DecodedImage, width: number, height: number): Promise<DecodedImage> {
    const resized = await codec.resize(image, width, height);
    this.names.set(resized, `${width}x${height}`);
    this.calls.push(`resize ${this.names.get(image)} to ${width}x${height}`);
    return resized;
  }
}

async function format(bytes: Uint8Array): Promise<[string | undefined, number | undefined, number | undefined]> {
  const meta = await sharp(bytes).metadata();
  return [meta.format, meta.width, meta.height];
}

describe('shrinkImage', () => {
  let smallPng: Uint8Array;
  beforeAll(async () => {
    // Pure noise barely compresses: about 900 KB of PNG.
    smallPng = await pngOf(noisyPixels(548, 548, 255));
  });

  it('sends a 900 KB PNG unchanged, as PNG', async () => {
    expect(smallPng.length).toBeGreaterThan(850_000);
    expect(smallPng.length).toBeLessThan(IMAGE_SIZE_LIMIT);
    const result = await shrinkImage(smallPng, codec);
    expect(result.step).toEqual({ kind: 'unchanged' });
    expect(result.bytes).toBe(smallPng);
    expect((await format(result.bytes))[0]).toBe('png');
  });

  it.each([
    ['exactly the limit', IMAGE_SIZE_LIMIT, { kind: 'unchanged' }],
    ['one byte over', IMAGE_SIZE_LIMIT + 1, { kind: 'jpeg', quality: 85 }],
  ])('at %s (%i bytes) gives %j', async (_name, size, step) => {
    const padded = padPng(smallPng, size);
    expect(padded.length).toBe(size);
    expect(await format(padded)).toEqual(['png', 548, 548]);
    const result = await shrinkImage(padded, codec);
    expect(result.step).toEqual(step);
    if (step.kind === 'unchanged') expect(result.bytes).toBe(padded);
    else expect(await format(result.bytes)).toEqual(['jpeg', 548, 548]);
  });

  it('re-encodes a 3 MB noisy photo as JPEG at quality 85, from the decoded pixels', async () => {
    const photo = await jpegOf(noisyPixels(2000, 1500, 60), 100);
    expect(photo.length).toBeGreaterThan(2.5 * IMAGE_SIZE_LIMIT);
    const recording = new RecordingCodec();
    const result = await shrinkImage(photo, recording);
    expect(result.step).toEqual({ kind: 'jpeg', quality: 85 });
    expect(recording.calls).toEqual(['decode', 'jpeg 85 of decoded']);
    expect(result.bytes.length).toBeLessThanOrEqual(IMAGE_SIZE_LIMIT);
    expect(await format(result.bytes)).toEqual(['jpeg', 2000, 1500]);
  });

  it('goes down the ladder, each step from the decoded image, and stops at the first that fits', async () => {
    const photo = await jpegOf(noisyPixels(2000, 1500, 100), 100);
    const recording = new RecordingCodec();
    const result = await shrinkImage(photo, recording);
    expect(recording.calls).toEqual(['decode', 'jpeg 85 of decoded', 'jpeg 70 of decoded']);
    expect(result.step).toEqual({ kind: 'jpeg', quality: 70 });
    const expected = await codec.encodeJpeg((await codec.decode(photo))!, 70);
    expect(Buffer.from(result.bytes).equals(expected)).toBe(true);
  });

  it('scales an image still too large at quality 25 to 1280 pixels on its longer side, at quality 50', async () => {
    const photo = await jpegOf(noisyPixels(3000, 2000, 255), 95);
    const recording = new RecordingCodec();
    const result = await shrinkImage(photo, recording);
    expect(recording.calls).toEqual([
      'decode',
      ...[85, 70, 55, 40, 25].map((q) => `jpeg ${q} of decoded`),
      'resize decoded to 1280x853',
      'jpeg 50 of 1280x853',
    ]);
    expect(result.step).toEqual({ kind: 'scaled', width: 1280, height: 853, quality: 50 });
    expect(await format(result.bytes)).toEqual(['jpeg', 1280, 853]);
  });

  it('sends bytes larger than the limit that are no image as they are', async () => {
    const bytes = new Uint8Array(IMAGE_SIZE_LIMIT + 10).map((_, i) => (i * 31) % 251);
    const result = await shrinkImage(bytes, codec);
    expect(result.step).toEqual({ kind: 'undecodable' });
    expect(result.bytes).toBe(bytes);
  });

  it('treats a decoder that throws like one that cannot read the image', async () => {
    class ThrowingCodec extends SharpImageCodec {
      override decode(): Promise<DecodedImage | undefined> {
        return Promise.reject(new Error('broken'));
      }
    }
    const bytes = new Uint8Array(IMAGE_SIZE_LIMIT + 1);
    const result = await shrinkImage(bytes, new ThrowingCodec());
    expect(result.step).toEqual({ kind: 'undecodable' });
    expect(result.bytes).toBe(bytes);
  });
});

describe('scaledSize', () => {
  it.each([
    [3000, 2000, 1280, 853],
    [2000, 3000, 853, 1280],
    [2000, 2000, 1280, 1280],
    [640, 480, 1280, 960],
    [100_000, 10, 1280, 1],
  ])('%i×%i becomes %i×%i', (width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
  });
});
