// metro.config.js bundles metro/paper-md2-colors.js in place of Paper's MD2 palette. Every name a
// Paper module imports from the palette must be there with Paper's value, and a module that takes
// the palette whole must keep getting the real one; a Paper upgrade that changes either fails here.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const projectRoot = path.resolve(__dirname, '..', '..');
const paperPackage = path.dirname(require.resolve('react-native-paper/package.json'));
const paperModules = path.join(paperPackage, 'lib', 'module');
const palette = path.join(paperModules, 'styles', 'themes', 'v2', 'colors.js');
const replacement = path.join(projectRoot, 'metro', 'paper-md2-colors.js');

type PaletteUse = { readonly file: string; readonly names: Set<string>; whole: boolean };

/** The `export const name = '…';` lines of a palette module; any other statement is a fault. */
function paletteValues(file: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('//')) continue;
    const entry = /^export const (\w+) = '([^']*)';$/.exec(trimmed);
    if (!entry) throw new Error(`${file}: not a palette entry: ${trimmed}`);
    values.set(entry[1]!, entry[2]!);
  }
  return values;
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

/** Whether a specifier in `from` names the palette: by a relative path or through the package. */
function isPalette(from: string, specifier: string): boolean {
  const target = specifier.startsWith('.')
    ? path.resolve(path.dirname(from), specifier)
    : specifier.startsWith('react-native-paper/')
      ? path.join(paperPackage, specifier.slice('react-native-paper/'.length))
      : undefined;
  return target !== undefined && [palette, palette.replace(/\.js$/, '')].includes(target);
}

const namesOf = (list: string) =>
  list
    .split(',')
    .map((item) => item.trim().split(/\s+as\s+/)[0]!)
    .filter((name) => name !== '');

/**
 * How one of Paper's modules uses the palette: the names it imports or re-exports, and whether it
 * takes the whole module (a namespace used other than by member, `export *`, a default import or a
 * require). A reference to the palette in any form not read here fails, rather than pass unseen.
 */
function paletteUse(file: string): PaletteUse | null {
  const source = readFileSync(file, 'utf8');
  const use: PaletteUse = { file, names: new Set(), whole: false };
  let understood = 0;
  const forms: [RegExp, (match: RegExpExecArray) => void][] = [
    [/\b(?:import|export)\s*\{([^}]*)\}\s*from\s*'([^']+)'/g, (m) => namesOf(m[1]!).forEach(add)],
    [
      /\bimport\s*\*\s*as\s+(\w+)\s+from\s*'([^']+)'/g,
      (m) => {
        const namespace = m[1]!;
        const rest = source.slice(0, m.index) + source.slice(m.index + m[0].length);
        for (const member of rest.matchAll(new RegExp(`\\b${namespace}\\.(\\w+)`, 'g')))
          add(member[1]!);
        if (new RegExp(`\\b${namespace}\\b(?!\\.)`).test(rest)) use.whole = true;
      },
    ],
    [/\bexport\s*\*\s*(?:as\s+\w+\s+)?from\s*'([^']+)'/g, takeWhole],
    [/\bimport\s+\w+\s*(?:,\s*\{[^}]*\})?\s*from\s*'([^']+)'/g, takeWhole],
    [/\b(?:require|import)\(\s*'([^']+)'\s*\)/g, takeWhole],
  ];
  function add(name: string) {
    use.names.add(name);
  }
  function takeWhole() {
    use.whole = true;
  }
  for (const [pattern, read] of forms) {
    for (const match of source.matchAll(pattern)) {
      const specifier = match[match.length - 1]!;
      if (!isPalette(file, specifier)) continue;
      understood += 1;
      read(match);
    }
  }
  const references = [...source.matchAll(/['"]([^'"\n]+)['"]/g)].filter((m) =>
    isPalette(file, m[1]!),
  ).length;
  if (references !== understood)
    throw new Error(`${file} refers to the MD2 palette in a form this check does not read.`);
  return understood === 0 ? null : use;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../metro.config.js') as {
  resolver: {
    resolveRequest: (
      context: { originModulePath: string; resolveRequest: unknown },
      moduleName: string,
      platform: string | null,
    ) => { type: string; filePath?: string };
  };
};

/** What the config's resolver makes of `specifier` in `from`, over Node's own resolution. */
function resolvedFor(from: string, specifier: string): string | undefined {
  const context = {
    originModulePath: from,
    resolveRequest: (_context: unknown, name: string) => ({
      type: 'sourceFile',
      filePath: require.resolve(name, { paths: [path.dirname(from)] }),
    }),
  };
  return config.resolver.resolveRequest(context, specifier, 'android').filePath;
}

const uses = jsFiles(paperModules).flatMap((file) => paletteUse(file) ?? []);
const paperValues = paletteValues(palette);
const replacementValues = paletteValues(replacement);
const specifierIn = (file: string) =>
  path.relative(path.dirname(file), palette).replace(/^(?!\.)/, './');

describe("Paper's MD2 palette in the bundle", () => {
  it('finds the modules that import it, the theme and shadow modules among them', () => {
    const files = uses.map((use) => path.relative(paperModules, use.file));
    expect(files).toEqual(
      expect.arrayContaining([
        'styles/shadow.js',
        'styles/themes/v2/LightTheme.js',
        'components/Button/utils.js',
      ]),
    );
  });

  it.each(
    uses.filter((use) => !use.whole).map((use) => [path.relative(paperModules, use.file), use]),
  )('%s gets every name it uses, with Paper’s value', (_name, use) => {
    expect(resolvedFor(use.file, specifierIn(use.file))).toBe(replacement);
    for (const name of use.names) {
      expect([name, replacementValues.get(name)]).toEqual([name, paperValues.get(name)]);
    }
  });

  it('leaves the whole palette to the modules that take it whole', () => {
    const whole = uses.filter((use) => use.whole);
    expect(whole.map((use) => path.relative(paperModules, use.file))).toEqual(['index.js']);
    for (const use of whole) expect(resolvedFor(use.file, specifierIn(use.file))).toBe(palette);
  });

  // This check reads Paper's modules only: any other importer must not get the substitute.
  it.each([
    ['the app', path.join(projectRoot, 'src', 'shell', 'theme.ts')],
    ['another library', path.join(projectRoot, 'node_modules', 'some-library', 'index.js')],
  ])('gives %s that imports the palette the whole of it', (_name, from) => {
    const specifier = 'react-native-paper/lib/module/styles/themes/v2/colors';
    expect(resolvedFor(from, specifier)).toBe(palette);
  });

  it('holds no colour that no Paper module imports', () => {
    const used = new Set(uses.filter((use) => !use.whole).flatMap((use) => [...use.names]));
    expect([...replacementValues.keys()].sort()).toEqual([...used].sort());
  });
});
