// A blank app to measure this one against (the Android bundle size, the start-up bench): written
// in a temporary folder outside the project, so that neither Node nor Metro finds this project's
// node_modules, and installed with the versions of its packages this project's lock file pins.
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runCommand } from './run-command';

const projectRoot = path.resolve(__dirname, '..', '..');

/** The installed version of each package, as this project's lock file pins it. */
async function installedVersions(names: readonly string[]): Promise<Record<string, string>> {
  const lock = JSON.parse(
    await fs.readFile(path.join(projectRoot, 'package-lock.json'), 'utf8'),
  ) as { packages: Record<string, { version?: string }> };
  return Object.fromEntries(
    names.map((name) => {
      const version = lock.packages[`node_modules/${name}`]?.version;
      if (!version) throw new Error(`package-lock.json pins no ${name}.`);
      return [name, version];
    }),
  );
}

/** A new empty folder, named `prefix…`, that is not inside this project. */
export function blankAppFolder(prefix: string): Promise<string> {
  const inside = (dir: string) => !path.relative(projectRoot, dir).startsWith('..');
  const candidates = [process.env.JOTLIO_BLANK_APP_DIR, os.tmpdir(), '/tmp'];
  const base = candidates.find(
    (dir): dir is string => !!dir && existsSync(dir) && !inside(path.resolve(dir)),
  );
  if (!base)
    throw new Error('No folder outside the project for the blank app: set JOTLIO_BLANK_APP_DIR.');
  return fs.mkdtemp(path.join(base, prefix));
}

/**
 * Writes the blank app into `dir`: a package.json with `packages` at the project's versions, then
 * `files` by name; then installs it, with npm's temporary files in `env.TMPDIR`.
 */
export async function installBlankApp(
  dir: string,
  packages: readonly string[],
  files: Readonly<Record<string, string>>,
  env: NodeJS.ProcessEnv & { TMPDIR: string },
): Promise<void> {
  const manifest = {
    name: 'blank-app',
    version: '1.0.0',
    private: true,
    main: 'index.js',
    dependencies: await installedVersions(packages),
  };
  await fs.writeFile(path.join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  for (const [name, text] of Object.entries(files)) await fs.writeFile(path.join(dir, name), text);
  await fs.mkdir(env.TMPDIR, { recursive: true });
  await runCommand('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund'], dir, env);
}
