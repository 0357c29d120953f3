// The Android bundle's size: what `expo export -p android` writes (Hermes bytecode plus assets),
// and how it compares with a blank Expo app that shows only a react-native-webview WebView.
//
//   npx tsx scripts/native-check/bundle-size.ts [dist-android]   the parts of an existing export
//   npx tsx scripts/native-check/bundle-size.ts --compare        export this app and the blank
//       [--output-dir dist-android] [--max-workers N]            app, print both, the ratio and
//                                                                where the bytes go; fails above
//                                                                the budget
//
// The blank app is built in a temporary folder outside the project (so that neither Node nor
// Metro finds this project's node_modules), with the project's installed versions of expo, react,
// react-native and react-native-webview, and exported offline with the same command. Each app is
// exported twice, side by side: as it ships (the bytecode the budget counts) and as minified
// JavaScript with its source map, which says where the bytes come from.
import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { RawSourceMapInput } from 'source-map-js';

import { runScript } from '../run-script';

import { bytesBySource, groupSources, type SourceGroups } from './bundle-sources';
import { describeLayers, describePackages } from './bundle-table';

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

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd, env, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error)
        reject(new Error(`${command} ${args.join(' ')} failed in ${cwd}:\n${stderr || stdout}`));
      else resolve();
    });
  });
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
    await run('npx', args, appDir, env);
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

/** The installed version of each package, as this project's lock file pins it. */
async function installedVersions(names: readonly string[]): Promise<Record<string, string>> {
  const lock = JSON.parse(
    await fs.readFile(path.join(projectRoot, 'package-lock.json'), 'utf8'),
  ) as {
    packages: Record<string, { version?: string }>;
  };
  return Object.fromEntries(
    names.map((name) => {
      const version = lock.packages[`node_modules/${name}`]?.version;
      if (!version) throw new Error(`package-lock.json pins no ${name}.`);
      return [name, version];
    }),
  );
}

const blankApp = `import { registerRootComponent } from 'expo';
import { WebView } from 'react-native-webview';

function App() {
  return <WebView source={{ uri: 'https://example.com' }} style={{ flex: 1 }} />;
}

registerRootComponent(App);
`;

/** A folder for the blank app that is not inside this project. */
function blankAppBase(): string {
  const inside = (dir: string) => !path.relative(projectRoot, dir).startsWith('..');
  const candidates = [process.env.JOTLIO_BLANK_APP_DIR, os.tmpdir(), '/tmp'];
  const base = candidates.find(
    (dir): dir is string => !!dir && existsSync(dir) && !inside(path.resolve(dir)),
  );
  if (!base)
    throw new Error('No folder outside the project for the blank app: set JOTLIO_BLANK_APP_DIR.');
  return base;
}

/** Writes, installs and exports the blank app; its folder is removed afterwards. */
export async function measureBlankApp(options: ExportOptions = {}): Promise<Measured> {
  const dir = await fs.mkdtemp(path.join(blankAppBase(), 'jotlio-blank-app-'));
  try {
    const dependencies = await installedVersions(blankAppPackages);
    const manifest = {
      name: 'blank-app',
      version: '1.0.0',
      private: true,
      main: 'index.js',
      dependencies,
    };
    await fs.writeFile(path.join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    await fs.writeFile(
      path.join(dir, 'app.json'),
      JSON.stringify({ expo: { name: 'blank-app', slug: 'blank-app' } }),
    );
    await fs.writeFile(path.join(dir, 'index.js'), blankApp);
    const env = { ...process.env, TMPDIR: path.join(dir, '.tmp') };
    await fs.mkdir(env.TMPDIR, { recursive: true });
    await run('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund'], dir, env);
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
