import type { DecodedImage, ImageCodec } from '../platform/image-codec.ts';

/** Images larger than this many bytes are shrunk before they are sent. */
export const IMAGE_SIZE_LIMIT = 1_048_576;
/** JPEG qualities tried in turn, each from the decoded image. */
export const JPEG_QUALITY_LADDER: readonly number[] = [85, 70, 55, 40, 25];
/** The last resort: the longer side scaled to this many pixels, at this quality. */
export const SHRUNK_LONGER_SIDE = 1280;
export const SHRUNK_JPEG_QUALITY = 50;

/** What was done to an image: nothing, or which JPEG encoding was kept. */
export type ShrinkStep =
  | { kind: 'unchanged' }
  | { kind: 'undecodable' }
  | { kind: 'jpeg'; quality: number }
  | { kind: 'scaled'; width: number; height: number; quality: number };

export interface ShrunkImage {
  bytes: Uint8Array;
  step: ShrinkStep;
}

/**
 * The bytes to send for an image. At most IMAGE_SIZE_LIMIT bytes: sent as they are, in their own
 * format. Larger: the first JPEG of the quality ladder that fits, else the image scaled to 1280
 * pixels on its longer side at quality 50, whatever its size. Bytes that do not decode go as
 * they are. Encoding failures reach the caller.
 */
export async function shrinkImage(bytes: Uint8Array, codec: ImageCodec): Promise<ShrunkImage> {
  if (bytes.length <= IMAGE_SIZE_LIMIT) return { bytes, step: { kind: 'unchanged' } };
  let image: DecodedImage | undefined;
  try {
    image = await codec.decode(bytes);
  } catch {
    image = undefined;
  }
  if (!image) return { bytes, step: { kind: 'undecodable' } };
  for (const quality of JPEG_QUALITY_LADDER) {
    const jpeg = await codec.encodeJpeg(image, quality);
    if (jpeg.length <= IMAGE_SIZE_LIMIT) return { bytes: jpeg, step: { kind: 'jpeg', quality } };
  }
  const { width, height } = scaledSize(image.width, image.height);
  const scaled = await codec.resize(image, width, height);
  return {
    bytes: await codec.encodeJpeg(scaled, SHRUNK_JPEG_QUALITY),
    step: { kind: 'scaled', width, height, quality: SHRUNK_JPEG_QUALITY },
  };
}

/** The longer side becomes 1280 (width when wider than high, else height), the other keeps the ratio. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  if (width > height) return { width: SHRUNK_LONGER_SIDE, height: Math.max(1, Math.round((height * SHRUNK_LONGER_SIDE) / width)) };
  return { width: Math.max(1, Math.round((width * SHRUNK_LONGER_SIDE) / height)), height: SHRUNK_LONGER_SIDE };
}
