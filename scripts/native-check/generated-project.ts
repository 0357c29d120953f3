import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { LibraryProject } from './autolinking';
import type { Finding } from './findings';
import type { PrebuildInputs } from './prebuild';
import { attr, children, readManifest, readXmlRoot, type XmlElement } from './xml';

/** What prebuild wrote and what it was built from: the input of every rule. */
export type GeneratedProject = PrebuildInputs & {
  dir: string;
  appDir: string;
  mainManifest: XmlElement;
  /** src/main, then src/release when there is one. */
  appManifests: XmlElement[];
  /** The src/main and src/release manifests of the autolinked libraries a release build merges. */
  libraryManifests: { library: LibraryProject; manifest: XmlElement; variant: string }[];
  gradle: string;
};

/** One rule about the generated project. */
export type NativeCheck = (project: GeneratedProject) => Promise<Finding[]>;

/** Reads the tree prebuild wrote in `dir`; null when it wrote no app manifest. */
export async function readGeneratedProject(
  dir: string,
  inputs: PrebuildInputs,
): Promise<GeneratedProject | null> {
  const appDir = path.join(dir, 'android', 'app');
  const mainManifest = await readManifest(path.join(appDir, 'src', 'main', 'AndroidManifest.xml'));
  if (!mainManifest) return null;
  const appManifests = [mainManifest];
  const releaseManifest = await readManifest(
    path.join(appDir, 'src', 'release', 'AndroidManifest.xml'),
  );
  if (releaseManifest) appManifests.push(releaseManifest);
  const libraryManifests: GeneratedProject['libraryManifests'] = [];
  for (const library of inputs.libraries) {
    for (const variant of ['main', 'release']) {
      const manifest = await readManifest(
        path.join(library.sourceDir, 'src', variant, 'AndroidManifest.xml'),
      );
      if (manifest) libraryManifests.push({ library, manifest, variant });
    }
  }
  return {
    dir,
    appDir,
    ...inputs,
    mainManifest,
    appManifests,
    libraryManifests,
    gradle: await fs.readFile(path.join(appDir, 'build.gradle'), 'utf8'),
  };
}

export const applicationOf = (project: GeneratedProject): XmlElement | undefined =>
  children(project.mainManifest, 'application')[0];

/** The app's main activity in the app manifest. */
export const mainActivityOf = (project: GeneratedProject): XmlElement | undefined =>
  children(applicationOf(project), 'activity').find((a) =>
    (attr(a, 'android:name') ?? '').endsWith('.MainActivity'),
  );

export const applicationIdOf = (project: GeneratedProject): string | undefined =>
  /^\s*applicationId\s+["']([^"']+)["']/m.exec(project.gradle)?.[1];

/** A string resource of the app's res/values/strings.xml. */
export async function appString(
  project: GeneratedProject,
  name: string,
): Promise<string | undefined> {
  const strings = await readXmlRoot(
    path.join(project.appDir, 'src', 'main', 'res', 'values', 'strings.xml'),
  );
  const entry = children(strings, 'string').find((s) => attr(s, 'name') === name);
  return typeof entry?._ === 'string' ? entry._ : undefined;
}
