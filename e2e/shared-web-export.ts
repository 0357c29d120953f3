// One web export per set of build settings for the whole browser-test run, shared by the workers.
// A build names the origin it is served from, and every worker's preview has an origin of its own
// (its own port). So the shared build is made for a stand-in origin, and each preview gets a copy
// with the stand-in replaced by its own origin: the same bytes a build for that origin would hold,
// without one Metro build per worker.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { extname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { buildWebExport, type WebBuild, webExportSettings } from '../preview/server';

// An address no build would name on its own, so each occurrence is one the settings put there.
const standInOrigin = 'http://jotlio-stand-in-origin.invalid';
const textExtensions = new Set(['.js', '.html', '.json', '.css', '.map']);
const waitStepMs = 250;

/**
 * Builds into `dir` once across processes: the first caller builds, the others wait for its
 * outcome (and see its error when it failed).
 */
async function buildOnce(dir: string, build: () => Promise<void>): Promise<void> {
  const done = `${dir}.done`;
  const failed = `${dir}.failed`;
  let claimed = true;
  try {
    mkdirSync(`${dir}.claim`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    claimed = false;
  }
  if (claimed) {
    try {
      await build();
      writeFileSync(done, '');
    } catch (error) {
      writeFileSync(failed, error instanceof Error ? error.message : String(error));
      throw error;
    }
    return;
  }
  // The fixture's own time-out bounds this wait.
  while (!existsSync(done)) {
    if (existsSync(failed)) {
      throw new Error(`The shared web export failed:\n${readFileSync(failed, 'utf8')}`);
    }
    await sleep(waitStepMs);
  }
}

/** Copies a web export with `from` replaced by `to` in its text files; returns those texts. */
function copyWithOrigin(source: string, target: string, from: string, to: string): string[] {
  const texts: string[] = [];
  mkdirSync(target, { recursive: true });
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    const sourcePath = join(source, entry.name);
    const targetPath = join(target, entry.name);
    if (entry.isDirectory()) {
      texts.push(...copyWithOrigin(sourcePath, targetPath, from, to));
    } else if (textExtensions.has(extname(entry.name))) {
      const text = readFileSync(sourcePath, 'utf8').replaceAll(from, to);
      writeFileSync(targetPath, text);
      texts.push(text);
    } else {
      copyFileSync(sourcePath, targetPath);
    }
  }
  return texts;
}

/**
 * Puts into `outDir` the web export for a preview's build (its origin, update bases and keys): a
 * copy of the run's shared build of those settings, made first by whichever worker needs it first.
 */
export async function sharedWebExport(
  buildsDir: string,
  build: WebBuild,
  outDir: string,
): Promise<void> {
  const settings = webExportSettings({ ...build, origin: standInOrigin });
  const key = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
  const shared = join(buildsDir, key);
  await buildOnce(shared, () => buildWebExport(shared, settings, () => {}));

  rmSync(outDir, { recursive: true, force: true });
  const texts = copyWithOrigin(shared, outDir, standInOrigin, build.origin);
  // Should the build ever carry a setting in another form than plain text, the copy would still
  // point at the stand-in: stop here rather than serve it.
  for (const [name, value] of Object.entries(webExportSettings(build))) {
    if (value === '') continue;
    if (!texts.some((text) => text.includes(value))) {
      throw new Error(`The copy of the shared web export in ${shared} lacks ${name}=${value}`);
    }
  }
}
