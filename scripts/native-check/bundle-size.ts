// The Android bundle's size: what `expo export -p android` writes (Hermes bytecode plus assets),
// and how it compares with a blank Expo app that shows only a react-native-webview WebView.
//
//   npx tsx scripts/native-check/bundle-size.ts [dist-android]   the parts of an existing export
//   npx tsx scripts/native-check/bundle-size.ts --compare        export this app and the blank
//       [--output-dir dist-android] [--max-workers N]            app, print both, the ratio and
//                                                                where the bytes go; fails above
//                                                                the budget
//
// The blank app is built in a temporary folder outside the project (see blank-app.ts), with the
// project's installed versions of expo, react, react-native and react-native-webview, and
// exported offline with the same command. Each app is exported twice, side by side: as it ships
// (the bytecode the budget counts) and as minified JavaScript with its source map, which says
// where the bytes come from.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { RawSourceMapInput } from 'source-map-js';

import { runScript } from '../run-script';

import { blankAppFolder, installBlankApp } from './blank-app';
import { bytesBySource, groupSources, type SourceGroups } from './bundle-sources';
import { describeLayers, describePackages } from './bundle-table';
import { runCommand } from './run-command';

const projectRoot = path.resolve(__dirname, '..', '..');
/** The app's bundle may be at most this many times the blank app's. */
export const sizeBudget = 1.4;
const blankAppPackages = ['expo', 'react', 'react-native', 'react-native-webview'];

export type BundlePart = { readonly label: string; readonly bytes: number; readonly files: number };
export type BundleSize = { readonly total: number; readonly parts: readonly BundlePart[] };

type ExportMetadata = {
  fileMetadata?: { android?: { bundle?: string; assets?: { path: string; ext: string }[] } };
};

async function androidMetadata(dir: string) {
  const metadata = JSON.parse(
    await fs.readFile(path.join(dir, 'metadata.json'), 'utf8'),
  ) as ExportMetadata;
  const android = metadata.fileMetadata?.android;
  if (!android?.bundle)
    throw new Error(`${dir} holds no Android export (metadata.json names no bundle).`);
  return { ...android, bundle: android.bundle };
}

/** Sizes an Android export from its metadata.json: the bytecode, then the assets by file type. */
export async function measureExport(dir: string): Promise<BundleSize> {
  const android = await androidMetadata(dir);
  const size = async (file: string) => (await fs.stat(path.join(dir, file))).size;
  const parts: BundlePart[] = [{ label: 'bytecode', bytes: await size(android.bundle), files: 1 }];
  const groups = new Map<string, { bytes: number; files: number }>();
  for (const asset of android.assets ?? []) {
    const group = groups.get(asset.ext) ?? { bytes: 0, files: 0 };
    group.bytes += await size(asset.path);
    group.files += 1;
    groups.set(asset.ext, group);
  }
  for (const [ext, group] of [...groups].sort((a, b) => b[1].bytes - a[1].bytes)) {
    parts.push({ label: `.${ext} assets`, ...group });
  }
  return { total: parts.reduce((sum, part) => sum + part.bytes, 0), parts };
}

/** Where the bytes of a JavaScript export come from, by its source map beside the bundle. */
export async function measureSources(dir: string): Promise<SourceGroups> {
  const { bundle } = await androidMetadata(dir);
  const [code, map] = await Promise.all([
    fs.readFile(path.join(dir, bundle), 'utf8'),
    fs.readFile(path.join(dir, `${bundle}.map`), 'utf8').catch(() => {
      throw new Error(`${dir} holds no source map beside ${bundle}.`);
    }),
  ]);
  return groupSources(bytesBySource(code, JSON.parse(map) as RawSourceMapInput));
}

function figure(bytes: number): string {
  return `${bytes.toLocaleString('en-US')} bytes (${(bytes / 1e6).toFixed(2)} MB)`;
}

/** A block of text: the total, then one line per part. */
export function describeSize(title: string, size: BundleSize): string {
  const width = Math.max(...size.parts.map((part) => part.label.length));
  return [
    `${title}: ${figure(size.total)}`,
    ...size.parts.map(
      (part) =>
        `  ${part.label.padEnd(width)}  ${part.bytes.toLocaleString('en-US').padStart(11)} bytes` +
        (part.files > 1 ? ` in ${part.files} files` : ''),
    ),
  ].join('\n');
}

type ExportOptions = { readonly maxWorkers?: number };

/**
 * Runs the export as npm test does, with Metro's cache in a folder of its own: `bytecode` as the
 * app ships, else minified JavaScript with its source map.
 */
async function exportAndroid(
  appDir: string,
  outDir: string,
  cacheDir: string,
  form: 'bytecode' | 'javascript',
  options: ExportOptions,
): Promise<void> {
  await fs.mkdir(cacheDir, { recursive: true });
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cacheDir };
  const args = ['expo', 'export', '-p', 'android', '--output-dir', outDir, '--clear'];
  if (form === 'javascript') args.push('--no-bytecode', '--source-maps');
  if (options.maxWorkers) args.push('--max-workers', String(options.maxWorkers));
  try {
    await runCommand('npx', args, appDir, env);
  } finally {
    await fs.rm(cacheDir, { recursive: true, force: true });
  }
}

type Measured = { readonly size: BundleSize; readonly sources: SourceGroups };

/**
 * Awaits both, then fails with the first failure: a folder is removed only after every export
 * that writes into it has ended.
 */
async function both<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  const [first, second] = await Promise.allSettled([a, b]);
  if (first.status === 'rejected') throw first.reason;
  if (second.status === 'rejected') throw second.reason;
  return [first.value, second.value];
}

/** Both exports of one app, side by side; the bytecode one goes to `outDir`. */
async function measureApp(
  appDir: string,
  outDir: string,
  scratch: string,
  options: ExportOptions,
): Promise<Measured> {
  const jsDir = path.join(scratch, 'javascript');
  const cache = (form: string) => path.join(scratch, `${form}-cache`);
  const [size, sources] = await both(
    exportAndroid(appDir, outDir, cache('bytecode'), 'bytecode', options).then(() =>
      measureExport(outDir),
    ),
    exportAndroid(appDir, jsDir, cache('javascript'), 'javascript', options).then(() =>
      measureSources(jsDir),
    ),
  );
  return { size, sources };
}

const blankApp = `import { registerRootComponent } from 'expo';
import { WebView } from 'react-native-webview';

function App() {
  return <WebView source={{ uri: 'https://example.com' }} style={{ flex: 1 }} />;
}

registerRootComponent(App);
`;

/** Writes, installs and exports the blank app; its folder is removed afterwards. */
export async function measureBlankApp(options: ExportOptions = {}): Promise<Measured> {
  const dir = await blankAppFolder('jotlio-blank-app-');
  try {
    await installBlankApp(
      dir,
      blankAppPackages,
      {
        'app.json': JSON.stringify({ expo: { name: 'blank-app', slug: 'blank-app' } }),
        'index.js': blankApp,
      },
      { ...process.env, TMPDIR: path.join(dir, '.tmp') },
    );
    return await measureApp(dir, path.join(dir, 'dist'), path.join(dir, '.tmp'), options);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** The comparison as text: both sizes, the ratio against the budget, then where the bytes go. */
export function describeComparison(app: Measured, blank: Measured): string {
  const ratio = app.size.total / blank.size.total;
  const over = ratio > sizeBudget;
  return [
    describeSize('Android bundle', app.size),
    describeSize('Blank Expo app with a WebView', blank.size),
    `Ratio: ${ratio.toFixed(3)}x (budget ${sizeBudget}x)${over ? ': above the budget' : ''}`,
    '',
    describePackages(app.sources, blank.sources),
    '',
    describeLayers(app.sources),
    '',
  ].join('\n');
}

/** Exports both apps; the app's bytecode export stays in `outputDir` when one is given. */
async function compare(options: ExportOptions & { outputDir?: string }): Promise<number> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'jotlio-bundle-size-'));
  try {
    const outDir = options.outputDir ?? path.join(work, 'dist-android');
    await fs.rm(outDir, { recursive: true, force: true });
    const [app, blank] = await both(
      measureApp(projectRoot, outDir, work, options),
      measureBlankApp(options),
    );
    process.stdout.write(describeComparison(app, blank));
    return app.size.total / blank.size.total <= sizeBudget ? 0 : 1;
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

async function main(args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: {
      compare: { type: 'boolean' },
      'output-dir': { type: 'string' },
      'max-workers': { type: 'string' },
    },
    allowPositionals: true,
  });
  if (values.compare) {
    const maxWorkers = values['max-workers'] === undefined ? undefined : +values['max-workers'];
    if (maxWorkers !== undefined && !(Number.isInteger(maxWorkers) && maxWorkers > 0))
      throw new Error(`--max-workers takes a whole number above 0, not ${values['max-workers']}.`);
    const outputDir = values['output-dir'] && path.resolve(values['output-dir']);
    return compare({ maxWorkers, outputDir });
  }
  const dir = path.resolve(positionals[0] ?? path.join(projectRoot, 'dist-android'));
  process.stdout.write(`${describeSize('Android bundle', await measureExport(dir))}\n`);
  return 0;
}

runScript(module, 'bundle-size', main);
