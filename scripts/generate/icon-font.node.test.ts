/*
 * Runs the icon font generator on the real source font and compares its result with the committed
 * files. makeIconFont builds the font and the glyph map in memory and staleIconFiles only reads,
 * so no test here writes a file.
 */
import {
  appIconNames,
  makeIconFont,
  parseGlyphMap,
  staleIconFiles,
  UnknownIconError,
} from './icon-font';

describe('the icon font script', () => {
  it('gives back the committed font and glyph map when run again', async () => {
    const made = await makeIconFont();
    expect(await staleIconFiles(made)).toEqual([]);
    expect([...made.glyphs.keys()]).toEqual([...appIconNames].sort());
    // Two glyphs, not the full font's 1.3 MB.
    expect(made.font.length).toBeLessThan(4096);
  });

  it('names a stale file when the committed one differs', async () => {
    // One icon instead of two changes both the font's bytes and the map's text, so both paths come
    // back, the font first.
    const made = await makeIconFont(['cloud-off-outline']);
    expect(await staleIconFiles(made)).toEqual([
      'assets/fonts/app-icons.ttf',
      'src/shell/app-icon-glyphs.ts',
    ]);
  });

  it('refuses a name the source font lacks, naming it', async () => {
    await expect(makeIconFont(['refresh', 'no-such-icon'])).rejects.toEqual(
      new UnknownIconError(['no-such-icon']),
    );
    await expect(makeIconFont(['no-such-icon'])).rejects.toThrow(
      'Material Design Icons has no icon named "no-such-icon".',
    );
  });

  it('reads the name-to-codepoint map of the Sass variables', () => {
    const scss = [
      '$mdi-icons: (',
      '  "ab-testing": F01C9,',
      '  "zodiac-virgo": F0A88',
      ');',
      '$other: "x": F0001,',
    ].join('\n');
    // The `$other` line does not start with a quoted name, so the line-anchored pattern skips it.
    expect([...parseGlyphMap(scss)]).toEqual([
      ['ab-testing', 0xf01c9],
      ['zodiac-virgo', 0xf0a88],
    ]);
  });
});
