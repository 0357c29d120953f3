// This app's Android JavaScript as `expo export -p android` builds it (the Hermes bytecode and its
// assets), for the checkout as it is or with a change made in a copy of it under .tmp/, never in
// the checkout. Each export is kept in .tmp/bench-delta/exports under a digest of what the bundle
// is built from and of the change, so a second run does not build again.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const root = resolve(__dirname, '..', '..');
export const benchScratch = join(root, '.tmp', 'bench-delta');

/** A change to a copy of the project: lines replaced, files added. */
export type SourceChange = {
  readonly name: string;
  readonly edits: readonly { file: string; find: string; replace: string }[];
  readonly added: readonly { path: string; data: Uint8Array }[];
};

export type ExportedAsset = { readonly hash: string; readonly ext: string; readonly data: Buffer };
export type AndroidExport = { readonly bytecode: Buffer; readonly assets: ExportedAsset[] };

/** Files that the bundle is not built from; a change to them keeps the exports. */
const notBundled = /^(scripts|e2e|preview|test-support|types|plugins)\/|\.md$|\.test\.tsx?$/;

function trackedFiles(): string[] {
  return execFileSync('git', ['ls-files', '-z'], { cwd: root })
    .toString()
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(root, file)));
}

async function exportKey(files: string[], change: SourceChange | null): Promise<string> {
  const hash = createHash('sha256');
  for (const file of files.filter((name) => !notBundled.test(name)).sort()) {
    hash.update(`${file}\0`).update(await readFile(join(root, file)));
  }
  if (change) {
    hash.update(JSON.stringify({ name: change.name, edits: change.edits }));
    for (const file of change.added) hash.update(file.path).update(file.data);
  }
  return hash.digest('hex').slice(0, 16);
}

/** Copies the tracked files, links node_modules in (hard links: quick, and Metro sees no links). */
async function copyOfProject(files: string[], tree: string): Promise<void> {
  await rm(tree, { recursive: true, force: true });
  for (const file of files) {
    await mkdir(dirname(join(tree, file)), { recursive: true });
    await cp(join(root, file), join(tree, file));
  }
  execFileSync('cp', ['-al', join(root, 'node_modules'), join(tree, 'node_modules')]);
}

async function applyChange(tree: string, change: SourceChange): Promise<void> {
  for (const edit of change.edits) {
    const path = join(tree, edit.file);
    const text = await readFile(path, 'utf8');
    if (!text.includes(edit.find))
      throw new Error(`the change "${change.name}" no longer applies: ${edit.file} lacks its line`);
    await writeFile(path, text.replace(edit.find, edit.replace));
  }
  for (const file of change.added) {
    await mkdir(dirname(join(tree, file.path)), { recursive: true });
    await writeFile(join(tree, file.path), file.data);
  }
}

async function readExport(dir: string): Promise<AndroidExport> {
  const metadata = JSON.parse(await readFile(join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string; assets: { path: string; ext: string }[] } };
  };
  const { bundle, assets } = metadata.fileMetadata.android;
  return {
    bytecode: await readFile(join(dir, bundle)),
    assets: await Promise.all(
      assets.map(async (asset) => ({
        hash: asset.path.split('/').pop()!,
        ext: asset.ext,
        data: await readFile(join(dir, asset.path)),
      })),
    ),
  };
}

/** The export of the checkout, with `change` made in a copy first when one is given. */
export async function androidExport(change: SourceChange | null): Promise<AndroidExport> {
  const files = trackedFiles();
  const key = await exportKey(files, change);
  const done = join(benchScratch, 'exports', `${change?.name ?? 'checkout'}-${key}`);
  if (existsSync(join(done, 'metadata.json'))) return readExport(done);
  const work = join(benchScratch, 'work', `${change?.name ?? 'checkout'}-${process.pid}`);
  const tree = join(work, 'tree');
  try {
    await copyOfProject(files, tree);
    if (change) await applyChange(tree, change);
    const metroTmp = join(work, 'tmp');
    const expoHome = join(root, '.tmp', 'expo-home');
    await mkdir(metroTmp, { recursive: true });
    await mkdir(expoHome, { recursive: true });
    process.stdout.write(`Exporting the Android bundle (${change?.name ?? 'checkout'})…\n`);
    const workers = String(Math.max(1, Math.floor(availableParallelism() / 4)));
    execFileSync(
      'npx',
      [
        'expo',
        'export',
        '-p',
        'android',
        '--output-dir',
        join(work, 'out'),
        '--max-workers',
        workers,
      ],
      {
        cwd: tree,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          // Metro's caches go in a folder of this build's own (they do not key on every setting).
          TMPDIR: metroTmp,
          __UNSAFE_EXPO_HOME_DIRECTORY: expoHome,
          EXPO_OFFLINE: '1',
          CI: '1',
        },
      },
    );
    // Exports of earlier sources are of no more use.
    const exports = dirname(done);
    await mkdir(exports, { recursive: true });
    for (const earlier of await readdir(exports))
      if (earlier.startsWith(`${change?.name ?? 'checkout'}-`))
        await rm(join(exports, earlier), { recursive: true, force: true });
    await rename(join(work, 'out'), done);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return readExport(done);
}
