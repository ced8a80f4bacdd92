/*
 * Turns encoded image bytes into an image held by the browser, and turns such images into JPEG or
 * PNG bytes or into resized copies. Decoding yields a wrapper around a bitmap, and resizing yields
 * the same wrapper around a canvas, so either result can be encoded or resized again. Encoding and
 * resizing draw onto a fresh canvas and leave their input unchanged.
 */
import type { DecodedImage, ImageCodec } from '@velto/core';

type Source = ImageBitmap | OffscreenCanvas;

/** A decoded image: the bitmap (or canvas) the browser holds, upright. */
class CanvasImage implements DecodedImage {
  constructor(readonly source: Source) {}

  get width(): number {
    return this.source.width;
  }

  get height(): number {
    return this.source.height;
  }
}

/**
 * The browser's own decoders (`createImageBitmap`, which turns the image by its orientation
 * mark) and encoders (`OffscreenCanvas.convertToBlob`).
 */
export class CanvasImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage | undefined> {
    // Empty input, bytes the browser cannot decode and a zero-sized bitmap all give undefined
    // rather than an error.
    if (bytes.length === 0) return undefined;
    try {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
      if (bitmap.width === 0 || bitmap.height === 0) return undefined;
      return new CanvasImage(bitmap);
    } catch {
      return undefined;
    }
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    // Fractions pass, but NaN and infinities do not. The canvas encoder would silently use its
    // default quality for a value out of range.
    if (!Number.isFinite(quality) || quality < 1 || quality > 100) throw new RangeError(`JPEG quality must be from 1 to 100, not ${quality}.`);
    const source = sourceOf(image);
    const canvas = new OffscreenCanvas(source.width, source.height);
    const context = canvasContext(canvas);
    // JPEG has no transparency: what was see-through comes out white, not black.
    context.fillStyle = '#ffffff';
    // The fill must come before the image, or it would cover it.
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(source, 0, 0);
    // The canvas takes quality from 0 to 1, so 85 becomes 0.85.
    return blobBytes(await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 }));
  }

  async encodePng(image: DecodedImage): Promise<Uint8Array> {
    const source = sourceOf(image);
    const canvas = new OffscreenCanvas(source.width, source.height);
    // A new canvas starts out transparent, so without a fill the image keeps its transparency.
    canvasContext(canvas).drawImage(source, 0, 0);
    return blobBytes(await canvas.convertToBlob({ type: 'image/png' }));
  }

  async resize(image: DecodedImage, width: number, height: number): Promise<DecodedImage> {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new RangeError(`An image size must be whole numbers of at least 1, not ${width} × ${height}.`);
    }
    const source = sourceOf(image);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvasContext(canvas);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    // Stretches the whole image to exactly this size without keeping proportions: 400 × 300
    // resized to 100 × 100 comes out squeezed sideways.
    context.drawImage(source, 0, 0, width, height);
    return new CanvasImage(canvas);
  }
}

function sourceOf(image: DecodedImage): Source {
  // Only images made by this module's decode or resize carry a source that can be drawn.
  if (!(image instanceof CanvasImage)) throw new TypeError('This image was not decoded by the browser codec.');
  return image.source;
}

function canvasContext(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The browser gave no 2D canvas to draw the image on.');
  return context;
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}
