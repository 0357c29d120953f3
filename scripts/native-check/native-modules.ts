// Native modules: one installed version each, and the versions the Expo SDK was built with.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import type { LibraryProject } from './autolinking';
import { type Finding, type NativeProjectReport, problem, reportOf, sound } from './findings';
import type { NativeCheck } from './generated-project';
import { readPackageJson } from './package-json';

export type InstalledModule = { name: string; version: string; dir: string };

async function hasNativeAndroidCode(packageDir: string): Promise<boolean> {
  const moduleConfig = path.join(packageDir, 'expo-module.config.json');
  if (existsSync(moduleConfig)) {
    try {
      const platforms = (
        JSON.parse(await fs.readFile(moduleConfig, 'utf8')) as { platforms?: string[] }
      ).platforms;
      if (!platforms || platforms.includes('android')) return true;
    } catch {
      return true;
    }
  }
  return ['build.gradle', 'build.gradle.kts'].some((file) =>
    existsSync(path.join(packageDir, 'android', file)),
  );
}

/**
 * Every package under `dir`/node_modules (nested ones too) that brings native Android code: an Expo
 * module config or an android/ Gradle project. Two versions of one of them mean that what gets
 * linked depends on which copy the resolver meets first.
 */
export async function installedNativeModules(dir: string): Promise<InstalledModule[]> {
  const found: InstalledModule[] = [];
  const seen = new Set<string>();
  // Side by side: a project has well over a thousand packages, and most are no native module.
  const visitPackage = async (packageDir: string): Promise<void> => {
    const real = await fs.realpath(packageDir).catch(() => null);
    if (!real || seen.has(real)) return;
    seen.add(real);
    const pkg = (await hasNativeAndroidCode(real)) ? await readPackageJson(real) : null;
    if (pkg?.name && pkg.version) {
      found.push({ name: pkg.name, version: pkg.version, dir: path.relative(dir, packageDir) });
    }
    await visitNodeModules(path.join(real, 'node_modules'));
  };
  const visitNodeModules = async (nodeModules: string): Promise<void> => {
    const entries = await fs.readdir(nodeModules).catch(() => [] as string[]);
    await Promise.all(
      entries
        .filter((entry) => !entry.startsWith('.'))
        .map(async (entry) => {
          const full = path.join(nodeModules, entry);
          if (!entry.startsWith('@')) return visitPackage(full);
          const scoped = await fs.readdir(full).catch(() => [] as string[]);
          await Promise.all(scoped.map((name) => visitPackage(path.join(full, name))));
        }),
    );
  };
  await visitNodeModules(path.join(dir, 'node_modules'));
  return found.sort((a, b) => a.dir.localeCompare(b.dir));
}

const majorOf = (version: string): string | undefined => {
  const match = /(\d+)\.(\d+)/.exec(version);
  if (!match) return undefined;
  // Below 1.0 the minor version is the one that breaks.
  return match[1] === '0' ? `0.${match[2]}` : match[1];
};

const rule = 'native modules';

/** Problems with two installed versions of one module, the shallowest copy first. */
function duplicateFindings(byName: Map<string, InstalledModule[]>): Finding[] {
  const depth = (module: InstalledModule): number =>
    module.dir.split(path.sep).filter((p) => p === 'node_modules').length;
  const findings: Finding[] = [];
  for (const [name, found] of byName) {
    const copies = [...found].sort((a, b) => depth(a) - depth(b) || a.dir.localeCompare(b.dir));
    if (new Set(copies.map((c) => c.version)).size > 1) {
      const where = copies.map((c) => `${c.version} (${c.dir})`).join(', ');
      findings.push(
        problem(rule, `two versions of the native module ${name} are installed: ${where}`),
      );
    }
  }
  return findings;
}

/**
 * Installed native modules must be one version each, and every autolinked library the Expo SDK
 * names in bundledNativeModules.json must have the major version that list gives: for expo-*
 * modules that follow the SDK's numbering that is the SDK's own major (56), for the others their
 * own (react-native-webview 13).
 */
export async function nativeModuleReport(
  dir: string,
  libraries: LibraryProject[],
): Promise<NativeProjectReport> {
  const byName = new Map<string, InstalledModule[]>();
  for (const module of await installedNativeModules(dir))
    byName.set(module.name, [...(byName.get(module.name) ?? []), module]);
  const findings = duplicateFindings(byName);
  const expoDir = path.join(dir, 'node_modules', 'expo');
  const sdkVersion = (await readPackageJson(expoDir))?.version;
  let bundled: Record<string, string> = {};
  try {
    bundled = JSON.parse(
      await fs.readFile(path.join(expoDir, 'bundledNativeModules.json'), 'utf8'),
    ) as Record<string, string>;
  } catch {
    findings.push(problem(rule, 'node_modules/expo/bundledNativeModules.json cannot be read'));
  }
  const sdkMajor = sdkVersion ? majorOf(sdkVersion) : undefined;
  let compared = 0;
  const unlisted: string[] = [];
  for (const library of new Map(libraries.map((l) => [l.packageName, l])).values()) {
    const range = bundled[library.packageName];
    if (!range || !library.version) {
      // The SDK itself, and modules that come in as dependencies of listed ones
      // (expo-dev-launcher).
      if (library.packageName !== 'expo') unlisted.push(library.packageName);
      continue;
    }
    compared++;
    const expected = majorOf(range);
    if (majorOf(library.version) !== expected) {
      const whose = expected === sdkMajor ? `Expo SDK ${sdkMajor}'s` : 'the';
      findings.push(
        problem(
          rule,
          `${library.packageName} ${library.version} is autolinked, but ${whose} version is ` +
            `${range} (node_modules/expo/bundledNativeModules.json); ` +
            `pin it with npx expo install ${library.packageName}`,
        ),
      );
    }
  }
  if (findings.length === 0) {
    const notCompared =
      unlisted.length > 0
        ? ` (not in bundledNativeModules.json, not compared: ${unlisted.sort().join(', ')})`
        : '';
    findings.push(
      sound(
        rule,
        `native modules: ${byName.size} installed, one version each; ${compared} autolinked ` +
          `ones match Expo SDK ${String(sdkVersion)}${notCompared}`,
      ),
    );
  }
  return reportOf(findings);
}

export const checkNativeModules: NativeCheck = async (project) =>
  (await nativeModuleReport(project.dir, project.libraries)).findings;
