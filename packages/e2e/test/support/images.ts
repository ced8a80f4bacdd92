// Real images for the image tests, made with sharp from seeded pixels so every run gets the same bytes.
import sharp from 'sharp';

/** RGB pixels: a colour gradient with noise of `amplitude` (0 to 255) on top; 255 gives pure noise. */
export function noisyPixels(width: number, height: number, amplitude: number, seed = 1): ReturnType<typeof sharp> {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const base = [(x * 255) / width, (y * 255) / height, ((x + y) * 127) / (width + height)];
      for (let c = 0; c < 3; c++) {
        pixels[i + c] = amplitude >= 255 ? next() * 256 : Math.max(0, Math.min(255, Math.round(base[c]! + (next() - 0.5) * amplitude)));
      }
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

export async function pngOf(image: ReturnType<typeof sharp>): Promise<Uint8Array> {
  return new Uint8Array(await image.png().toBuffer());
}
