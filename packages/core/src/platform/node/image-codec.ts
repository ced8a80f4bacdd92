import sharp from 'sharp';
import type { DecodedImage, ImageCodec } from '../image-codec.ts';

/** Pixels as sharp gives them: 8 bits per channel, 1 to 4 channels, rows top to bottom. */
class SharpImage implements DecodedImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly channels: 1 | 2 | 3 | 4,
    readonly pixels: Buffer,
  ) {}

  get hasAlpha(): boolean {
    return this.channels === 2 || this.channels === 4;
  }

  toSharp(): ReturnType<typeof sharp> {
    return sharp(this.pixels, { raw: { width: this.width, height: this.height, channels: this.channels } });
  }
}

/** The image codec on sharp (libvips). */
export class SharpImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage | undefined> {
    try {
      // autoOrient: the encoders drop the orientation mark, so the pixels must already be upright.
      // sRGB: then 4 channels always mean colour plus alpha (a CMYK photo comes out as RGB).
      const { data, info } = await sharp(asBuffer(bytes), { autoOrient: true })
        .toColourspace('srgb')
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true });
      return new SharpImage(info.width, info.height, info.channels, data);
    } catch {
      return undefined;
    }
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    if (!Number.isInteger(quality) || quality < 1 || quality > 100) {
      throw new RangeError(`JPEG quality must be a whole number from 1 to 100, not ${quality}.`);
    }
    const own = this.own(image);
    let pipeline = own.toSharp();
    if (own.hasAlpha) pipeline = pipeline.flatten({ background: '#ffffff' });
    return asBytes(await pipeline.jpeg({ quality }).toBuffer());
  }

  async encodePng(image: DecodedImage): Promise<Uint8Array> {
    return asBytes(await this.own(image).toSharp().png().toBuffer());
  }

  async resize(image: DecodedImage, width: number, height: number): Promise<DecodedImage> {
    for (const [name, value] of [['width', width], ['height', height]] as const) {
      if (!Number.isInteger(value) || value < 1) throw new RangeError(`Image ${name} must be a whole number of at least 1, not ${value}.`);
    }
    const own = this.own(image);
    const { data, info } = await own
      .toSharp()
      .resize(width, height, { fit: 'fill' })
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    return new SharpImage(info.width, info.height, info.channels, data);
  }

  private own(image: DecodedImage): SharpImage {
    if (!(image instanceof SharpImage)) throw new TypeError('This image was not decoded by the sharp image codec.');
    return image;
  }
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
