// Draws the installed app's PNG icons from our two SVG drawings in public/icons (run again after changing them).
import { resolve } from 'node:path';
import sharp from 'sharp';

const DIR = resolve(import.meta.dirname, '..', 'public', 'icons');
const ICONS = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  // Full-bleed with the drawing inside the central safe zone, for launchers that crop to their own shape.
  ['icon-maskable.svg', 'icon-maskable-512.png', 512],
  ['icon-maskable.svg', 'apple-touch-icon.png', 180],
];

for (const [from, to, size] of ICONS) {
  await sharp(resolve(DIR, from), { density: 300 }).resize(size, size).png().toFile(resolve(DIR, to));
}
