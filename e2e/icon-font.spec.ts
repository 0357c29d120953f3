// The app's icon font draws each of its glyphs exactly as the full Material Design Icons font does,
// rendered by Chromium's own font engine.
import { readFileSync } from 'node:fs';

import { expect, test } from '@playwright/test';

import { fontPath, sourceFontPath } from '../scripts/generate/icon-font';
import { appIconGlyphs } from '../src/shell/app-icon-glyphs';

test('every glyph of the icon font matches the full font, pixel for pixel', async ({ page }) => {
  await page.setContent('<!doctype html><title>icons</title>');
  // The callback runs in the browser and sees only its serialised argument, so the font files
  // cross over as base64 text.
  const drawn = await page.evaluate(
    async ({ subset, full, glyphs }) => {
      const bytes = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      for (const [family, data] of [
        ['subset', subset],
        ['full', full],
      ] as const) {
        const face = new FontFace(family, bytes(data));
        // Canvas text falls back to another font without an error when a family isn't ready, so
        // both faces are loaded and registered before drawing.
        document.fonts.add(await face.load());
      }
      const pixels = (family: string, text: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 96;
        const context = canvas.getContext('2d')!;
        // 72px text with a 12px offset leaves 12px at the far side (12 + 72 + 12 = 96), room for
        // slight overhang.
        context.font = `72px ${family}`;
        context.textBaseline = 'top';
        context.fillText(text, 12, 12);
        return context.getImageData(0, 0, 96, 96).data;
      };
      return Object.entries(glyphs).map(([name, code]) => {
        // Codes such as 0xf0164 lie above 0xffff and need a surrogate pair, which fromCharCode
        // would not make.
        const text = String.fromCodePoint(code);
        const ours = pixels('subset', text);
        const theirs = pixels('full', text);
        // Pixels are RGBA bytes, so indexes 3, 7, 11 and so on hold alpha; `inked` counts pixels
        // that aren't fully transparent.
        return {
          name,
          inked: ours.filter((value, index) => index % 4 === 3 && value > 0).length,
          same: ours.every((value, index) => value === theirs[index]),
        };
      });
    },
    {
      subset: readFileSync(fontPath).toString('base64'),
      full: readFileSync(sourceFontPath).toString('base64'),
      glyphs: appIconGlyphs,
    },
  );
  expect(drawn.map(({ name }) => name)).toEqual(Object.keys(appIconGlyphs));
  for (const glyph of drawn) {
    // Two blank canvases would also match, so ink is required first.
    expect(glyph.inked, `${glyph.name} draws something`).toBeGreaterThan(200);
    expect(glyph.same, `${glyph.name} looks as in the full font`).toBe(true);
  }
});
