// Permissions of the merged release manifest, and the FileProvider behind the installer's content
// URI: declared by expo-file-system, merged with whatever the app manifest says about the same
// class (the app's attributes win; it may remove it).
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import { type Finding, problem, sound } from './findings';
import { applicationIdOf, type GeneratedProject, type NativeCheck } from './generated-project';
import { projectRoot } from './project-copy';
import { attr, children, qualify, readXmlRoot, type XmlElement } from './xml';

/** Every permission a release build may hold; anything else fails the check. */
export const allowedPermissions: ReadonlySet<string> = new Set([
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.REQUEST_INSTALL_PACKAGES',
]);
// The web view follows the network only with ACCESS_NETWORK_STATE: without it navigator.onLine
// stays true and the web app never hears of going offline.
const requiredPermissions = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.REQUEST_INSTALL_PACKAGES',
];

// The installApk adapter hands the installer a content URI from expo-file-system, whose provider
// class and authority suffix are these (its AndroidManifest and its getContentUri).
const fileProviderPackage = 'expo-file-system';
/**
 * The class name is the key into the map of library providers, and the suffix completes the
 * authority. checkAuthorityUse looks for the same suffix in the Kotlin source, so both must follow
 * that library.
 */
const fileProviderClass = 'expo.modules.filesystem.FileSystemFileProvider';
const authoritySuffix = '.FileSystemFileProvider';
const channelAdapter = path.join('src', 'platform', 'app-update-channel.native.ts');

/**
 * A permission asked for under either tag counts alike.
 */
const permissionTags = ['uses-permission', 'uses-permission-sdk-23'];

/** Permission → where it comes from, after the app's `tools:node="remove"` entries. */
function mergedPermissions(project: GeneratedProject): Map<string, string> {
  // The app manifests are read in full before the libraries, because their removals decide which
  // library entries may enter the map.
  const removed = new Set<string>();
  const granted = new Map<string, string>();
  for (const manifest of project.appManifests) {
    for (const p of permissionTags.flatMap((tag) => children(manifest, tag))) {
      const name = attr(p, 'android:name');
      if (!name) continue;
      if (attr(p, 'tools:node') === 'remove') removed.add(name);
      else granted.set(name, 'the app manifest');
    }
  }
  for (const { library, manifest } of project.libraryManifests) {
    for (const p of permissionTags.flatMap((tag) => children(manifest, tag))) {
      const name = attr(p, 'android:name');
      // The first source to name a permission is kept, so a finding points at the app manifest
      // before a library. If the app removes CAMERA and two libraries ask for it, neither entry
      // gets in.
      if (name && !removed.has(name) && !granted.has(name)) granted.set(name, library.packageName);
    }
  }
  return granted;
}

/**
 * Checks both ways: a required permission that is absent and a granted one outside
 * allowedPermissions are each a finding, gathered so that one run shows them together. A newly
 * required permission has to go into both lists, or it fails as not allowed once it is granted.
 */
export const checkPermissions: NativeCheck = async (project) => {
  const rule = 'permissions';
  const granted = mergedPermissions(project);
  const findings: Finding[] = [];
  for (const name of requiredPermissions) {
    if (!granted.has(name)) findings.push(problem(rule, `the permission ${name} is missing`));
  }
  for (const [name, from] of granted) {
    if (!allowedPermissions.has(name)) {
      findings.push(
        problem(
          rule,
          `the permission ${name} (from ${from}) is not allowed; ` +
            'block it with android.blockedPermissions',
        ),
      );
    }
  }
  if (findings.length > 0) return findings;
  const names = [...granted.keys()].sort().join(', ');
  return [sound(rule, `permissions after merging ${project.libraries.length} libraries: ${names}`)];
};

/** The `namespace` in a library's build.gradle; its manifest's relative class names use it. */
async function libraryNamespace(sourceDir: string, manifest: XmlElement): Promise<string> {
  for (const file of ['build.gradle', 'build.gradle.kts']) {
    const gradle = path.join(sourceDir, file);
    if (existsSync(gradle)) {
      // The optional equals sign accepts both the Groovy form, namespace "a.b", and the assignment
      // form, namespace = "a.b". A file without a match lets the loop go on to the next name.
      const match = /^\s*namespace\s*(?:=\s*)?["']([^"']+)["']/m.exec(
        await fs.readFile(gradle, 'utf8'),
      );
      if (match?.[1]) return match[1];
    }
  }
  // With no namespace in either Gradle file, the manifest's package attribute stands in, and an
  // empty string if that is absent too.
  return attr(manifest, 'package') ?? '';
}

/**
 * pathsResource is a file path, not a resource reference; it is undefined when the provider has no
 * FILE_PROVIDER_PATHS entry with a resource.
 */
type LibraryProvider = {
  attributes: Record<string, string | undefined>;
  from: string;
  pathsResource?: string;
};

/** The providers the libraries declare, by their full class name. */
async function libraryProviders(project: GeneratedProject): Promise<Map<string, LibraryProvider>> {
  // A class declared twice keeps the later declaration, since set replaces the entry whole.
  const providers = new Map<string, LibraryProvider>();
  for (const { library, manifest, variant } of project.libraryManifests) {
    const namespace = await libraryNamespace(library.sourceDir, manifest);
    for (const provider of children(manifest, 'application').flatMap((a) =>
      children(a, 'provider'),
    )) {
      const name = qualify(attr(provider, 'android:name') ?? '', namespace);
      const meta = children(provider, 'meta-data').find(
        (m) => attr(m, 'android:name') === 'android.support.FILE_PROVIDER_PATHS',
      );
      const resource = meta ? attr(meta, 'android:resource') : undefined;
      const resDir = path.join(library.sourceDir, 'src', variant, 'res');
      providers.set(name, {
        attributes: { ...provider.$ },
        from: library.packageName,
        pathsResource: resource
          ? path.join(resDir, resource.replace(/^@/, '') + '.xml')
          : undefined,
      });
    }
  }
  return providers;
}

/**
 * Rebuilds by hand the provider entry that manifest merging would give, then tests it in order:
 * declared by a library, not removed by the app, right authority, right flags, files directory
 * shared. The first failure is returned alone, since the later tests rely on the earlier ones.
 */
export const checkFileProvider: NativeCheck = async (project) => {
  const rule = 'FileProvider';
  const applicationId = applicationIdOf(project);
  const appProvider = project.appManifests
    .flatMap((m) => children(m, 'application'))
    .flatMap((a) => children(a, 'provider'))
    .find((p) => qualify(attr(p, 'android:name') ?? '', applicationId ?? '') === fileProviderClass);
  const declared = (await libraryProviders(project)).get(fileProviderClass);
  // For the id com.example.app this is com.example.app.FileSystemFileProvider. The configured id
  // steps in only when Gradle sets none, to give the message a name.
  const expectedAuthority =
    `${applicationId ?? String(project.config.extra?.appId)}` + authoritySuffix;
  if (!declared) {
    return [
      problem(
        rule,
        `no linked library declares ${fileProviderClass} (is ${fileProviderPackage} autolinked?)`,
      ),
    ];
  }
  if (appProvider && attr(appProvider, 'tools:node') === 'remove') {
    return [problem(rule, `the app manifest removes ${fileProviderClass}`)];
  }
  // The app's attributes are spread last so that they override the library's, while attributes the
  // app leaves out keep the library's value.
  const merged = { ...declared.attributes, ...(appProvider?.$ ?? {}) };
  // One attribute may list several authorities separated by semicolons; one match is enough.
  // Libraries write the placeholder, so it is filled in before comparing.
  const authorities = (merged['android:authorities'] ?? '')
    .split(';')
    .map((a) => a.replace(/\$\{applicationId\}/g, applicationId ?? ''));
  if (!authorities.includes(expectedAuthority)) {
    return [
      problem(
        rule,
        `${fileProviderClass} has the authorities "${authorities.join(';')}", ` +
          `not ${expectedAuthority}`,
      ),
    ];
  }
  // An absent attribute fails as well, because undefined equals neither string. The grant flag
  // lets the installer read a single URI of a provider that is otherwise closed to other apps.
  if (merged['android:exported'] !== 'false' || merged['android:grantUriPermissions'] !== 'true') {
    return [
      problem(
        rule,
        `${fileProviderClass} must be exported="false" with grantUriPermissions="true"`,
      ),
    ];
  }
  const paths = declared.pathsResource ? await readXmlRoot(declared.pathsResource) : null;
  // The whole directory has to be shared: a missing path counts as empty and passes, whereas a
  // subfolder such as updates/ does not.
  if (!children(paths, 'files-path').some((p) => ['.', '/', ''].includes(attr(p, 'path') ?? ''))) {
    return [
      problem(
        rule,
        `${fileProviderClass} does not share the app's files directory, where updates are saved`,
      ),
    ];
  }
  return [
    sound(
      rule,
      `FileProvider ${fileProviderClass} (${declared.from}), authority ${expectedAuthority}, ` +
        'files-path shared',
    ),
  ];
};

/**
 * A missing folder gives an empty list, so the caller reports a finding instead of throwing.
 */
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

/**
 * The authority above is only the right one if both ends derive it the same way: expo-file-system
 * builds it from the running package name (the applicationId), and the adapter takes its URI from
 * expo-file-system rather than spelling an authority of its own.
 */
export const checkAuthorityUse: NativeCheck = async (project) => {
  const rule = 'authority use';
  const findings: Finding[] = [];
  // The library is read from the real project's node_modules, which a project copy only links to;
  // the adapter below comes from project.dir, so an edited copy is judged by its own file.
  const sources = path.join(projectRoot, 'node_modules', fileProviderPackage, 'android');
  const kotlin = await readTree(path.join(sources, 'src', 'main', 'java'), '.kt');
  // The closing brace and quote are part of the search: the suffix must directly follow the
  // interpolated package name and end the string.
  if (!kotlin.some((text) => text.includes(`packageName}${authoritySuffix}"`))) {
    findings.push(
      problem(
        rule,
        `${fileProviderPackage} no longer builds its content URIs with ` +
          `"<packageName>${authoritySuffix}"`,
      ),
    );
  }
  const adapterFile = path.join(project.dir, channelAdapter);
  // Without the adapter there is no text to test, so this returns at once, keeping a finding
  // already made about the library.
  if (!existsSync(adapterFile)) return [...findings, problem(rule, `${channelAdapter} is missing`)];
  const adapter = await fs.readFile(adapterFile, 'utf8');
  if (/content:\/\/|FileProvider|fileprovider/.test(adapter.replace(/(?<!:)\/\/.*$/gm, ''))) {
    findings.push(
      problem(
        rule,
        `${channelAdapter} spells a content URI or authority itself; ` +
          `take it from ${fileProviderPackage}`,
      ),
    );
  } else if (!/\bcontentUri\b|getContentUriAsync/.test(adapter)) {
    findings.push(
      problem(
        rule,
        `${channelAdapter} does not take the package's content URI from ${fileProviderPackage}`,
      ),
    );
  }
  if (findings.length > 0) return findings;
  return [sound(rule, `${channelAdapter} takes its content URIs from ${fileProviderPackage}`)];
};
