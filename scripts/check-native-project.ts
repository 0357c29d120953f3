// Generates the Android project offline from app.config.ts (expo prebuild with the pinned template)
// in a temporary copy of the project, and checks what a release build would ship: the label, the
// application id, the permissions after the library manifests are merged in, and the FileProvider
// that the installer hand-over needs.
//
//   npx tsx scripts/check-native-project.ts
//
// Release builds merge src/main of the app with the src/main (and src/release) manifests of every
// autolinked library; the app's `tools:node="remove"` entries take permissions back out. The debug
// manifests (which add SYSTEM_ALERT_WINDOW for the developer menu) never reach a release build.
// Permissions added by Maven dependencies (androidx, OkHttp) are not visible offline.
import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { XML } from 'expo/config-plugins';

const projectRoot = path.resolve(__dirname, '..');
const templateTgz = path.join(projectRoot, 'scripts', 'vendor', 'expo-template-bare-minimum-56.0.37.tgz');

/** Every permission a release build may hold; anything else fails the check. */
export const allowedPermissions: ReadonlySet<string> = new Set([
  'android.permission.INTERNET',
  'android.permission.REQUEST_INSTALL_PACKAGES',
]);
const requiredPermissions = ['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES'];
const expectedLabel = 'Jotlio';

// The installApk adapter hands the installer a content URI from expo-file-system, whose provider
// class and authority suffix are these (its AndroidManifest and its getContentUri).
const fileProviderPackage = 'expo-file-system';
const fileProviderClass = 'expo.modules.filesystem.FileSystemFileProvider';
const authoritySuffix = '.FileSystemFileProvider';
const channelAdapter = path.join('src', 'platform', 'app-update-channel.native.ts');

type XmlElement = { $?: Record<string, string | undefined> } & { [child: string]: unknown };

export type LibraryProject = { packageName: string; sourceDir: string };

export type NativeProjectConfig = {
  android?: { package?: string; versionCode?: number };
  version?: string;
  extra?: Record<string, unknown>;
};

export type NativeProjectReport = {
  problems: string[];
  /** One line per fact that was checked and found sound. */
  checked: string[];
};

type RunResult = { stdout: string; stderr: string };

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd, env, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) {
        reject(new Error(`${command} ${args.join(' ')} failed in ${cwd}:\n${stderr || stdout || error.message}`));
      } else {
        resolve({ stdout, stderr });
      }
    });
  });
}

// Build output and release folders (which hold whole packages) have no say in prebuild.
const copiedEntries = (name: string): boolean =>
  !['node_modules', '.git', 'android', 'ios', '.expo', 'coverage', '.tmp'].includes(name) &&
  !name.startsWith('dist-') &&
  !name.endsWith('.car');

export type ProjectCopyOptions = {
  /** Files to write into the copy (path relative to the project root → content), e.g. another config. */
  files?: Record<string, string>;
};

/** A throw-away copy of the project (node_modules linked, not copied) where prebuild may write. */
export async function makeProjectCopy(options: ProjectCopyOptions = {}): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'jotlio-native-'));
  for (const entry of await fs.readdir(projectRoot)) {
    if (copiedEntries(entry)) {
      await fs.cp(path.join(projectRoot, entry), path.join(dir, entry), { recursive: true });
    }
  }
  await fs.symlink(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  for (const [file, content] of Object.entries(options.files ?? {})) {
    await fs.mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await fs.writeFile(path.join(dir, file), content);
  }
  return dir;
}

type ModulesResolution = { modules: { packageName: string; projects: { sourceDir: string }[] }[] };
type RnConfig = { dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }> };

/**
 * Runs prebuild in `dir` and reads, beside it, the evaluated app config and the autolinked
 * libraries whose manifests Gradle will merge.
 */
export async function generateNativeProject(
  dir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ config: NativeProjectConfig; libraries: LibraryProject[] }> {
  const childEnv = { ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  const [, configOut, modulesOut, rnOut] = await Promise.all([
    run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install', '--clean', '--template', templateTgz], dir, childEnv),
    run('npx', ['expo', 'config', '--json', '--type', 'public'], dir, childEnv),
    run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], dir, childEnv),
    run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], dir, childEnv),
  ]);
  const config = JSON.parse(configOut.stdout) as NativeProjectConfig;
  const libraries: LibraryProject[] = [];
  for (const module of (JSON.parse(modulesOut.stdout) as ModulesResolution).modules) {
    for (const project of module.projects) {
      libraries.push({ packageName: module.packageName, sourceDir: project.sourceDir });
    }
  }
  for (const [name, dep] of Object.entries((JSON.parse(rnOut.stdout) as RnConfig).dependencies)) {
    const sourceDir = dep.platforms?.android?.sourceDir;
    if (sourceDir && !libraries.some((l) => l.sourceDir === sourceDir)) {
      libraries.push({ packageName: name, sourceDir });
    }
  }
  return { config, libraries };
}

function children(element: unknown, name: string): XmlElement[] {
  const list = (element as Record<string, unknown> | undefined)?.[name];
  return Array.isArray(list) ? (list as XmlElement[]) : [];
}

const attr = (element: XmlElement, name: string): string | undefined => element.$?.[name];

async function readManifest(file: string): Promise<XmlElement | null> {
  if (!existsSync(file)) return null;
  const xml = await XML.readXMLAsync({ path: file });
  return (xml.manifest as XmlElement | undefined) ?? null;
}

/** The `namespace` a library's build.gradle declares; relative class names in its manifest use it. */
async function libraryNamespace(sourceDir: string, manifest: XmlElement): Promise<string> {
  for (const file of ['build.gradle', 'build.gradle.kts']) {
    const gradle = path.join(sourceDir, file);
    if (existsSync(gradle)) {
      const match = /^\s*namespace\s*(?:=\s*)?["']([^"']+)["']/m.exec(await fs.readFile(gradle, 'utf8'));
      if (match?.[1]) return match[1];
    }
  }
  return attr(manifest, 'package') ?? '';
}

const qualify = (name: string, namespace: string): string => (name.startsWith('.') ? namespace + name : name);

type MergedProvider = { attributes: Record<string, string | undefined>; from: string; pathsResource?: string };

/** Checks a generated project in `dir` against the rules above; reads nothing outside `dir` but libraries. */
export async function checkNativeProject(
  dir: string,
  config: NativeProjectConfig,
  libraries: LibraryProject[],
): Promise<NativeProjectReport> {
  const problems: string[] = [];
  const checked: string[] = [];
  const appDir = path.join(dir, 'android', 'app');
  const mainManifest = await readManifest(path.join(appDir, 'src', 'main', 'AndroidManifest.xml'));
  if (!mainManifest) {
    return { problems: ['prebuild wrote no android/app/src/main/AndroidManifest.xml'], checked };
  }
  const appManifests = [mainManifest];
  const releaseManifest = await readManifest(path.join(appDir, 'src', 'release', 'AndroidManifest.xml'));
  if (releaseManifest) appManifests.push(releaseManifest);

  // Application id: Gradle's applicationId is what the system, the FileProvider placeholder and
  // the native update channel go by; the JavaScript side names the channel from extra.appId.
  const gradle = await fs.readFile(path.join(appDir, 'build.gradle'), 'utf8');
  const applicationId = /^\s*applicationId\s+["']([^"']+)["']/m.exec(gradle)?.[1];
  const configuredId = config.extra?.appId;
  if (!applicationId) {
    problems.push('android/app/build.gradle sets no applicationId');
  } else if (typeof configuredId !== 'string' || applicationId !== configuredId) {
    problems.push(`applicationId is "${applicationId}" but the configured application id (extra.appId) is "${String(configuredId)}"`);
  } else if (config.android?.package !== applicationId) {
    problems.push(`android.package "${String(config.android?.package)}" differs from applicationId "${applicationId}"`);
  } else {
    checked.push(`application id ${applicationId} (build.gradle, android.package, extra.appId)`);
  }

  const versionCode = /^\s*versionCode\s+(\S+)/m.exec(gradle)?.[1];
  const versionName = /^\s*versionName\s+["']([^"']*)["']/m.exec(gradle)?.[1];
  const buildNumber = config.extra?.buildNumber;
  if (!versionCode || !/^[1-9]\d*$/.test(versionCode) || BigInt(versionCode) > 2100000000n) {
    problems.push(`versionCode "${String(versionCode)}" is not a whole number from 1 to 2100000000`);
  } else if (String(buildNumber) !== versionCode) {
    problems.push(`versionCode ${versionCode} differs from the configured build number "${String(buildNumber)}"`);
  } else if (versionName !== config.extra?.appVersion || !versionName) {
    problems.push(`versionName "${String(versionName)}" differs from the configured version "${String(config.extra?.appVersion)}"`);
  } else {
    checked.push(`versionName ${versionName}, versionCode ${versionCode}`);
  }

  // Label, with a string resource resolved from res/values.
  const application = children(mainManifest, 'application')[0];
  let label = application ? attr(application, 'android:label') : undefined;
  const stringRef = label ? /^@string\/(.+)$/.exec(label) : null;
  if (stringRef) {
    const strings = await readManifestlessXml(path.join(appDir, 'src', 'main', 'res', 'values', 'strings.xml'));
    const entry = children(strings, 'string').find((s) => attr(s, 'name') === stringRef[1]);
    label = typeof entry?._ === 'string' ? entry._ : undefined;
  }
  if (label !== expectedLabel) {
    problems.push(`the application label is "${String(label)}", not "${expectedLabel}"`);
  } else {
    checked.push(`label ${expectedLabel}`);
  }

  const configChanges = checkConfigChanges(mainManifest);
  problems.push(...configChanges.problems);
  checked.push(...configChanges.checked);

  // Permissions of the merged release manifest.
  const removed = new Set<string>();
  const granted = new Map<string, string>();
  for (const manifest of appManifests) {
    for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
      for (const p of children(manifest, tag)) {
        const name = attr(p, 'android:name');
        if (!name) continue;
        if (attr(p, 'tools:node') === 'remove') removed.add(name);
        else granted.set(name, 'the app manifest');
      }
    }
  }
  const libraryProviders = new Map<string, MergedProvider>();
  for (const library of libraries) {
    for (const variant of ['main', 'release']) {
      const file = path.join(library.sourceDir, 'src', variant, 'AndroidManifest.xml');
      const manifest = await readManifest(file);
      if (!manifest) continue;
      for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
        for (const p of children(manifest, tag)) {
          const name = attr(p, 'android:name');
          if (name && !removed.has(name) && !granted.has(name)) granted.set(name, library.packageName);
        }
      }
      const namespace = await libraryNamespace(library.sourceDir, manifest);
      for (const app of children(manifest, 'application')) {
        for (const provider of children(app, 'provider')) {
          const name = qualify(attr(provider, 'android:name') ?? '', namespace);
          const meta = children(provider, 'meta-data').find(
            (m) => attr(m, 'android:name') === 'android.support.FILE_PROVIDER_PATHS',
          );
          const resource = meta ? attr(meta, 'android:resource') : undefined;
          libraryProviders.set(name, {
            attributes: { ...provider.$ },
            from: library.packageName,
            pathsResource: resource ? path.join(library.sourceDir, 'src', variant, 'res', resource.replace(/^@/, '') + '.xml') : undefined,
          });
        }
      }
    }
  }
  for (const name of requiredPermissions) {
    if (!granted.has(name)) problems.push(`the permission ${name} is missing`);
  }
  for (const [name, from] of granted) {
    if (!allowedPermissions.has(name)) {
      problems.push(`the permission ${name} (from ${from}) is not allowed; block it with android.blockedPermissions`);
    }
  }
  if (requiredPermissions.every((p) => granted.has(p)) && [...granted.keys()].every((p) => allowedPermissions.has(p))) {
    checked.push(`permissions after merging ${libraries.length} libraries: ${[...granted.keys()].sort().join(', ')}`);
  }

  // The FileProvider behind the installer's content URI: declared by expo-file-system, merged with
  // whatever the app manifest says about the same class (the app's attributes win; it may remove it).
  const appProvider = appManifests
    .flatMap((m) => children(m, 'application'))
    .flatMap((a) => children(a, 'provider'))
    .find((p) => qualify(attr(p, 'android:name') ?? '', applicationId ?? '') === fileProviderClass);
  const declared = libraryProviders.get(fileProviderClass);
  const expectedAuthority = `${applicationId ?? configuredId}${authoritySuffix}`;
  if (!declared) {
    problems.push(`no linked library declares ${fileProviderClass} (is ${fileProviderPackage} autolinked?)`);
  } else if (appProvider && attr(appProvider, 'tools:node') === 'remove') {
    problems.push(`the app manifest removes ${fileProviderClass}`);
  } else {
    const merged = { ...declared.attributes, ...(appProvider?.$ ?? {}) };
    const authorities = (merged['android:authorities'] ?? '')
      .split(';')
      .map((a) => a.replace(/\$\{applicationId\}/g, applicationId ?? ''));
    const paths = declared.pathsResource ? await readManifestlessXml(declared.pathsResource) : null;
    if (!authorities.includes(expectedAuthority)) {
      problems.push(`${fileProviderClass} has the authorities "${authorities.join(';')}", not ${expectedAuthority}`);
    } else if (merged['android:exported'] !== 'false' || merged['android:grantUriPermissions'] !== 'true') {
      problems.push(`${fileProviderClass} must be exported="false" with grantUriPermissions="true"`);
    } else if (!children(paths, 'files-path').some((p) => ['.', '/', ''].includes(attr(p, 'path') ?? ''))) {
      problems.push(`${fileProviderClass} does not share the app's files directory, where updates are saved`);
    } else {
      checked.push(`FileProvider ${fileProviderClass} (${declared.from}), authority ${expectedAuthority}, files-path shared`);
    }
  }
  problems.push(...(await checkAuthorityUse(dir)));
  return { problems, checked };
}

/**
 * Changes the app takes itself (plugins/with-config-changes.js): any other configuration change
 * re-creates the activity, which destroys the web view and mounts the React root again.
 */
export const requiredConfigChanges = ['fontScale', 'locale', 'layoutDirection', 'density'];

function checkConfigChanges(mainManifest: XmlElement): { problems: string[]; checked: string[] } {
  const activity = children(children(mainManifest, 'application')[0], 'activity').find((a) =>
    (attr(a, 'android:name') ?? '').endsWith('.MainActivity'),
  );
  if (!activity) return { problems: ['the app manifest declares no MainActivity'], checked: [] };
  const declared = (attr(activity, 'android:configChanges') ?? '').split('|');
  const missing = requiredConfigChanges.filter((change) => !declared.includes(change));
  if (missing.length > 0) {
    return {
      problems: [`MainActivity's android:configChanges lacks ${missing.join(', ')}; such a change re-creates the activity and its web view`],
      checked: [],
    };
  }
  return { problems: [], checked: [`MainActivity handles ${requiredConfigChanges.join(', ')} itself (android:configChanges)`] };
}

async function readManifestlessXml(file: string): Promise<XmlElement | null> {
  if (!existsSync(file)) return null;
  const xml = await XML.readXMLAsync({ path: file });
  const root = Object.values(xml)[0];
  return (root as XmlElement | undefined) ?? null;
}

/**
 * The authority above is only the right one if both ends derive it the same way: expo-file-system
 * builds it from the running package name (the applicationId), and the adapter takes its URI from
 * expo-file-system rather than spelling an authority of its own.
 */
async function checkAuthorityUse(dir: string): Promise<string[]> {
  const problems: string[] = [];
  const sources = path.join(projectRoot, 'node_modules', fileProviderPackage, 'android', 'src', 'main', 'java');
  const kotlin = await readTree(sources, '.kt');
  if (!kotlin.some((text) => text.includes(`packageName}${authoritySuffix}"`))) {
    problems.push(`${fileProviderPackage} no longer builds its content URIs with "<packageName>${authoritySuffix}"`);
  }
  const adapterFile = path.join(dir, channelAdapter);
  if (existsSync(adapterFile)) {
    const adapter = await fs.readFile(adapterFile, 'utf8');
    if (/content:\/\/|FileProvider|fileprovider/.test(adapter.replace(/(?<!:)\/\/.*$/gm, ''))) {
      problems.push(`${channelAdapter} spells a content URI or authority itself; take it from ${fileProviderPackage}`);
    } else if (!/\bcontentUri\b|getContentUriAsync/.test(adapter)) {
      problems.push(`${channelAdapter} does not take the package's content URI from ${fileProviderPackage}`);
    }
  } else {
    problems.push(`${channelAdapter} is missing`);
  }
  return problems;
}

async function readTree(dir: string, ext: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const texts: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(ext)) {
      texts.push(await fs.readFile(path.join(entry.parentPath, entry.name), 'utf8'));
    }
  }
  return texts;
}

export type NativeCheckOptions = ProjectCopyOptions & { env?: NodeJS.ProcessEnv };

/** Copy, generate, check, clean up. */
export async function runNativeProjectCheck(options: NativeCheckOptions = {}): Promise<NativeProjectReport> {
  const dir = await makeProjectCopy(options);
  try {
    const { config, libraries } = await generateNativeProject(dir, options.env);
    return await checkNativeProject(dir, config, libraries);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const report = await runNativeProjectCheck();
  for (const line of report.checked) process.stdout.write(`ok  ${line}\n`);
  for (const line of report.problems) process.stderr.write(`FAIL ${line}\n`);
  if (report.problems.length > 0) {
    process.stderr.write('The generated Android project breaks the rules above.\n');
    process.exitCode = 1;
  } else {
    process.stdout.write('Android native project: ok\n');
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
