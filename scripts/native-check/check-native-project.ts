// Generates the Android project offline from app.config.ts, with the prebuild command line that
// README.md gives, in a temporary copy of the project, and checks what a release build would ship:
// the label, icon and splash screen from the build settings, the application id, the permissions
// after the library manifests are merged in, the FileProvider that the installer hand-over needs,
// cleartext traffic, the light theme, and native modules that match the Expo SDK. A second copy,
// built with other brand settings, shows that the settings reach the generated project.
//
//   npx tsx scripts/native-check/check-native-project.ts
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
import { PNG } from 'pngjs';

import type { JotlioBranding } from '../../app.config';
import { runScript } from '../run-script';

const projectRoot = path.resolve(__dirname, '..', '..');

/** Every permission a release build may hold; anything else fails the check. */
export const allowedPermissions: ReadonlySet<string> = new Set([
  'android.permission.INTERNET',
  'android.permission.REQUEST_INSTALL_PACKAGES',
]);
const requiredPermissions = [
  'android.permission.INTERNET',
  'android.permission.REQUEST_INSTALL_PACKAGES',
];

// The installApk adapter hands the installer a content URI from expo-file-system, whose provider
// class and authority suffix are these (its AndroidManifest and its getContentUri).
const fileProviderPackage = 'expo-file-system';
const fileProviderClass = 'expo.modules.filesystem.FileSystemFileProvider';
const authoritySuffix = '.FileSystemFileProvider';
const channelAdapter = path.join('src', 'platform', 'app-update-channel.native.ts');

type XmlElement = { $?: Record<string, string | undefined> } & { [child: string]: unknown };

export type LibraryProject = { packageName: string; sourceDir: string; version?: string };

export type NativeProjectConfig = {
  android?: { package?: string; versionCode?: number };
  version?: string;
  userInterfaceStyle?: string;
  plugins?: (string | [string, Record<string, unknown>?])[];
  extra?: Record<string, unknown>;
};

export type NativeProjectReport = {
  problems: string[];
  /** One line per fact that was checked and found sound. */
  checked: string[];
};

/** What prebuild wrote and what it was built from: the input of every check below. */
export type GeneratedProject = {
  dir: string;
  appDir: string;
  config: NativeProjectConfig;
  /** The brand settings as app.config.ts resolved them for this build. */
  branding: JotlioBranding;
  libraries: LibraryProject[];
  mainManifest: XmlElement;
  /** src/main, then src/release when there is one. */
  appManifests: XmlElement[];
  /** The src/main and src/release manifests of the autolinked libraries, which a release build merges. */
  libraryManifests: { library: LibraryProject; manifest: XmlElement; variant: string }[];
  gradle: string;
};

/** One rule about the generated project; adds what it found to `report`. */
export type NativeCheck = (project: GeneratedProject, report: NativeProjectReport) => Promise<void>;

type RunResult = { stdout: string; stderr: string };

function run(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd, env, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) {
        const shown = command === 'bash' ? args[args.length - 1] : `${command} ${args.join(' ')}`;
        reject(new Error(`${shown} failed in ${cwd}:\n${stderr || stdout || error.message}`));
      } else {
        resolve({ stdout, stderr });
      }
    });
  });
}

// Build output and release folders (which hold whole packages) have no say in prebuild.
const copiedEntries = (name: string): boolean =>
  !['node_modules', '.git', '.tmp', 'android', 'ios', '.expo', 'coverage'].includes(name) &&
  !name.startsWith('dist-') &&
  !name.endsWith('.car');

export type ProjectCopyOptions = {
  /** Files to write into the copy (path relative to the project root → content), e.g. another config. */
  files?: Record<string, string | Uint8Array>;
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

type ModulesResolution = {
  modules: { packageName: string; packageVersion?: string; projects: { sourceDir: string }[] }[];
};
type RnConfig = {
  dependencies: Record<
    string,
    { root?: string; platforms?: { android?: { sourceDir?: string } | null } }
  >;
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
      `README.md should give one prebuild command line, and gives ${lines.length}: ${lines.join(' | ')}`,
    );
  }
  return lines[0]!;
}

/** The libraries that Android autolinking links into the app in `dir`, with their versions. */
export async function autolinkedLibraries(
  dir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<LibraryProject[]> {
  // This project's own autolinking, run in `dir`: npx would look for one above `dir` only, and
  // offer to download the newest where `dir` lies outside the project.
  const autolinking = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const [modulesOut, rnOut] = await Promise.all([
    run(process.execPath, [autolinking, 'resolve', '--platform', 'android', '--json'], dir, env),
    run(
      process.execPath,
      [autolinking, 'react-native-config', '--platform', 'android', '--json'],
      dir,
      env,
    ),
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

async function readPackageJson(dir: string): Promise<{ name?: string; version?: string } | null> {
  try {
    return JSON.parse(await fs.readFile(path.join(dir, 'package.json'), 'utf8')) as {
      name?: string;
      version?: string;
    };
  } catch {
    return null;
  }
}

/**
 * Runs the README's prebuild line in `dir` and reads, beside it, the evaluated app config, the brand
 * settings and the autolinked libraries whose manifests Gradle will merge.
 */
export async function generateNativeProject(
  dir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ config: NativeProjectConfig; branding: JotlioBranding; libraries: LibraryProject[] }> {
  // Prebuild unpacks its template into the temp folder and leaves it there: keep that in the copy.
  const tmp = path.join(dir, '.tmp');
  await fs.mkdir(tmp, { recursive: true });
  const childEnv = { ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: tmp };
  const prebuild = readmePrebuildCommand(await fs.readFile(path.join(dir, 'README.md'), 'utf8'));
  const brandingScript =
    "process.stdout.write(JSON.stringify(require('./app.config.ts').jotlioBranding()))";
  const [, configOut, brandingOut, libraries] = await Promise.all([
    run('bash', ['-c', prebuild], dir, childEnv),
    run('npx', ['expo', 'config', '--json', '--type', 'public'], dir, childEnv),
    run('npx', ['tsx', '-e', brandingScript], dir, childEnv),
    autolinkedLibraries(dir, childEnv),
  ]);
  const config = JSON.parse(configOut.stdout) as NativeProjectConfig;
  return { config, branding: JSON.parse(brandingOut.stdout) as JotlioBranding, libraries };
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
      const match = /^\s*namespace\s*(?:=\s*)?["']([^"']+)["']/m.exec(
        await fs.readFile(gradle, 'utf8'),
      );
      if (match?.[1]) return match[1];
    }
  }
  return attr(manifest, 'package') ?? '';
}

const qualify = (name: string, namespace: string): string =>
  name.startsWith('.') ? namespace + name : name;

type MergedProvider = {
  attributes: Record<string, string | undefined>;
  from: string;
  pathsResource?: string;
};

const applicationOf = (project: GeneratedProject): XmlElement | undefined =>
  children(project.mainManifest, 'application')[0];
const applicationIdOf = (project: GeneratedProject): string | undefined =>
  /^\s*applicationId\s+["']([^"']+)["']/m.exec(project.gradle)?.[1];

// Application id: Gradle's applicationId is what the system, the FileProvider placeholder and
// the native update channel go by; the JavaScript side names the channel from extra.appId.
const checkApplicationId: NativeCheck = async (project, { problems, checked }) => {
  const applicationId = applicationIdOf(project);
  const configuredId = project.config.extra?.appId;
  if (!applicationId) {
    problems.push('android/app/build.gradle sets no applicationId');
  } else if (typeof configuredId !== 'string' || applicationId !== configuredId) {
    problems.push(
      `applicationId is "${applicationId}" but the configured application id (extra.appId) is "${String(configuredId)}"`,
    );
  } else if (project.config.android?.package !== applicationId) {
    problems.push(
      `android.package "${String(project.config.android?.package)}" differs from applicationId "${applicationId}"`,
    );
  } else {
    checked.push(`application id ${applicationId} (build.gradle, android.package, extra.appId)`);
  }
};

const checkVersion: NativeCheck = async ({ gradle, config }, { problems, checked }) => {
  const versionCode = /^\s*versionCode\s+(\S+)/m.exec(gradle)?.[1];
  const versionName = /^\s*versionName\s+["']([^"']*)["']/m.exec(gradle)?.[1];
  const buildNumber = config.extra?.buildNumber;
  if (!versionCode || !/^[1-9]\d*$/.test(versionCode) || BigInt(versionCode) > 2100000000n) {
    problems.push(
      `versionCode "${String(versionCode)}" is not a whole number from 1 to 2100000000`,
    );
  } else if (String(buildNumber) !== versionCode) {
    problems.push(
      `versionCode ${versionCode} differs from the configured build number "${String(buildNumber)}"`,
    );
  } else if (versionName !== config.extra?.appVersion || !versionName) {
    problems.push(
      `versionName "${String(versionName)}" differs from the configured version "${String(config.extra?.appVersion)}"`,
    );
  } else {
    checked.push(`versionName ${versionName}, versionCode ${versionCode}`);
  }
};

/** A string resource of the app's res/values/strings.xml. */
async function appString(project: GeneratedProject, name: string): Promise<string | undefined> {
  const strings = await readManifestlessXml(
    path.join(project.appDir, 'src', 'main', 'res', 'values', 'strings.xml'),
  );
  const entry = children(strings, 'string').find((s) => attr(s, 'name') === name);
  return typeof entry?._ === 'string' ? entry._ : undefined;
}

// Label, with a string resource resolved from res/values.
const checkLabel: NativeCheck = async (project, { problems, checked }) => {
  const expected = project.branding.appName;
  const application = applicationOf(project);
  let label = application ? attr(application, 'android:label') : undefined;
  const stringRef = label ? /^@string\/(.+)$/.exec(label) : null;
  if (stringRef?.[1]) label = await appString(project, stringRef[1]);
  if (label !== expected) {
    problems.push(
      `the application label is "${String(label)}", not "${expected}" (JOTLIO_APP_NAME)`,
    );
  } else {
    checked.push(`label ${expected}`);
  }
};

// Permissions of the merged release manifest, and the FileProvider behind the installer's content
// URI: declared by expo-file-system, merged with whatever the app manifest says about the same class
// (the app's attributes win; it may remove it).
const checkPermissionsAndFileProvider: NativeCheck = async (project, { problems, checked }) => {
  const { appManifests, libraryManifests, libraries } = project;
  const applicationId = applicationIdOf(project);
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
  for (const { library, manifest, variant } of libraryManifests) {
    for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
      for (const p of children(manifest, tag)) {
        const name = attr(p, 'android:name');
        if (name && !removed.has(name) && !granted.has(name))
          granted.set(name, library.packageName);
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
          pathsResource: resource
            ? path.join(
                library.sourceDir,
                'src',
                variant,
                'res',
                resource.replace(/^@/, '') + '.xml',
              )
            : undefined,
        });
      }
    }
  }
  for (const name of requiredPermissions) {
    if (!granted.has(name)) problems.push(`the permission ${name} is missing`);
  }
  for (const [name, from] of granted) {
    if (!allowedPermissions.has(name)) {
      problems.push(
        `the permission ${name} (from ${from}) is not allowed; block it with android.blockedPermissions`,
      );
    }
  }
  if (
    requiredPermissions.every((p) => granted.has(p)) &&
    [...granted.keys()].every((p) => allowedPermissions.has(p))
  ) {
    checked.push(
      `permissions after merging ${libraries.length} libraries: ${[...granted.keys()].sort().join(', ')}`,
    );
  }

  const appProvider = appManifests
    .flatMap((m) => children(m, 'application'))
    .flatMap((a) => children(a, 'provider'))
    .find((p) => qualify(attr(p, 'android:name') ?? '', applicationId ?? '') === fileProviderClass);
  const declared = libraryProviders.get(fileProviderClass);
  const expectedAuthority = `${applicationId ?? String(project.config.extra?.appId)}${authoritySuffix}`;
  if (!declared) {
    problems.push(
      `no linked library declares ${fileProviderClass} (is ${fileProviderPackage} autolinked?)`,
    );
  } else if (appProvider && attr(appProvider, 'tools:node') === 'remove') {
    problems.push(`the app manifest removes ${fileProviderClass}`);
  } else {
    const merged = { ...declared.attributes, ...(appProvider?.$ ?? {}) };
    const authorities = (merged['android:authorities'] ?? '')
      .split(';')
      .map((a) => a.replace(/\$\{applicationId\}/g, applicationId ?? ''));
    const paths = declared.pathsResource ? await readManifestlessXml(declared.pathsResource) : null;
    if (!authorities.includes(expectedAuthority)) {
      problems.push(
        `${fileProviderClass} has the authorities "${authorities.join(';')}", not ${expectedAuthority}`,
      );
    } else if (
      merged['android:exported'] !== 'false' ||
      merged['android:grantUriPermissions'] !== 'true'
    ) {
      problems.push(
        `${fileProviderClass} must be exported="false" with grantUriPermissions="true"`,
      );
    } else if (
      !children(paths, 'files-path').some((p) => ['.', '/', ''].includes(attr(p, 'path') ?? ''))
    ) {
      problems.push(
        `${fileProviderClass} does not share the app's files directory, where updates are saved`,
      );
    } else {
      checked.push(
        `FileProvider ${fileProviderClass} (${declared.from}), authority ${expectedAuthority}, files-path shared`,
      );
    }
  }
};

const checkAuthorityUse: NativeCheck = async (project, { problems }) => {
  problems.push(...(await authorityUseProblems(project.dir)));
};

// The navigation policy admits http pages; Android 9+ refuses them in a release build unless the
// application allows cleartext traffic. A network security config would take precedence over the
// attribute, so none may be set.
const checkCleartext: NativeCheck = async (project, { problems, checked }) => {
  const values = project.appManifests
    .flatMap((m) => children(m, 'application'))
    .map((a) => attr(a, 'android:usesCleartextTraffic'))
    .filter((v) => v !== undefined);
  const securityConfigs = [
    ...project.appManifests.map((manifest) => ({ manifest, from: 'the app manifest' })),
    ...project.libraryManifests.map(({ manifest, library }) => ({
      manifest,
      from: library.packageName,
    })),
  ].filter(({ manifest }) =>
    children(manifest, 'application').some((a) => attr(a, 'android:networkSecurityConfig')),
  );
  if (values[values.length - 1] !== 'true') {
    problems.push(
      `the release manifest does not allow cleartext traffic (android:usesCleartextTraffic is "${String(values[values.length - 1])}"): ` +
        'http pages fail with net::ERR_CLEARTEXT_NOT_PERMITTED',
    );
  } else if (securityConfigs.length > 0) {
    problems.push(
      `a networkSecurityConfig (from ${securityConfigs.map((c) => c.from).join(', ')}) overrides usesCleartextTraffic`,
    );
  } else {
    checked.push(
      'cleartext traffic allowed (usesCleartextTraffic="true", no networkSecurityConfig)',
    );
  }
};

// userInterfaceStyle reaches Android as a string resource that expo-system-ui reads when the
// activity starts (SystemUIReactActivityLifecycleListener), which then fixes the night mode.
// The app has a light theme only.
const checkUserInterfaceStyle: NativeCheck = async (project, { problems, checked }) => {
  const expected = 'light';
  const style = await appString(project, 'expo_system_ui_user_interface_style');
  if (project.config.userInterfaceStyle !== expected) {
    problems.push(
      `userInterfaceStyle is "${String(project.config.userInterfaceStyle)}", not "${expected}"`,
    );
  } else if (!project.libraries.some((l) => l.packageName === 'expo-system-ui')) {
    problems.push(
      `expo-system-ui is not autolinked: nothing applies userInterfaceStyle "${expected}"`,
    );
  } else if (style !== expected) {
    problems.push(
      `strings.xml sets expo_system_ui_user_interface_style to "${String(style)}", not "${expected}"`,
    );
  } else {
    checked.push(`user interface style ${expected} (strings.xml, applied by expo-system-ui)`);
  }
};

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

const checkLauncherIcon: NativeCheck = async (project, { problems, checked }) => {
  const source = await readPng(path.resolve(project.dir, project.branding.icon));
  const res = path.join(project.appDir, 'src', 'main', 'res');
  const application = applicationOf(project);
  const before = problems.length;
  if (
    !application ||
    attr(application, 'android:icon') !== '@mipmap/ic_launcher' ||
    attr(application, 'android:roundIcon') !== '@mipmap/ic_launcher_round'
  ) {
    problems.push('the application does not use @mipmap/ic_launcher and @mipmap/ic_launcher_round');
  }
  for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    const adaptive = await readManifestlessXml(path.join(res, 'mipmap-anydpi-v26', name));
    const foreground = children(adaptive, 'foreground')[0];
    if (!foreground || attr(foreground, 'android:drawable') !== '@mipmap/ic_launcher_foreground') {
      problems.push(
        `mipmap-anydpi-v26/${name} is no adaptive icon with @mipmap/ic_launcher_foreground`,
      );
    }
  }
  for (const [density, scale] of Object.entries(densities)) {
    const files: [string, number, Region | undefined][] = [
      ['ic_launcher.webp', 48 * scale, undefined],
      // Round: only the middle, well inside the circle, is the icon.
      ['ic_launcher_round.webp', 48 * scale, { x: 0.25, y: 0.25, width: 0.5, height: 0.5 }],
      ['ic_launcher_foreground.webp', 108 * scale, undefined],
    ];
    for (const [name, size, middle] of files) {
      const file = path.join(res, `mipmap-${density}`, name);
      const problem = await pictureProblem(file, size, source, middle);
      if (problem)
        problems.push(
          `mipmap-${density}/${name} ${problem} (JOTLIO_ICON ${project.branding.icon})`,
        );
    }
  }
  if (problems.length === before) {
    checked.push(
      `launcher icon from ${project.branding.icon}: legacy, round and adaptive foreground, ${Object.keys(densities).length} densities`,
    );
  }
};

const checkSplash: NativeCheck = async (project, { problems, checked }) => {
  const before = problems.length;
  const source = await readPng(path.resolve(project.dir, project.branding.splashImage));
  const plugin = (project.config.plugins ?? []).find(
    (p) => (Array.isArray(p) ? p[0] : p) === 'expo-splash-screen',
  );
  const imageWidth = Array.isArray(plugin) ? Number(plugin[1]?.imageWidth ?? 100) : undefined;
  const main = path.join(project.appDir, 'src', 'main');
  const styles = await readManifestlessXml(path.join(main, 'res', 'values', 'styles.xml'));
  const splashStyle = children(styles, 'style').find(
    (s) => attr(s, 'name') === 'Theme.App.SplashScreen',
  );
  const icon = children(splashStyle, 'item').find(
    (i) => attr(i, 'name') === 'windowSplashScreenAnimatedIcon',
  );
  const activity = children(applicationOf(project), 'activity').find(
    (a) => attr(a, 'android:name') === '.MainActivity',
  );
  const mainActivity = path.join(
    main,
    'java',
    ...(applicationIdOf(project) ?? '').split('.'),
    'MainActivity.kt',
  );
  if (!imageWidth) {
    problems.push('app.config.ts does not configure the expo-splash-screen plugin');
  } else if (!project.libraries.some((l) => l.packageName === 'expo-splash-screen')) {
    problems.push('expo-splash-screen is not autolinked');
  } else if (
    icon?._ !== '@drawable/splashscreen_logo' ||
    attr(activity ?? {}, 'android:theme') !== '@style/Theme.App.SplashScreen'
  ) {
    problems.push(
      'the main activity does not start with Theme.App.SplashScreen showing @drawable/splashscreen_logo',
    );
  } else if (
    !existsSync(mainActivity) ||
    !(await fs.readFile(mainActivity, 'utf8')).includes(
      'SplashScreenManager.registerOnActivity(this)',
    )
  ) {
    problems.push('MainActivity does not register the splash screen with SplashScreenManager');
  } else {
    for (const [density, scale] of Object.entries(densities)) {
      // The plugin fits the image into imageWidth dp in the middle of a 288 dp canvas.
      const canvas = 288 * scale;
      const side = (imageWidth * scale) / canvas;
      const fit = Math.max(source.width, source.height);
      const width = (side * source.width) / fit;
      const height = (side * source.height) / fit;
      const region = { x: (1 - width) / 2, y: (1 - height) / 2, width, height };
      const file = path.join(main, 'res', `drawable-${density}`, 'splashscreen_logo.png');
      const problem = await pictureProblem(file, canvas, source, region, true);
      if (problem)
        problems.push(
          `drawable-${density}/splashscreen_logo.png ${problem} (JOTLIO_SPLASH_IMAGE ${project.branding.splashImage})`,
        );
    }
  }
  if (problems.length === before)
    checked.push(`splash screen from ${project.branding.splashImage}, ${imageWidth} dp wide`);
};

type Region = { x: number; y: number; width: number; height: number };
type Picture = { width: number; height: number; data: Buffer };

async function readPng(file: string): Promise<Picture> {
  return PNG.sync.read(await fs.readFile(file));
}

const likenessGrid = 6;
/** Largest difference of one grid cell's average (0-255, alpha-weighted) for pictures that match. */
const likenessTolerance = 24;

/**
 * Averages of `picture` over a grid laid on `region` (fractions of the picture), alpha-weighted so
 * that a transparent pixel's colour does not count.
 */
function gridAverages(
  picture: Picture,
  region: Region = { x: 0, y: 0, width: 1, height: 1 },
): number[] {
  const sums = new Array<number>(likenessGrid * likenessGrid * 5).fill(0);
  const x0 = region.x * picture.width;
  const y0 = region.y * picture.height;
  const w = region.width * picture.width;
  const h = region.height * picture.height;
  for (let py = Math.floor(y0); py < Math.ceil(y0 + h); py++) {
    for (let px = Math.floor(x0); px < Math.ceil(x0 + w); px++) {
      const gx = Math.floor(((px + 0.5 - x0) / w) * likenessGrid);
      const gy = Math.floor(((py + 0.5 - y0) / h) * likenessGrid);
      if (gx < 0 || gy < 0 || gx >= likenessGrid || gy >= likenessGrid) continue;
      const i = (py * picture.width + px) * 4;
      const a = picture.data[i + 3]! / 255;
      const cell = (gy * likenessGrid + gx) * 5;
      sums[cell]! += picture.data[i]! * a;
      sums[cell + 1]! += picture.data[i + 1]! * a;
      sums[cell + 2]! += picture.data[i + 2]! * a;
      sums[cell + 3]! += picture.data[i + 3]!;
      sums[cell + 4]! += 1;
    }
  }
  const averages: number[] = [];
  for (let cell = 0; cell < sums.length; cell += 5) {
    const n = sums[cell + 4]! || 1;
    averages.push(sums[cell]! / n, sums[cell + 1]! / n, sums[cell + 2]! / n, sums[cell + 3]! / n);
  }
  return averages;
}

/**
 * Whether `file` is a `size`-pixel square PNG whose `region` shows `source` (scaled), and, with
 * `clearOutside`, nothing but transparency around it. Returns what is wrong, or null.
 */
async function pictureProblem(
  file: string,
  size: number,
  source: Picture,
  region?: Region,
  clearOutside = false,
): Promise<string | null> {
  if (!existsSync(file)) return 'is missing';
  let picture: Picture;
  try {
    picture = await readPng(file);
  } catch {
    return 'is no PNG image';
  }
  if (picture.width !== size || picture.height !== size)
    return `is ${picture.width}×${picture.height}, not ${size}×${size}`;
  // A round icon's middle is compared with the source's middle; a fitted image with all of it.
  const sourceRegion = region && !clearOutside ? region : undefined;
  const expected = gridAverages(source, sourceRegion);
  const actual = gridAverages(picture, region);
  const worst = Math.max(...expected.map((v, i) => Math.abs(v - actual[i]!)));
  if (worst > likenessTolerance)
    return `does not show the configured picture (differs by ${Math.round(worst)} of 255)`;
  if (clearOutside && region) {
    const outside = opaqueOutside(picture, region);
    if (outside > 0) return `has ${outside} visible pixels around the picture`;
  }
  return null;
}

function opaqueOutside(picture: Picture, region: Region): number {
  let count = 0;
  const margin = 1;
  for (let py = 0; py < picture.height; py++) {
    for (let px = 0; px < picture.width; px++) {
      const inside =
        px >= region.x * picture.width - margin &&
        px < (region.x + region.width) * picture.width + margin &&
        py >= region.y * picture.height - margin &&
        py < (region.y + region.height) * picture.height + margin;
      if (!inside && picture.data[(py * picture.width + px) * 4 + 3]! > 16) count++;
    }
  }
  return count;
}

const checkNativeModules: NativeCheck = async (project, report) => {
  const found = await nativeModuleReport(project.dir, project.libraries);
  report.problems.push(...found.problems);
  report.checked.push(...found.checked);
};

export type InstalledModule = { name: string; version: string; dir: string };

/**
 * Every package under `dir`/node_modules (nested ones too) that brings native Android code: an Expo
 * module config or an android/ Gradle project. Two versions of one of them mean that what gets
 * linked depends on which copy the resolver meets first.
 */
export async function installedNativeModules(dir: string): Promise<InstalledModule[]> {
  const found: InstalledModule[] = [];
  const seen = new Set<string>();
  const visitNodeModules = async (nodeModules: string): Promise<void> => {
    let entries: string[];
    try {
      entries = await fs.readdir(nodeModules);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.startsWith('.')) continue;
      const full = path.join(nodeModules, entry);
      if (entry.startsWith('@')) {
        for (const scoped of await fs.readdir(full).catch(() => [] as string[]))
          await visitPackage(path.join(full, scoped));
      } else {
        await visitPackage(full);
      }
    }
  };
  const visitPackage = async (packageDir: string): Promise<void> => {
    const real = await fs.realpath(packageDir).catch(() => null);
    if (!real || seen.has(real)) return;
    seen.add(real);
    const pkg = await readPackageJson(real);
    if (pkg?.name && pkg.version && (await hasNativeAndroidCode(real))) {
      found.push({ name: pkg.name, version: pkg.version, dir: path.relative(dir, packageDir) });
    }
    await visitNodeModules(path.join(real, 'node_modules'));
  };
  await visitNodeModules(path.join(dir, 'node_modules'));
  return found;
}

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

const majorOf = (version: string): string | undefined => {
  const match = /(\d+)\.(\d+)/.exec(version);
  if (!match) return undefined;
  // Below 1.0 the minor version is the one that breaks.
  return match[1] === '0' ? `0.${match[2]}` : match[1];
};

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
  const problems: string[] = [];
  const checked: string[] = [];
  const installed = await installedNativeModules(dir);
  const byName = new Map<string, InstalledModule[]>();
  for (const module of installed)
    byName.set(module.name, [...(byName.get(module.name) ?? []), module]);
  const depth = (module: InstalledModule): number =>
    module.dir.split(path.sep).filter((p) => p === 'node_modules').length;
  for (const [name, found] of byName) {
    const copies = [...found].sort((a, b) => depth(a) - depth(b) || a.dir.localeCompare(b.dir));
    if (new Set(copies.map((c) => c.version)).size > 1) {
      problems.push(
        `two versions of the native module ${name} are installed: ${copies.map((c) => `${c.version} (${c.dir})`).join(', ')}`,
      );
    }
  }
  const expoDir = path.join(dir, 'node_modules', 'expo');
  const sdkVersion = (await readPackageJson(expoDir))?.version;
  let bundled: Record<string, string> = {};
  try {
    bundled = JSON.parse(
      await fs.readFile(path.join(expoDir, 'bundledNativeModules.json'), 'utf8'),
    ) as Record<string, string>;
  } catch {
    problems.push('node_modules/expo/bundledNativeModules.json cannot be read');
  }
  const sdkMajor = sdkVersion ? majorOf(sdkVersion) : undefined;
  let compared = 0;
  const unlisted: string[] = [];
  for (const library of new Map(libraries.map((l) => [l.packageName, l])).values()) {
    const range = bundled[library.packageName];
    if (!range || !library.version) {
      // The SDK itself, and modules that come in as dependencies of listed ones (expo-dev-launcher).
      if (library.packageName !== 'expo') unlisted.push(library.packageName);
      continue;
    }
    compared++;
    const expected = majorOf(range);
    if (majorOf(library.version) !== expected) {
      const whose = expected === sdkMajor ? `Expo SDK ${sdkMajor}'s` : 'the';
      problems.push(
        `${library.packageName} ${library.version} is autolinked, but ${whose} version is ${range} ` +
          `(node_modules/expo/bundledNativeModules.json); pin it with npx expo install ${library.packageName}`,
      );
    }
  }
  if (problems.length === 0) {
    const notCompared =
      unlisted.length > 0
        ? ` (not in bundledNativeModules.json, not compared: ${unlisted.sort().join(', ')})`
        : '';
    checked.push(
      `native modules: ${byName.size} installed, one version each; ${compared} autolinked ones match Expo SDK ${String(sdkVersion)}${notCompared}`,
    );
  }
  return { problems, checked };
}

/**
 * Changes the app takes itself (plugins/with-config-changes.js): any other configuration change
 * re-creates the activity, which destroys the web view and mounts the React root again.
 */
export const requiredConfigChanges = ['fontScale', 'locale', 'layoutDirection', 'density'];

const checkConfigChanges: NativeCheck = async (project, { problems, checked }) => {
  const activity = children(applicationOf(project), 'activity').find((a) =>
    (attr(a, 'android:name') ?? '').endsWith('.MainActivity'),
  );
  if (!activity) {
    problems.push('the app manifest declares no MainActivity');
    return;
  }
  const declared = (attr(activity, 'android:configChanges') ?? '').split('|');
  const missing = requiredConfigChanges.filter((change) => !declared.includes(change));
  if (missing.length > 0) {
    problems.push(
      `MainActivity's android:configChanges lacks ${missing.join(', ')}; such a change re-creates the activity and its web view`,
    );
  } else {
    checked.push(
      `MainActivity handles ${requiredConfigChanges.join(', ')} itself (android:configChanges)`,
    );
  }
};

/** Every rule the generated project must keep, in the order the report lists them. */
export const nativeChecks: NativeCheck[] = [
  checkApplicationId,
  checkVersion,
  checkLabel,
  checkConfigChanges,
  checkPermissionsAndFileProvider,
  checkAuthorityUse,
  checkCleartext,
  checkUserInterfaceStyle,
  checkLauncherIcon,
  checkSplash,
  checkNativeModules,
];

/** Checks a generated project in `dir` against the rules above; reads nothing outside `dir` but libraries. */
export async function checkNativeProject(
  dir: string,
  generated: { config: NativeProjectConfig; branding: JotlioBranding; libraries: LibraryProject[] },
): Promise<NativeProjectReport> {
  const report: NativeProjectReport = { problems: [], checked: [] };
  const appDir = path.join(dir, 'android', 'app');
  const mainManifest = await readManifest(path.join(appDir, 'src', 'main', 'AndroidManifest.xml'));
  if (!mainManifest) {
    return {
      problems: ['prebuild wrote no android/app/src/main/AndroidManifest.xml'],
      checked: [],
    };
  }
  const appManifests = [mainManifest];
  const releaseManifest = await readManifest(
    path.join(appDir, 'src', 'release', 'AndroidManifest.xml'),
  );
  if (releaseManifest) appManifests.push(releaseManifest);
  const libraryManifests: GeneratedProject['libraryManifests'] = [];
  for (const library of generated.libraries) {
    for (const variant of ['main', 'release']) {
      const manifest = await readManifest(
        path.join(library.sourceDir, 'src', variant, 'AndroidManifest.xml'),
      );
      if (manifest) libraryManifests.push({ library, manifest, variant });
    }
  }
  const project: GeneratedProject = {
    dir,
    appDir,
    ...generated,
    mainManifest,
    appManifests,
    libraryManifests,
    gradle: await fs.readFile(path.join(appDir, 'build.gradle'), 'utf8'),
  };
  for (const check of nativeChecks) await check(project, report);
  return report;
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
async function authorityUseProblems(dir: string): Promise<string[]> {
  const problems: string[] = [];
  const sources = path.join(
    projectRoot,
    'node_modules',
    fileProviderPackage,
    'android',
    'src',
    'main',
    'java',
  );
  const kotlin = await readTree(sources, '.kt');
  if (!kotlin.some((text) => text.includes(`packageName}${authoritySuffix}"`))) {
    problems.push(
      `${fileProviderPackage} no longer builds its content URIs with "<packageName>${authoritySuffix}"`,
    );
  }
  const adapterFile = path.join(dir, channelAdapter);
  if (existsSync(adapterFile)) {
    const adapter = await fs.readFile(adapterFile, 'utf8');
    if (/content:\/\/|FileProvider|fileprovider/.test(adapter.replace(/(?<!:)\/\/.*$/gm, ''))) {
      problems.push(
        `${channelAdapter} spells a content URI or authority itself; take it from ${fileProviderPackage}`,
      );
    } else if (!/\bcontentUri\b|getContentUriAsync/.test(adapter)) {
      problems.push(
        `${channelAdapter} does not take the package's content URI from ${fileProviderPackage}`,
      );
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
export async function runNativeProjectCheck(
  options: NativeCheckOptions = {},
): Promise<NativeProjectReport> {
  const dir = await makeProjectCopy(options);
  try {
    return await checkNativeProject(dir, await generateNativeProject(dir, options.env));
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** A square PNG of four coloured quarters, or with `wide`, a 3:2 one of two halves: unlike Jotlio's own. */
export function testPicture(wide = false): Buffer {
  const png = new PNG({ width: wide ? 240 : 160, height: 160 });
  const colours = [
    [0xd3, 0x2f, 0x2f],
    [0x38, 0x8e, 0x3c],
    [0xfb, 0xc0, 0x2d],
    [0x19, 0x19, 0x19],
  ] as const;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const quarter = wide
        ? x < png.width / 2
          ? 0
          : 1
        : (x < png.width / 2 ? 0 : 1) + (y < png.height / 2 ? 0 : 2);
      const i = (y * png.width + x) * 4;
      png.data.set([...colours[quarter]!, 255], i);
    }
  }
  return PNG.sync.write(png);
}

/** Other brand settings, and the pictures they name, for a build that must show them. */
export function otherBrandSettings(): {
  env: Record<string, string>;
  files: Record<string, Uint8Array>;
} {
  return {
    env: {
      JOTLIO_APP_NAME: 'Field Notes',
      JOTLIO_ICON: './brand/field-notes-icon.png',
      JOTLIO_SPLASH_IMAGE: './brand/field-notes-splash.png',
    },
    files: {
      'brand/field-notes-icon.png': testPicture(),
      'brand/field-notes-splash.png': testPicture(true),
    },
  };
}

/**
 * The check on a copy built with other brand settings, which must also find those settings in the
 * generated project: a configuration that ignored them would pass the plain check with its defaults.
 */
export async function runOtherBrandCheck(
  options: NativeCheckOptions = {},
): Promise<NativeProjectReport> {
  const other = otherBrandSettings();
  const report = await runNativeProjectCheck({
    files: { ...other.files, ...options.files },
    env: { ...(options.env ?? process.env), ...other.env },
  });
  const shown: [string, string][] = [
    ['JOTLIO_APP_NAME', `label ${other.env.JOTLIO_APP_NAME}`],
    ['JOTLIO_ICON', `launcher icon from ${other.env.JOTLIO_ICON}:`],
    ['JOTLIO_SPLASH_IMAGE', `splash screen from ${other.env.JOTLIO_SPLASH_IMAGE},`],
  ];
  for (const [setting, line] of shown) {
    if (!report.checked.some((c) => c.startsWith(line))) {
      report.problems.push(
        `${setting}=${other.env[setting]} does not show in the generated project`,
      );
    }
  }
  return report;
}

async function main(): Promise<void> {
  const [own, other] = await Promise.all([runNativeProjectCheck(), runOtherBrandCheck()]);
  let failed = false;
  for (const [title, report] of [
    ['as configured', own],
    [
      `with ${Object.entries(otherBrandSettings().env)
        .map(([k, v]) => `${k}=${v}`)
        .join(' ')}`,
      other,
    ],
  ] as const) {
    process.stdout.write(`-- ${title}\n`);
    for (const line of report.checked) process.stdout.write(`ok  ${line}\n`);
    for (const line of report.problems) process.stderr.write(`FAIL ${line}\n`);
    failed ||= report.problems.length > 0;
  }
  if (failed) {
    process.stderr.write('The generated Android project breaks the rules above.\n');
    process.exitCode = 1;
  } else {
    process.stdout.write('Android native project: ok\n');
  }
}

runScript(module, 'check-native-project', main);
