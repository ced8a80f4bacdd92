/**
 * Image decoding, encoding and resizing: canvas in the browser, sharp in Node. A decoded image is
 * an opaque handle owned by the codec that made it; pass it back only to that codec.
 */
export interface DecodedImage {
  /** Width and height in pixels, after the image's own orientation mark has been applied. */
  readonly width: number;
  readonly height: number;
}

export interface ImageCodec {
  /**
   * Decodes any format the codec reads (JPEG, PNG, WebP, GIF's first frame …), turned upright by
   * its orientation mark. Resolves undefined for bytes it cannot read as an image; never rejects
   * for bad input.
   */
  decode(bytes: Uint8Array): Promise<DecodedImage | undefined>;
  /** JPEG at `quality` (1 to 100); transparent pixels come out white. */
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
  encodePng(image: DecodedImage): Promise<Uint8Array>;
  /** A new image of exactly `width` × `height` pixels (whole numbers, at least 1). */
  resize(image: DecodedImage, width: number, height: number): Promise<DecodedImage>;
}
