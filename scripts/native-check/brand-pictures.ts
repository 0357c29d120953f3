import { PNG } from 'pngjs';

/**
 * A PNG of four coloured quarters, `size` pixels square, or with `wide`, 3:2 of two halves:
 * unlike Jotlio's own pictures.
 */
export function testPicture(wide = false, size = 160): Buffer {
  const png = new PNG({ width: wide ? (size * 3) / 2 : size, height: size });
  const colours = [
    [0xd3, 0x2f, 0x2f],
    [0x38, 0x8e, 0x3c],
    [0xfb, 0xc0, 0x2d],
    [0x19, 0x19, 0x19],
  ] as const;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const left = x < png.width / 2 ? 0 : 1;
      const quarter = wide ? left : left + (y < png.height / 2 ? 0 : 2);
      png.data.set([...colours[quarter]!, 255], (y * png.width + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

/** Other brand settings, and the pictures they name, for a build that must show them. */
export function otherBrandSettings(): {
  env: Record<string, string>;
  files: Record<string, Uint8Array>;
} {
  return {
    env: {
      JOTLIO_APP_NAME: 'Field Notes',
      JOTLIO_ICON: './brand/field-notes-icon.png',
      JOTLIO_SPLASH_IMAGE: './brand/field-notes-splash.png',
    },
    files: {
      'brand/field-notes-icon.png': testPicture(),
      'brand/field-notes-splash.png': testPicture(true),
    },
  };
}
