// Fixes to libraries' native code live in patches/ (patch-package, run by npm's postinstall). A
// release build compiles whatever the autolinked copy holds, so the check reads that copy: every
// line a patch adds must be there, in order, and the patch must be for the version installed.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { type Finding, problem, sound } from './findings';
import type { GeneratedProject, NativeCheck } from './generated-project';
import { readPackageJson } from './package-json';

const rule = 'library patches';

type FilePatch = { file: string; added: string[] };

/** `name+version.patch`, where a scope's slash is written `+` too. */
function patchTarget(fileName: string): { packageName: string; version: string } | null {
  const match = /^(.+)\+([^+]+)\.patch$/.exec(fileName);
  return match ? { packageName: match[1]!.replace('+', '/'), version: match[2]! } : null;
}

/** The lines each file of a unified diff gains, by its path inside the package. */
function addedLines(diff: string, packageName: string): FilePatch[] {
  const files: FilePatch[] = [];
  const prefix = `b/node_modules/${packageName}/`;
  for (const line of diff.split('\n')) {
    if (line.startsWith('+++ ')) {
      const target = line.slice(4).trim();
      files.push({
        file: target.startsWith(prefix) ? target.slice(prefix.length) : target,
        added: [],
      });
    } else if (line.startsWith('+') && files.length > 0) {
      const added = line.slice(1).trim();
      if (added !== '') files.at(-1)!.added.push(added);
    }
  }
  return files;
}

/** The first of `lines` that `text` does not hold in that order, or null when it holds them all. */
function holdsInOrder(text: string, lines: string[]): string | null {
  const own = text.split('\n').map((line) => line.trim());
  let at = 0;
  for (const line of lines) {
    const found = own.indexOf(line, at);
    if (found < 0) return line;
    at = found + 1;
  }
  return null;
}

/**
 * The package folder above an autolinked source folder (sourceDir is its android/ folder), with
 * the version its package.json gives.
 */
async function packageAbove(
  sourceDir: string,
  packageName: string,
): Promise<{ root: string; version: string | undefined } | null> {
  for (let dir = sourceDir; dir !== path.dirname(dir); dir = path.dirname(dir)) {
    const pkg = await readPackageJson(dir);
    if (pkg?.name === packageName) return { root: dir, version: pkg.version };
  }
  return null;
}

async function checkPatch(project: GeneratedProject, fileName: string): Promise<Finding> {
  const target = patchTarget(fileName);
  if (target === null) return problem(rule, `patches/${fileName} names no package and version`);
  const { packageName, version } = target;
  const library = project.libraries.find((l) => l.packageName === packageName);
  if (library === undefined) {
    return problem(rule, `patches/${fileName}: ${packageName} is not autolinked`);
  }
  const installed = await packageAbove(library.sourceDir, packageName);
  if (installed === null || installed.version !== version) {
    return problem(
      rule,
      `patches/${fileName} is for ${packageName} ${version}, but ${String(installed?.version)} ` +
        'is autolinked: make the patch again for that version',
    );
  }
  const { root } = installed;
  const diff = await fs.readFile(path.join(project.dir, 'patches', fileName), 'utf8');
  const files = addedLines(diff, packageName);
  for (const { file, added } of files) {
    const text = await fs.readFile(path.join(root, file), 'utf8').catch(() => null);
    const missing = text === null ? '(the file)' : holdsInOrder(text, added);
    if (missing !== null) {
      return problem(
        rule,
        `${packageName}'s ${path.basename(file)} lacks patches/${fileName} ` +
          `(missing: ${missing}); run npx patch-package`,
      );
    }
  }
  const names = files.map((f) => path.basename(f.file)).join(', ');
  return sound(rule, `${packageName} ${version} holds patches/${fileName} (${names})`);
}

export const checkLibraryPatches: NativeCheck = async (project) => {
  const fileNames = (await fs.readdir(path.join(project.dir, 'patches')).catch(() => []))
    .filter((name) => name.endsWith('.patch'))
    .sort();
  if (fileNames.length === 0) return [problem(rule, 'patches/ holds no library patch')];
  const pkg = await readPackageJson(project.dir);
  const findings: Finding[] = [];
  if (!/\bpatch-package\b/.test(pkg?.scripts?.postinstall ?? '')) {
    findings.push(
      problem(
        rule,
        "package.json's postinstall does not run patch-package: npm ci skips the patches",
      ),
    );
  }
  for (const fileName of fileNames) findings.push(await checkPatch(project, fileName));
  return findings;
};
