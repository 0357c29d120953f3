import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { JotlioBranding } from '../../app.config';
import { autolinkedLibraries, type LibraryProject } from './autolinking';
import { runCommand } from './run-command';

export type NativeProjectConfig = {
  android?: { package?: string; versionCode?: number };
  version?: string;
  userInterfaceStyle?: string;
  plugins?: (string | [string, Record<string, unknown>?])[];
  extra?: Record<string, unknown>;
};

/** What a prebuild was made from, read beside it: the input of the checks with the tree itself. */
export type PrebuildInputs = {
  config: NativeProjectConfig;
  /** The brand settings as app.config.ts resolved them for this build. */
  branding: JotlioBranding;
  libraries: LibraryProject[];
};

/**
 * The one `npx expo prebuild` line README.md gives (every copy of it must be the same), which the
 * check runs exactly as it stands.
 */
export function readmePrebuildCommand(readme: string): string {
  const lines = [
    ...new Set(
      readme
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => /\bnpx expo prebuild\b/.test(line) && !line.startsWith('`')),
    ),
  ];
  if (lines.length !== 1) {
    throw new Error(
      `README.md should give one prebuild command line, and gives ${lines.length}: ` +
        lines.join(' | '),
    );
  }
  return lines[0]!;
}

/**
 * Runs the README's prebuild line in `dir` and reads, beside it, the evaluated app config, the
 * brand settings and the autolinked libraries whose manifests Gradle will merge.
 */
export async function generateNativeProject(
  dir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<PrebuildInputs> {
  // Prebuild unpacks its template into the temp folder and leaves it there: keep that in the copy.
  const tmp = path.join(dir, '.tmp');
  await fs.mkdir(tmp, { recursive: true });
  const childEnv = { ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: tmp };
  const prebuild = readmePrebuildCommand(await fs.readFile(path.join(dir, 'README.md'), 'utf8'));
  const brandingScript =
    "process.stdout.write(JSON.stringify(require('./app.config.ts').jotlioBranding()))";
  const [, configOut, brandingOut, libraries] = await Promise.all([
    runCommand('bash', ['-c', prebuild], dir, childEnv),
    runCommand('npx', ['expo', 'config', '--json', '--type', 'public'], dir, childEnv),
    runCommand('npx', ['tsx', '-e', brandingScript], dir, childEnv),
    autolinkedLibraries(dir, childEnv),
  ]);
  return {
    config: JSON.parse(configOut.stdout) as NativeProjectConfig,
    branding: JSON.parse(brandingOut.stdout) as JotlioBranding,
    libraries,
  };
}
