import { readPackageJson } from './package-json';
import { runCommand } from './run-command';

export type LibraryProject = { packageName: string; sourceDir: string; version?: string };

type ModulesResolution = {
  modules: { packageName: string; packageVersion?: string; projects: { sourceDir: string }[] }[];
};
type RnConfig = {
  dependencies: Record<
    string,
    { root?: string; platforms?: { android?: { sourceDir?: string } | null } }
  >;
};

/** The libraries that Android autolinking links into the app in `dir`, with their versions. */
export async function autolinkedLibraries(
  dir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<LibraryProject[]> {
  // This project's own autolinking, run in `dir`: npx would look for one above `dir` only, and
  // offer to download the newest where `dir` lies outside the project.
  const autolinking = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const autolink = (command: string) =>
    runCommand(
      process.execPath,
      [autolinking, command, '--platform', 'android', '--json'],
      dir,
      env,
    );
  const [modulesOut, rnOut] = await Promise.all([
    autolink('resolve'),
    autolink('react-native-config'),
  ]);
  const libraries: LibraryProject[] = [];
  for (const module of (JSON.parse(modulesOut.stdout) as ModulesResolution).modules) {
    for (const project of module.projects) {
      libraries.push({
        packageName: module.packageName,
        sourceDir: project.sourceDir,
        version: module.packageVersion,
      });
    }
  }
  for (const [name, dep] of Object.entries((JSON.parse(rnOut.stdout) as RnConfig).dependencies)) {
    const sourceDir = dep.platforms?.android?.sourceDir;
    if (sourceDir && !libraries.some((l) => l.sourceDir === sourceDir)) {
      const version = dep.root ? (await readPackageJson(dep.root))?.version : undefined;
      libraries.push({ packageName: name, sourceDir, version });
    }
  }
  return libraries;
}
