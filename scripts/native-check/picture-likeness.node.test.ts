/*
 * Writes small PNGs to a temp directory and checks which complaint, if any, comes back when a
 * generated picture is compared with its source. The comparison stops at the first fault, in the
 * order missing, no PNG, size, likeness, surrounding pixels, so a picture meant to fail late must
 * pass the earlier steps.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PNG } from 'pngjs';

import { testPicture } from './brand-pictures';
import { pictureProblem } from './picture-likeness';

/** A `size`-pixel square, transparent but for a `side`-pixel middle of one colour. */
function framed(size: number, side: number, rgb: [number, number, number]): Buffer {
  const png = new PNG({ width: size, height: size });
  // Keep the difference even so the square is centred on whole pixels: 48 and 24 start at 12 and
  // end before 36.
  const start = (size - side) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inside = x >= start && x < start + side && y >= start && y < start + side;
      png.data.set(inside ? [...rgb, 255] : [0, 0, 0, 0], (y * size + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

describe('picture likeness', () => {
  let dir: string;
  const write = async (name: string, content: Buffer): Promise<string> => {
    await fs.writeFile(path.join(dir, name), content);
    return path.join(dir, name);
  };
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'jotlio-pictures-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('goes by what a file holds, not by its name, when a file is checked again', async () => {
    const source = await write('source.png', testPicture(false, 96));
    const generated = await write('generated.png', testPicture(false, 48));
    expect(await pictureProblem(generated, 48, source)).toBeNull();
    // The path stays the same while the bytes change. Results are cached by content digest and
    // region; a cache keyed by path would still answer null here.
    await write('generated.png', framed(48, 48, [0x19, 0x19, 0x19]));
    expect(await pictureProblem(generated, 48, source)).toMatch(/does not show the configured/);
    // Now the source changes too, and both are the same solid grey, so every cell average agrees.
    await write('source.png', framed(96, 96, [0x19, 0x19, 0x19]));
    expect(await pictureProblem(generated, 48, source)).toBeNull();
  });

  // On 48 pixels this is 12 to 36 each way.
  const middle = { x: 0.25, y: 0.25, width: 0.5, height: 0.5 };
  // The 32-pixel square covers 8 to 40, so the middle matches the source, but 348 pixels lie
  // beyond the one-pixel margin.
  it.each([
    ['a missing file', null, 48, /^is missing$/],
    ['a file that is no PNG', Buffer.from('RIFF....WEBP'), 48, /^is no PNG image$/],
    ['another size', testPicture(false, 40), 48, /^is 40×40, not 48×48$/],
    ['pixels around a fitted picture', framed(48, 32, [0xd3, 0x2f, 0x2f]), 48, /visible pixels/],
  ])('finds %s', async (_, content, size, expected) => {
    const source = await write('source.png', framed(16, 16, [0xd3, 0x2f, 0x2f]));
    const file = content ? await write('generated.png', content) : path.join(dir, 'gone.png');
    expect(await pictureProblem(file, size, source, middle, true)).toMatch(expected);
  });

  it('passes a picture fitted into the middle with nothing around it', async () => {
    const source = await write('source.png', framed(16, 16, [0xd3, 0x2f, 0x2f]));
    // The square fills the region exactly, four pixels per grid cell, and solid colour makes the
    // source's different size irrelevant.
    const file = await write('generated.png', framed(48, 24, [0xd3, 0x2f, 0x2f]));
    expect(await pictureProblem(file, 48, source, middle, true)).toBeNull();
  });
});
