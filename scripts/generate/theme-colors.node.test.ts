/*
 * Checks the committed theme colours, character for character, against the text themeColorsModule
 * builds now, and which roles move with the seed.
 */
import { promises as fs } from 'node:fs';

import { lightColorsFromSeed, seedColor, themeColorsModule, themeColorsPath } from './theme-colors';

describe('the theme colour script', () => {
  it('gives back the committed colour roles when run again', async () => {
    expect(await fs.readFile(themeColorsPath, 'utf8')).toBe(themeColorsModule());
  });

  it('derives the accent roles from the seed and keeps the fixed ones', () => {
    const ours = lightColorsFromSeed(seedColor);
    // Seeds are ARGB numbers, so the leading ff makes this green opaque.
    const green = lightColorsFromSeed(0xff00a000);
    expect(green.primary).not.toBe(ours.primary);
    expect(green.secondaryContainer).not.toBe(ours.secondaryContainer);
    // Material's error roles do not follow the seed.
    expect(green.error).toBe(ours.error);
  });
});
