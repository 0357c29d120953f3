// Written by scripts/generate/icon-font.ts from @mdi/font; run it again rather than edit this file.

/** Icon name to its codepoint in assets/fonts/app-icons.ttf. */
export const appIconGlyphs: Readonly<Record<string, number>> = {
  'cloud-off-outline': 0xf0164,
  refresh: 0xf0450,
};
