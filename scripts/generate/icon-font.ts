// Writes the app's icon font: the Material Design Icons glyphs the app draws, cut out of the full
// font (7,000+ glyphs, 1.3 MB), with the glyph map the icon component reads.
//
//   npx tsx scripts/generate/icon-font.ts          write assets/fonts/app-icons.ttf and
//                                                  src/shell/app-icon-glyphs.ts
//   npx tsx scripts/generate/icon-font.ts --check  fail if the committed files are out of date
//
// To draw another icon, add its name below and run the script. The source is @mdi/font, the same
// font file that @expo/vector-icons ships as MaterialCommunityIcons, so the codepoints and the
// outlines are the ones Paper's default icons use.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { runScript } from '../run-script';

/**
 * Every icon name the app passes to Paper. The Paper components the app uses (Button, Dialog,
 * Portal, ProgressBar, Snackbar without a close button, Text) draw no icon of their own.
 */
export const appIconNames = ['cloud-off-outline', 'refresh'] as const;

const projectRoot = path.resolve(__dirname, '..', '..');
const mdiRoot = path.dirname(require.resolve('@mdi/font/package.json'));
export const sourceFontPath = path.join(mdiRoot, 'fonts', 'materialdesignicons-webfont.ttf');
const sourceMapPath = path.join(mdiRoot, 'scss', '_variables.scss');
export const fontPath = path.join(projectRoot, 'assets', 'fonts', 'app-icons.ttf');
export const glyphModulePath = path.join(projectRoot, 'src', 'shell', 'app-icon-glyphs.ts');

/** A name the icon font's source does not have. */
export class UnknownIconError extends Error {
  constructor(readonly names: readonly string[]) {
    super(
      `Material Design Icons has no icon named ${names.map((name) => `"${name}"`).join(', ')}.`,
    );
    this.name = 'UnknownIconError';
  }
}

/** Name to codepoint, from the `$mdi-icons` map in @mdi/font's Sass (`"name": F0164,`). */
export function parseGlyphMap(scss: string): Map<string, number> {
  const glyphs = new Map<string, number>();
  for (const match of scss.matchAll(/^\s*"([a-z0-9-]+)":\s*([0-9A-Fa-f]+),?\s*$/gm)) {
    glyphs.set(match[1]!, Number.parseInt(match[2]!, 16));
  }
  return glyphs;
}

export type IconFont = {
  /** The subset font (TrueType). */
  font: Buffer;
  /** The TypeScript module that maps each name to its codepoint. */
  glyphModule: string;
  glyphs: ReadonlyMap<string, number>;
};

function glyphModuleText(glyphs: ReadonlyMap<string, number>): string {
  const key = (name: string) => (/^[a-z_$][a-z0-9_$]*$/i.test(name) ? name : `'${name}'`);
  const entries = [...glyphs].map(([name, code]) => `  ${key(name)}: 0x${code.toString(16)},`);
  return [
    '// Written by scripts/generate/icon-font.ts from @mdi/font; ' +
      'run it again rather than edit this file.',
    '',
    '/** Icon name to its codepoint in assets/fonts/app-icons.ttf. */',
    'export const appIconGlyphs: Readonly<Record<string, number>> = {',
    ...entries,
    '};',
    '',
  ].join('\n');
}

/** Cuts the named icons out of the full font. */
export async function makeIconFont(names: readonly string[] = appIconNames): Promise<IconFont> {
  const [source, scss] = await Promise.all([
    fs.readFile(sourceFontPath),
    fs.readFile(sourceMapPath, 'utf8'),
  ]);
  const all = parseGlyphMap(scss);
  const unknown = names.filter((name) => !all.has(name));
  if (unknown.length > 0) throw new UnknownIconError(unknown);
  const glyphs = new Map([...new Set(names)].sort().map((name) => [name, all.get(name)!] as const));
  const text = String.fromCodePoint(...glyphs.values());
  const font = await subsetFont(source, text, { targetFormat: 'truetype' });
  return { font, glyphModule: glyphModuleText(glyphs), glyphs };
}

async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch {
    return null;
  }
}

/** The committed files that differ from a fresh run, relative to the project root. */
export async function staleIconFiles(made: IconFont): Promise<string[]> {
  const stale: string[] = [];
  const font = await readOrNull(fontPath);
  if (!font?.equals(made.font)) stale.push(path.relative(projectRoot, fontPath));
  const glyphModule = await readOrNull(glyphModulePath);
  if (glyphModule?.toString('utf8') !== made.glyphModule)
    stale.push(path.relative(projectRoot, glyphModulePath));
  return stale;
}

async function main(args: string[]): Promise<number> {
  const made = await makeIconFont();
  if (args.includes('--check')) {
    const stale = await staleIconFiles(made);
    if (stale.length === 0) return 0;
    process.stderr.write(
      `Out of date (run npx tsx scripts/generate/icon-font.ts): ${stale.join(', ')}\n`,
    );
    return 1;
  }
  await fs.mkdir(path.dirname(fontPath), { recursive: true });
  await fs.writeFile(fontPath, made.font);
  await fs.writeFile(glyphModulePath, made.glyphModule);
  const shownPath = path.relative(projectRoot, fontPath);
  process.stdout.write(`${made.glyphs.size} icons, ${made.font.length} bytes: ${shownPath}\n`);
  return 0;
}

runScript(module, 'icon-font', main);
