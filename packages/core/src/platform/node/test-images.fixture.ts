// Real images for the codec and shrink tests, made with sharp from seeded pixels so every run
// gets the same bytes.
import sharp from 'sharp';
import { crc32 } from '../../storage/crc32.ts';

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** RGB pixels: a smooth colour gradient with noise of `amplitude` (0 to 255) on top; 255 gives pure noise. */
export function noisyPixels(width: number, height: number, amplitude: number, seed = 1): ReturnType<typeof sharp> {
  const next = random(seed);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      if (amplitude >= 255) {
        pixels[i] = next() * 256;
        pixels[i + 1] = next() * 256;
        pixels[i + 2] = next() * 256;
        continue;
      }
      const base = [(x * 255) / width, (y * 255) / height, ((x + y) * 127) / (width + height)];
      for (let c = 0; c < 3; c++) pixels[i + c] = Math.max(0, Math.min(255, Math.round(base[c]! + (next() - 0.5) * amplitude)));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

export async function pngOf(image: ReturnType<typeof sharp>): Promise<Uint8Array> {
  return new Uint8Array(await image.png().toBuffer());
}

export async function jpegOf(image: ReturnType<typeof sharp>, quality: number): Promise<Uint8Array> {
  return new Uint8Array(await image.jpeg({ quality }).toBuffer());
}

/**
 * The PNG grown to exactly `size` bytes by a text chunk placed before its end chunk: still a
 * valid image, and decoders read past the chunk.
 */
export function padPng(png: Uint8Array, size: number): Uint8Array {
  const chunkOverhead = 12;
  const keyword = 'Comment\0';
  const textLength = size - png.length - chunkOverhead - keyword.length;
  if (textLength < 0) throw new Error(`A PNG of ${png.length} bytes cannot be padded to ${size}.`);
  const data = Buffer.concat([Buffer.from(keyword, 'latin1'), Buffer.alloc(textLength, 0x61)]);
  const chunk = Buffer.alloc(chunkOverhead + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write('tEXt', 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk, 4, 8 + data.length), 8 + data.length);
  const iend = png.length - 12;
  const out = Buffer.concat([png.subarray(0, iend), chunk, png.subarray(iend)]);
  if (out.length !== size) throw new Error('padding went wrong');
  return new Uint8Array(out);
}
