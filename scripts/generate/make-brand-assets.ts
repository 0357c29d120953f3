// Draws Jotlio's default launcher icon and splash image (a white "J" on the seed blue) into
// assets/. Run once after changing the mark; the PNGs it writes are committed.
//
//   npx tsx scripts/generate/make-brand-assets.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

type Rgba = readonly [number, number, number, number];

const seedBlue: Rgba = [0x2d, 0x6c, 0xdf, 255];
const white: Rgba = [255, 255, 255, 255];
const clear: Rgba = [0, 0, 0, 0];

/**
 * The mark in unit coordinates (-1..1 across the picture, y down). It stays within 0.6 of the
 * centre, inside the circle an adaptive icon's mask always shows (66 of 108 dp across).
 */
function insideJ(x: number, y: number): boolean {
  const topBar = x >= -0.2 && x <= 0.24 && y >= -0.48 && y <= -0.32;
  const stem = x >= 0.06 && x <= 0.24 && y >= -0.48 && y <= 0.14;
  const r = Math.hypot(x + 0.06, y - 0.14);
  const hook = y >= 0.14 && r >= 0.12 && r <= 0.3;
  return topBar || stem || hook;
}

function insideRoundedSquare(x: number, y: number, corner: number): boolean {
  const dx = Math.max(Math.abs(x) - (1 - corner), 0);
  const dy = Math.max(Math.abs(y) - (1 - corner), 0);
  return Math.hypot(dx, dy) <= corner;
}

/** Renders `paint` at `size` × `size` with 4 × 4 samples a pixel, so edges are smooth. */
function render(size: number, paint: (x: number, y: number) => Rgba): Buffer {
  const png = new PNG({ width: size, height: size });
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = ((px + (sx + 0.5) / samples) / size) * 2 - 1;
          const y = ((py + (sy + 0.5) / samples) / size) * 2 - 1;
          const [r, g, b, a] = paint(x, y);
          sum[0]! += r * a;
          sum[1]! += g * a;
          sum[2]! += b * a;
          sum[3]! += a;
        }
      }
      const i = (py * size + px) * 4;
      const alpha = sum[3]!;
      png.data[i] = alpha ? Math.round(sum[0]! / alpha) : 0;
      png.data[i + 1] = alpha ? Math.round(sum[1]! / alpha) : 0;
      png.data[i + 2] = alpha ? Math.round(sum[2]! / alpha) : 0;
      png.data[i + 3] = Math.round(alpha / (samples * samples));
    }
  }
  return PNG.sync.write(png, { colorType: 6 });
}

const assets = path.resolve(__dirname, '..', '..', 'assets');

// Launcher icon: full bleed, so the adaptive icon's mask may cut any shape out of it.
writeFileSync(
  path.join(assets, 'icon.png'),
  render(512, (x, y) => (insideJ(x, y) ? white : seedBlue)),
);
// Splash image: the same mark on a rounded tile, transparent around it.
writeFileSync(
  path.join(assets, 'splash.png'),
  render(400, (x, y) =>
    insideJ(x, y) ? white : insideRoundedSquare(x, y, 0.36) ? seedBlue : clear,
  ),
);
