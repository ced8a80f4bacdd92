/**
 * Renders the app's own drawings (assets-src/*.svg) to the PNG files the app and its manifest
 * use. Run after changing a drawing: `node --import tsx scripts/render-images.ts`.
 */
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outputs: ReadonlyArray<readonly [source: string, target: string, size: number]> = [
  ['icon.svg', 'public/icons/icon-192.png', 192],
  ['icon.svg', 'public/icons/icon-512.png', 512],
  ['icon-maskable.svg', 'public/icons/icon-maskable-512.png', 512],
  ['logo.svg', 'public/assets/images/logo.png', 512],
  ['vault.svg', 'public/assets/images/vault.png', 512],
  ['profile1.svg', 'public/assets/images/profiles/profile1.png', 256],
  ['profile2.svg', 'public/assets/images/profiles/profile2.png', 256],
  ['profile3.svg', 'public/assets/images/profiles/profile3.png', 256],
  ['profile4.svg', 'public/assets/images/profiles/profile4.png', 256],
];

for (const [source, target, size] of outputs) {
  const out = join(root, target);
  await mkdir(dirname(out), { recursive: true });
  await sharp(join(root, 'assets-src', source), { density: 300 }).resize(size, size).png({ compressionLevel: 9 }).toFile(out);
  console.log(`${target} (${size}×${size})`);
}
