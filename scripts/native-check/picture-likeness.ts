// Whether a generated picture shows a configured one: both are averaged over a coarse grid of
// colour cells, which survives the scaling and re-encoding prebuild does.
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';

import { PNG } from 'pngjs';

/** A part of a picture, in fractions of its width and height. */
export type Region = { x: number; y: number; width: number; height: number };
type Picture = { width: number; height: number; data: Buffer };

const whole: Region = { x: 0, y: 0, width: 1, height: 1 };
const likenessGrid = 6;
/** Largest difference of a grid cell's average (0-255, alpha-weighted) for pictures that match. */
const likenessTolerance = 24;

/** The grid cell of each pixel column (or row) from `start` to `end`, -1 outside the grid. */
function cellsAlong(start: number, length: number, pixels: number): Int32Array {
  const cells = new Int32Array(pixels).fill(-1);
  for (
    let p = Math.max(0, Math.floor(start));
    p < Math.min(pixels, Math.ceil(start + length));
    p++
  ) {
    const cell = Math.floor(((p + 0.5 - start) / length) * likenessGrid);
    if (cell >= 0 && cell < likenessGrid) cells[p] = cell;
  }
  return cells;
}

/**
 * Averages of `picture` over a grid laid on `region`, alpha-weighted so that a transparent pixel's
 * colour does not count: red, green, blue and alpha per cell.
 */
function gridAverages(picture: Picture, region: Region): number[] {
  const { width, height, data } = picture;
  const columns = cellsAlong(region.x * width, region.width * width, width);
  const rows = cellsAlong(region.y * height, region.height * height, height);
  const sums = new Float64Array(likenessGrid * likenessGrid * 5);
  for (let py = 0; py < height; py++) {
    const gy = rows[py]!;
    if (gy < 0) continue;
    for (let px = 0; px < width; px++) {
      const gx = columns[px]!;
      if (gx < 0) continue;
      const i = (py * width + px) * 4;
      const alpha = data[i + 3]!;
      const a = alpha / 255;
      const cell = (gy * likenessGrid + gx) * 5;
      sums[cell]! += data[i]! * a;
      sums[cell + 1]! += data[i + 1]! * a;
      sums[cell + 2]! += data[i + 2]! * a;
      sums[cell + 3]! += alpha;
      sums[cell + 4]! += 1;
    }
  }
  const averages: number[] = [];
  for (let cell = 0; cell < sums.length; cell += 5) {
    const n = sums[cell + 4]! || 1;
    averages.push(sums[cell]! / n, sums[cell + 1]! / n, sums[cell + 2]! / n, sums[cell + 3]! / n);
  }
  return averages;
}

/** Visible pixels more than a pixel away from `region`. */
function opaqueOutside(picture: Picture, region: Region): number {
  const margin = 1;
  const left = region.x * picture.width - margin;
  const right = (region.x + region.width) * picture.width + margin;
  const top = region.y * picture.height - margin;
  const bottom = (region.y + region.height) * picture.height + margin;
  let count = 0;
  for (let py = 0; py < picture.height; py++) {
    for (let px = 0; px < picture.width; px++) {
      const inside = px >= left && px < right && py >= top && py < bottom;
      if (!inside && picture.data[(py * picture.width + px) * 4 + 3]! > 16) count++;
    }
  }
  return count;
}

type PictureFacts = { width: number; height: number; averages: number[]; opaqueOutside: number };

// One run checks the same pictures many times (each source against every density, every copy of
// a generated tree): what was worked out once for a file's content is kept.
const known = new Map<string, PictureFacts | null>();

/** Size and grid averages of the PNG `file` over `region`; null if it is no PNG. */
async function pictureFacts(
  file: string,
  region: Region,
  countOutside: boolean,
): Promise<PictureFacts | null> {
  const bytes = await fs.readFile(file);
  const digest = createHash('sha256').update(bytes).digest('hex');
  const key = `${digest} ${region.x} ${region.y} ${region.width} ${region.height} ${countOutside}`;
  if (known.has(key)) return known.get(key)!;
  let facts: PictureFacts | null = null;
  try {
    const picture = PNG.sync.read(bytes);
    facts = {
      width: picture.width,
      height: picture.height,
      averages: gridAverages(picture, region),
      opaqueOutside: countOutside ? opaqueOutside(picture, region) : 0,
    };
  } catch {
    facts = null;
  }
  known.set(key, facts);
  return facts;
}

/** Width and height of the PNG `file`; throws if it is none. */
export async function pictureSize(file: string): Promise<{ width: number; height: number }> {
  const facts = await pictureFacts(file, whole, false);
  if (!facts) throw new Error(`${file} is no PNG image`);
  return { width: facts.width, height: facts.height };
}

/**
 * Whether `file` is a `size`-pixel square PNG whose `region` shows the PNG `source` (scaled), and,
 * with `clearOutside`, nothing but transparency around it. Returns what is wrong, or null.
 */
export async function pictureProblem(
  file: string,
  size: number,
  source: string,
  region?: Region,
  clearOutside = false,
): Promise<string | null> {
  if (!existsSync(file)) return 'is missing';
  const picture = await pictureFacts(file, region ?? whole, clearOutside && !!region);
  if (!picture) return 'is no PNG image';
  if (picture.width !== size || picture.height !== size)
    return `is ${picture.width}×${picture.height}, not ${size}×${size}`;
  // A round icon's middle is compared with the source's middle; a fitted image with all of it.
  const expected = await pictureFacts(source, region && !clearOutside ? region : whole, false);
  if (!expected) throw new Error(`${source} is no PNG image`);
  const worst = Math.max(...expected.averages.map((v, i) => Math.abs(v - picture.averages[i]!)));
  if (worst > likenessTolerance)
    return `does not show the configured picture (differs by ${Math.round(worst)} of 255)`;
  if (picture.opaqueOutside > 0)
    return `has ${picture.opaqueOutside} visible pixels around the picture`;
  return null;
}
