/*
 * Follows the size report through its three stages: adding up an export folder, splitting a
 * bundle's bytes by source through its source map, and printing the tables. The measuring tests
 * write a small export into a temporary folder, while the table tests work on hand-made groups.
 * fixture() turns `pieces` into code and a map, and the expected byte counts are sums of the
 * lengths noted there.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SourceMapGenerator } from 'source-map-js';

import {
  describeComparison,
  describeSize,
  measureExport,
  measureSources,
  sizeBudget,
} from './bundle-size';
import {
  bytesBySource,
  groupSources,
  layerOf,
  ownCodeLabel,
  packageOf,
  type SourceGroups,
  wrapperLabel,
} from './bundle-sources';
import { describeLayers, describePackages } from './bundle-table';

let dir: string;
// A new folder for each test, so files left by one export cannot be counted in the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bundle-size-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes an export into `dir`. A number stands for a file of that many zero bytes, for tests where
 * only the length counts; a string is written as it is.
 */
function writeExport(files: Record<string, number | string>, metadata: unknown): void {
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    const data = typeof content === 'number' ? Buffer.alloc(content) : content;
    writeFileSync(path.join(dir, file), data);
  }
  writeFileSync(path.join(dir, 'metadata.json'), JSON.stringify(metadata));
}

const androidBundle = (bundle: string, assets: { path: string; ext: string }[] = []) => ({
  fileMetadata: { android: { bundle, assets } },
});

describe('the Android bundle size', () => {
  it('adds the bytecode and the assets the metadata names, by type, largest first', async () => {
    writeExport(
      {
        '_expo/static/js/android/index-1.hbc': 2000,
        'assets/a': 10,
        'assets/b': 300,
        'assets/c': 5,
        'assets/stray': 9999,
      },
      androidBundle('_expo/static/js/android/index-1.hbc', [
        { path: 'assets/a', ext: 'ttf' },
        { path: 'assets/b', ext: 'png' },
        { path: 'assets/c', ext: 'ttf' },
      ]),
    );
    // 2000 + 10 + 300 + 5 = 2315: the 9,999 bytes of assets/stray stay out because the metadata
    // does not name that file. The two ttf files add up to 15 bytes and so come after the single
    // png.
    const size = await measureExport(dir);
    expect(size).toEqual({
      total: 2315,
      parts: [
        { label: 'bytecode', bytes: 2000, files: 1 },
        { label: '.png assets', bytes: 300, files: 1 },
        { label: '.ttf assets', bytes: 15, files: 2 },
      ],
    });
    expect(describeSize('Android bundle', size).split('\n')).toEqual([
      'Android bundle: 2,315 bytes (0.00 MB)',
      '  bytecode           2,000 bytes',
      '  .png assets          300 bytes',
      '  .ttf assets           15 bytes in 2 files',
    ]);
  });

  it('refuses a folder that holds no Android export', async () => {
    // The metadata file is there and valid but names a web bundle only, so the refusal is about
    // the absent android entry.
    writeExport({}, { fileMetadata: { web: { bundle: 'x.js' } } });
    await expect(measureExport(dir)).rejects.toThrow('holds no Android export');
  });
});

// A bundle as Metro writes one: a prelude, module wrappers around each module's code, and mappings
// where a module's code starts and ends. Each piece is [generated text, the source its mapping
// names]: null is a mapping without a source, undefined no mapping at all.
const rn = '/node_modules/react-native/Libraries/a.js';
const nested = '/node_modules/@noble/hashes/node_modules/@scope/inner/x.js';
const polyfill = '\0polyfill:assets-registry';
/**
 * Each inner array is one line of generated code. The lines hold 26, 39, 50 and 31 bytes, which
 * with three line ends makes the total of 149 expected below.
 */
const pieces: [string, string | null | undefined][][] = [
  [
    ['var __DEV__=!1;', '__prelude__'], // 15 bytes
    ['require(0);', '/index.ts'], // 11
  ],
  [
    ['__d(function(g,r){', null], // 18
    ['var s="界";', '/src/shell/app.tsx'], // 10 columns, 12 bytes
    ['},0,[1]);', null], // 9
  ],
  [
    ['__d(function(g,r){', null], // 18
    ['exports.y=2;', rn], // 12
    ['exports.z=3;', nested], // 12
    ['},1,[]);', null], // 8
  ],
  [
    ['__d(function(g,r){', undefined], // 18, before the line's first mapping
    ['r(0);', '/src/update/service.ts'], // 5
    ['},2,[]);', polyfill], // 8
  ],
];

/** The generated code and its source map, with a mapping at the start of each mapped piece. */
function fixture(): { code: string; map: ReturnType<SourceMapGenerator['toJSON']> } {
  const generator = new SourceMapGenerator({ file: 'index.js' });
  pieces.forEach((line, index) => {
    let column = 0;
    for (const [text, source] of line) {
      const generated = { line: index + 1, column };
      // A mapping without a source ends the one before it; without it, the wrapper's closing text
      // would count towards the module it follows.
      if (source === null) generator.addMapping({ generated });
      else if (source !== undefined)
        generator.addMapping({ generated, source, original: { line: 1, column: 0 } });
      // Source map columns count UTF-16 units, as `length` does, so the three-byte character moves
      // the column by one only. The test can thus tell columns from bytes.
      column += text.length;
    }
  });
  const code = pieces.map((line) => line.map(([text]) => text).join('')).join('\n');
  return { code, map: generator.toJSON() };
}

describe('where the bundle bytes come from', () => {
  it('gives each source the bytes from its mapping to the next, the rest to no source', () => {
    const { code, map } = fixture();
    const bytes = bytesBySource(code, map);
    expect(Object.fromEntries(bytes)).toEqual({
      // The wrappers' 27 + 26 bytes, the 18 before line 4's first mapping, three line ends.
      null: 74,
      __prelude__: 15,
      '/index.ts': 11,
      '/src/shell/app.tsx': 12,
      [rn]: 12,
      [nested]: 12,
      '/src/update/service.ts': 5,
      [polyfill]: 8,
    });
    // No byte is lost or counted twice: the sum is the UTF-8 length, 149, where the string's own
    // length is 147.
    expect([...bytes.values()].reduce((a, b) => a + b)).toBe(Buffer.byteLength(code));
  });

  it('groups the sources by package and the own files by layer', () => {
    const { code, map } = fixture();
    const groups = groupSources(bytesBySource(code, map));
    expect(groups.total).toBe(149);
    // The bytes without a source, the prelude and the polyfill all count as wrapper, 97 in all.
    // With 28 of own code and 12 for each package that is 149 again.
    expect(Object.fromEntries(groups.packages)).toEqual({
      [wrapperLabel]: 74 + 15 + 8,
      [ownCodeLabel]: 11 + 12 + 5,
      'react-native': 12,
      '@scope/inner': 12,
    });
    // Layers divide the own code alone, so these three add up to its 28 bytes.
    expect(Object.fromEntries(groups.layers)).toEqual({
      'index.ts': 11,
      'src/shell': 12,
      'src/update': 5,
    });
  });

  // The last node_modules folder in the path decides, and a scoped name keeps both its parts. The
  // final row has node-modules in a file name only, so it belongs to no package.
  it.each([
    ['/node_modules/react-native/index.js', 'react-native'],
    ['/node_modules/@noble/hashes/esm/sha2.js', '@noble/hashes'],
    ['/node_modules/expo/node_modules/@expo/cli/build/require.js', '@expo/cli'],
    ['/node_modules/expo/node_modules/invariant/browser.js', 'invariant'],
    ['/src/shell/node-modules.ts', undefined],
  ])('names the package of %s', (source, name) => {
    expect(packageOf(source)).toBe(name);
  });

  it.each([
    ['/src/update-flow/update-dialogs.tsx', 'src/update-flow'],
    ['/src/lib/deep/er.ts', 'src/lib'],
    ['/src/loose.ts', 'src/'],
    ['/assets/fonts/app-icons.ttf', 'assets/'],
    ['/index.ts', 'index.ts'],
  ])('puts %s in the layer %s', (source, layer) => {
    expect(layerOf(source)).toBe(layer);
  });

  it('reads an export of minified JavaScript and the source map beside it', async () => {
    const { code, map } = fixture();
    const bundle = '_expo/static/js/android/index-2.js';
    writeExport({ [bundle]: code, [`${bundle}.map`]: JSON.stringify(map) }, androidBundle(bundle));
    // The expected value comes from the same two functions, so this covers finding and reading the
    // files rather than the counting.
    expect(await measureSources(dir)).toEqual(groupSources(bytesBySource(code, map)));

    rmSync(path.join(dir, `${bundle}.map`));
    await expect(measureSources(dir)).rejects.toThrow('holds no source map beside');
  });
});

/**
 * The total adds the packages only: the layers split the own code row, and adding them would count
 * those bytes twice.
 */
const groups = (packages: Record<string, number>, layers: Record<string, number> = {}) =>
  ({
    total: Object.values(packages).reduce((a, b) => a + b, 0),
    packages: new Map(Object.entries(packages)),
    layers: new Map(Object.entries(layers)),
  }) satisfies SourceGroups;

const app = groups(
  {
    'react-native': 690_052,
    [ownCodeLabel]: 1_300,
    [wrapperLabel]: 100,
    'react-native-paper': 50,
    buffer: 20,
  },
  { 'src/update': 1_000, 'src/shell': 250, 'index.ts': 50 },
);
/**
 * `only` is missing from the app, which makes six packages across both sides and a row where the
 * app has 0.
 */
const blank = groups({ 'react-native': 690_052, [wrapperLabel]: 80, [ownCodeLabel]: 10, only: 5 });

describe('the byte tables', () => {
  it('lists the packages by app bytes beside the blank app, the tail folded into one row', () => {
    // With two rows shown, the other four fold into one: 100 + 50 + 20 + 0 = 170 for the app and
    // 80 + 0 + 0 + 5 = 85 for the blank one.
    expect(describePackages(app, blank, 2).split('\n')).toEqual([
      'Minified JavaScript by package (bytes; the bytecode is about 1.5x these):',
      '  package                 app  blank app  difference',
      '  react-native        690,052    690,052           0',
      '  (own code)            1,300         10      +1,290',
      '  4 smaller packages      170         85         +85',
      '  total               691,522    690,147      +1,375',
    ]);
  });

  // With five shown, the tail would be `only` by itself, and a folded row would take as much room
  // as the package's own, so both limits print the same rows.
  it.each([5, 6])('folds no single row: %i shown of 6', (shown) => {
    const lines = describePackages(app, blank, shown).split('\n');
    expect(lines.map((line) => line.trim().split(/ {2,}/)[0])).toEqual([
      expect.stringMatching(/^Minified JavaScript/),
      'package',
      'react-native',
      ownCodeLabel,
      wrapperLabel,
      'react-native-paper',
      'buffer',
      'only',
      'total',
    ]);
    expect(lines.at(-2)).toMatch(/^ {2}only +0 +5 +-5$/);
  });

  it("lists the app's own code by layer with each one's share", () => {
    // Each share is rounded on its own: the three add up to 99.9, yet the total row reads 100.0.
    expect(describeLayers(app).split('\n')).toEqual([
      "The app's own code by layer (minified JavaScript bytes):",
      '  layer       bytes    share',
      '  src/update  1,000   76.9 %',
      '  src/shell     250   19.2 %',
      '  index.ts       50    3.8 %',
      '  total       1,300  100.0 %',
    ]);
  });

  // Just below and well above the budget, whatever it is set to.
  const below = Math.floor(1_500 * sizeBudget) - 1;
  // Adding 0.5 to the budget keeps this ratio clearly over it, as taking one byte off keeps
  // `below` under it even when the product is a whole number.
  const above = Math.ceil(1_500 * (sizeBudget + 0.5));
  it.each([
    [below, `Ratio: ${(below / 1_500).toFixed(3)}x (budget ${sizeBudget}x)`],
    [above, `Ratio: ${(above / 1_500).toFixed(3)}x (budget ${sizeBudget}x): above the budget`],
  ])('prints the ratio of a %i byte bundle to a 1,500 byte blank app', (bytes, ratio) => {
    const size = (total: number) => ({
      total,
      parts: [{ label: 'bytecode', bytes: total, files: 1 }],
    });
    // The ratio has to come from the sizes, not the sources: the totals of `app` and `blank` would
    // give about 1.002 in both cases.
    const text = describeComparison(
      { size: size(bytes), sources: app },
      { size: size(1_500), sources: blank },
    );
    // Looks for a whole line, so the case under the budget also fails if the "above the budget"
    // ending is printed.
    expect(text.split('\n')).toContain(ratio);
    expect(text).toContain(describePackages(app, blank));
    expect(text).toContain(describeLayers(app));
  });
});
