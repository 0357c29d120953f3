// The check on real prebuilds. Cases about what drives prebuild (app.config.ts, README.md's line,
// the build settings) get a prebuild of their own; cases about what prebuild wrote edit a copy of
// one generated tree, the way such a fault would show there.
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { testPicture } from './brand-pictures';
import {
  checkNativeProject,
  type GeneratedCopy,
  generateProjectCopy,
  runNativeProjectCheck,
  runOtherBrandCheck,
} from './check-native-project';
import type { NativeProjectReport } from './findings';
import { type PrebuildInputs, readmePrebuildCommand } from './prebuild';
import { copyGeneratedProject } from './project-copy';

/**
 * Read synchronously while the module loads, because the case lists below are built at load time
 * from these texts and it.each needs the finished lists when the tests are declared.
 */
const appConfig = readFileSync(path.join(__dirname, '..', '..', 'app.config.ts'), 'utf8');
const readme = readFileSync(path.join(__dirname, '..', '..', 'README.md'), 'utf8');
/**
 * Parsed rather than kept as text, so that a case can write the whole file back with one key
 * changed. Such a spread replaces an existing expo key whole, it does not merge into it.
 */
const packageJson = JSON.parse(
  readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8'),
) as Record<string, unknown>;

/** The project's own app.config.ts with one edit; fails loudly if the edit no longer applies. */
function editedConfig(find: string | RegExp, replace: string): string {
  // A string, or a pattern without the g flag, replaces the first match only. The replacement is
  // read for $ sequences, so a literal dollar sign would have to be written $$.
  const edited = appConfig.replace(find, replace);
  // The cases call this inside an array literal at module level, so an outdated edit stops the
  // test file while it loads, before a prebuild starts. Without the comparison the case would run
  // on an unchanged config, and its failure would look like a gap in the check.
  if (edited === appConfig) throw new Error(`app.config.ts no longer contains ${String(find)}`);
  return edited;
}

/** README.md with its prebuild line replaced, everywhere it stands. */
function readmeWithPrebuild(line: string): string {
  // The line to replace is found by the same function the check's module exports for README.md, so
  // the wording of the current command is not repeated here.
  const current = readmePrebuildCommand(readme);
  // Splitting and joining treats both texts literally: dots in the command are not wildcards and a
  // dollar sign in the new line has no special meaning, unlike with replace and a pattern.
  return readme.split(current).join(line);
}

/**
 * A case that changes something before prebuild runs. Its files and env are handed to the check,
 * which then generates a project for this case alone, so these cases are the costly ones and go
 * through the limiter.
 */
type PrebuildCase = {
  /**
   * Doubles as the test title and as the key in the reports map. It must be unique across both
   * case lists and the three fixed report names, since a second entry with the same name would
   * replace the first and both tests would read one report.
   */
  name: string;
  /**
   * Laid over process.env, so a case names just the variables it changes.
   */
  env?: Record<string, string>;
  /**
   * Contents by path relative to the project root, e.g. 'app.config.ts'. A value is the complete
   * file, not a patch.
   */
  files?: Record<string, string | Uint8Array>;
  /** Built with other brand settings (runOtherBrandCheck) instead of the project's own. */
  otherBrand?: boolean;
  /**
   * Matched against the problems joined with line breaks. A dot stays within one line, while [^]*
   * crosses lines, so a pattern with [^]* can require two problems, in that order.
   */
  expect: RegExp;
};

const prebuildBreakingChanges: PrebuildCase[] = [
  {
    name: 'no splash screen plugin',
    files: { 'app.config.ts': editedConfig(/\[\s*'expo-splash-screen',\s*\{[^\]]*\],/, '') },
    expect: /does not configure the expo-splash-screen plugin/,
  },
  {
    // The plain check would pass with the defaults; the other brand's names and pictures must show.
    name: 'brand settings that app.config.ts ignores',
    otherBrand: true,
    files: {
      'app.config.ts': editedConfig(
        new RegExp(
          String.raw`appName: env\.JOTLIO_APP_NAME \?\? 'Jotlio',\s*` +
            String.raw`icon: env\.JOTLIO_ICON \?\? '\./assets/icon\.png',`,
        ),
        "appName: 'Jotlio', icon: './assets/icon.png',",
      ),
    },
    expect: new RegExp(
      'JOTLIO_APP_NAME=Field Notes does not show[^]*' +
        String.raw`JOTLIO_ICON=\./brand/field-notes-icon\.png does not show`,
    ),
  },
  {
    name: 'a user interface style other than light',
    files: {
      'app.config.ts': editedConfig(
        "userInterfaceStyle: 'light',",
        "userInterfaceStyle: 'automatic',",
      ),
    },
    expect: /userInterfaceStyle is "automatic", not "light"/,
  },
  {
    name: 'no intent filter for links to the web app',
    files: {
      'app.config.ts': editedConfig(/intentFilters: \[homeLinkFilter\(extra\.homeUrl\)\],/, ''),
    },
    expect: /MainActivity has no intent filter for links to app\.jotlio\.example/,
  },
  {
    // How a project turns a library's autolinking off; the adapters would then find no module.
    name: 'the file module not autolinked',
    files: {
      'react-native.config.js':
        "module.exports = { dependencies: { 'react-native-blob-util': " +
        '{ platforms: { android: null } } } };\n',
    },
    expect: /react-native-blob-util is not autolinked/,
  },
  {
    // How a project leaves an Expo module out of autolinking. No JavaScript imports the package,
    // so only this check notices that the installer could no longer be started.
    name: 'the installer module left out of autolinking',
    files: {
      'package.json': JSON.stringify({
        ...packageJson,
        expo: { autolinking: { exclude: ['expo-intent-launcher'] } },
      }),
    },
    expect: /expo-intent-launcher is not autolinked/,
  },
  {
    // Run as it stands: a vendored template that is not there fails the prebuild, and so the check.
    name: 'a README prebuild line that does not work',
    files: {
      'README.md': readmeWithPrebuild(
        'npx expo prebuild -p android --clean --template ./scripts/vendor/gone.tgz',
      ),
    },
    expect: new RegExp(
      String.raw`npx expo prebuild -p android --clean --template \./scripts/vendor/gone\.tgz ` +
        String.raw`failed[^]*gone\.tgz`,
    ),
  },
];

/**
 * Relative to a project folder, so the same path serves whichever copy a case is working in.
 */
const appDir = path.join('android', 'app', 'src', 'main');
const manifest = path.join(appDir, 'AndroidManifest.xml');
/**
 * Builds the element exactly as prebuild writes it, because edit looks for it literally.
 * permission('CAMERA', true) ends in tools:node="remove"/>, which makes Android's manifest merger
 * drop the permission even if a library declares it. The plain form is not contained in the remove
 * form, since "/>" follows the name directly, so searching for one never hits the other.
 */
const permission = (name: string, remove = false): string =>
  `<uses-permission android:name="android.permission.${name}"` +
  (remove ? ' tools:node="remove"/>' : '/>');

/** Replaces `find` in the copy's `file`; fails loudly if prebuild no longer writes it. */
async function edit(dir: string, file: string, find: string | RegExp, replace: string) {
  const text = await fs.readFile(path.join(dir, file), 'utf8');
  const edited = text.replace(find, replace);
  // The error is thrown inside the case's report, where asFinding turns it into a problem text.
  // That text does not match the case's pattern, so the test fails and shows which file has
  // changed.
  if (edited === text) throw new Error(`${file} no longer contains ${String(find)}`);
  await fs.writeFile(path.join(dir, file), edited);
}

/** Puts `picture(size)` in place of `name` in every density folder `folder` names. */
async function replacePictures(dir: string, folder: string, name: string, base: number) {
  // Pixels per dp for the Android density folders, so base is the size in dp. A base of 48 gives
  // 48, 72, 96, 144 and 192 pixels; 108 gives 108 to 432. The sizes stay right and only the
  // picture differs, so a case tests the comparison of pictures, not of dimensions.
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [density, scale] of Object.entries(densities)) {
    await fs.writeFile(
      path.join(dir, appDir, 'res', `${folder}-${density}`, name),
      testPicture(false, base * scale),
    );
  }
}

/**
 * A case that edits a copy of the tree generated once for the whole suite. No prebuild runs for
 * it, so a fault that can be shown in the generated files belongs here.
 */
type TreeCase = {
  name: string;
  /**
   * Receives the folder of the case's own copy and may edit it freely. It runs to its end before
   * inputs is called.
   */
  change: (dir: string) => Promise<void>;
  /** The inputs as the case changes them, e.g. a library built from another folder. */
  inputs?: (inputs: PrebuildInputs, dir: string) => Promise<PrebuildInputs>;
  expect: RegExp;
};

/**
 * Relative to the root of the react-native-webview package, not to the Android project.
 */
const webViewModuleImpl = path.join(
  'android',
  'src',
  'main',
  'java',
  'com',
  'reactnativecommunity',
  'webview',
  'RNCWebViewModuleImpl.java',
);

/**
 * react-native-webview copied into the copy of the project, with the file chooser's answer for
 * "nothing picks a file" taken out again, and autolinked from there.
 */
async function unpatchedWebView(inputs: PrebuildInputs, dir: string): Promise<PrebuildInputs> {
  // The inputs object is shared by the tree cases, so it is not modified: a new object is returned
  // in which just this one library entry is replaced, found by identity.
  const library = inputs.libraries.find((l) => l.packageName === 'react-native-webview');
  if (library === undefined) throw new Error('react-native-webview is not autolinked');
  const root = path.join(dir, 'unpatched', 'react-native-webview');
  // The parent of the library's Android folder is its package root. The copy lies inside the
  // case's folder, so it goes away with it, and the library that the other cases read keeps its
  // patch.
  await fs.cp(path.dirname(library.sourceDir), root, { recursive: true });
  // The g flag takes out every such call; with one left, the patch's line would still be found.
  // The leading \n\s* removes the line break and indentation along with it. If the installed
  // library lacks the call to begin with, edit throws.
  await edit(root, webViewModuleImpl, /\n\s*callback\.onReceiveValue\(null\);/g, '');
  const sourceDir = path.join(root, 'android');
  return {
    ...inputs,
    libraries: inputs.libraries.map((l) => (l === library ? { ...l, sourceDir } : l)),
  };
}

const treeBreakingChanges: TreeCase[] = [
  {
    name: 'react-native-webview without the file chooser patch',
    // The generated tree stays as it is; the fault lies entirely in the library folder that inputs
    // points to.
    change: async () => {},
    inputs: unpatchedWebView,
    expect:
      /react-native-webview's RNCWebViewModuleImpl\.java lacks patches\/react-native-webview\+13\.16\.1\.patch \(missing: callback\.onReceiveValue\(null\);\)/,
  },
  {
    name: 'no postinstall that applies the patches',
    // The pattern takes the trailing comma and white space too, so package.json remains valid JSON
    // and the check fails on the missing script, not on parsing.
    change: (dir) => edit(dir, 'package.json', /"postinstall": "patch-package",\s*/, ''),
    expect: /postinstall does not run patch-package/,
  },
  {
    name: 'REQUEST_INSTALL_PACKAGES dropped',
    change: (dir) => edit(dir, manifest, permission('REQUEST_INSTALL_PACKAGES'), ''),
    expect: /REQUEST_INSTALL_PACKAGES is missing/,
  },
  {
    // Blocked the way android.blockedPermissions does it, which also keeps any library's out.
    name: 'ACCESS_NETWORK_STATE blocked',
    change: (dir) =>
      edit(
        dir,
        manifest,
        permission('ACCESS_NETWORK_STATE'),
        permission('ACCESS_NETWORK_STATE', true),
      ),
    expect: /ACCESS_NETWORK_STATE is missing/,
  },
  {
    name: 'a camera permission added',
    // Swaps the remove marker for a real request, which is why the expected problem names the app
    // manifest as the source and not a library.
    change: (dir) => edit(dir, manifest, permission('CAMERA', true), permission('CAMERA')),
    expect: /android\.permission\.CAMERA \(from the app manifest\) is not allowed/,
  },
  {
    // What prebuild's template asks for when nothing blocks it.
    name: 'storage and overlay permissions in the app manifest',
    // The edits run one after the other because both read and rewrite the same manifest; side by
    // side, one would overwrite the other. The expected pattern wants SYSTEM_ALERT_WINDOW reported
    // first, whatever the order of the edits.
    change: async (dir) => {
      for (const name of ['WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW']) {
        await edit(dir, manifest, permission(name, true), permission(name));
      }
    },
    expect: new RegExp(
      String.raw`SYSTEM_ALERT_WINDOW \(from the app manifest\) is not allowed[^]*` +
        String.raw`WRITE_EXTERNAL_STORAGE \(from the app manifest\)`,
    ),
  },
  {
    // Without the app's remove markers, the library's own storage permissions are merged in.
    name: 'the storage remove markers gone',
    change: async (dir) => {
      for (const name of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
        await edit(dir, manifest, permission(name, true), '');
      }
    },
    expect: /WRITE_EXTERNAL_STORAGE \(from expo-file-system\) is not allowed/,
  },
  {
    name: 'an applicationId apart from the application id the app names its channel with',
    // Only the Gradle file changes. The configured id in the inputs remains com.jotlio.app, so the
    // two disagree.
    change: (dir) =>
      edit(
        dir,
        'android/app/build.gradle',
        /applicationId '[^']+'/,
        "applicationId 'com.example.other'",
      ),
    expect: /configured application id \(extra\.appId\) is "com\.jotlio\.app"/,
  },
  {
    name: 'a versionCode that is no whole number',
    // The \b keeps the pattern from matching the start of a longer number: it finds "versionCode
    // 1" but not "versionCode 12".
    change: (dir) => edit(dir, 'android/app/build.gradle', /versionCode 1\b/, 'versionCode 1.5'),
    expect: /versionCode "1\.5" is not a whole number/,
  },
  {
    name: 'a label apart from JOTLIO_APP_NAME',
    // The angle brackets tie the match to an element whose whole text is Jotlio, so a longer text
    // that merely contains the name is left alone.
    change: (dir) =>
      edit(dir, path.join(appDir, 'res', 'values', 'strings.xml'), '>Jotlio<', '>Notes<'),
    expect: /label is "Notes", not "Jotlio" \(JOTLIO_APP_NAME\)/,
  },
  {
    name: 'a night-mode style string other than light',
    // The group keeps the string's name and its other attributes; only the value after the tag
    // changes.
    change: (dir) =>
      edit(
        dir,
        path.join(appDir, 'res', 'values', 'strings.xml'),
        /(user_interface_style"[^>]*>)light</,
        '$1automatic<',
      ),
    expect: /sets expo_system_ui_user_interface_style to "automatic", not "light"/,
  },
  {
    name: 'a launcher icon apart from JOTLIO_ICON',
    change: (dir) => replacePictures(dir, 'mipmap', 'ic_launcher.webp', 48),
    expect: new RegExp(
      String.raw`mipmap-mdpi/ic_launcher\.webp does not show the configured picture .*` +
        String.raw`\(JOTLIO_ICON \./assets/icon\.png\)`,
    ),
  },
  {
    name: 'an adaptive icon apart from JOTLIO_ICON',
    change: (dir) => replacePictures(dir, 'mipmap', 'ic_launcher_foreground.webp', 108),
    expect: /mipmap-xxxhdpi\/ic_launcher_foreground\.webp does not show the configured picture/,
  },
  {
    name: 'a splash image apart from JOTLIO_SPLASH_IMAGE',
    // With a base of 288 the hdpi picture named in the pattern is 288 x 1.5 = 432 pixels wide.
    change: (dir) => replacePictures(dir, 'drawable', 'splashscreen_logo.png', 288),
    expect: /drawable-hdpi\/splashscreen_logo\.png does not show the configured picture/,
  },
  {
    name: 'cleartext traffic not permitted',
    change: (dir) =>
      edit(
        dir,
        manifest,
        'android:usesCleartextTraffic="true"',
        'android:usesCleartextTraffic="false"',
      ),
    expect: /does not allow cleartext traffic \(android:usesCleartextTraffic is "false"\)/,
  },
  {
    name: 'a network security config that overrides the cleartext setting',
    // The cleartext attribute stays "true" on purpose. From Android 7 on, a network security
    // config takes precedence over it, so looking at the attribute alone would not reveal this
    // fault.
    change: (dir) =>
      edit(
        dir,
        manifest,
        'android:usesCleartextTraffic="true"',
        'android:usesCleartextTraffic="true" ' +
          'android:networkSecurityConfig="@xml/network_security_config"',
      ),
    expect: /a networkSecurityConfig \(from the app manifest\) overrides usesCleartextTraffic/,
  },
  {
    name: 'the FileProvider authority overridden in the app manifest',
    // tools:replace is what lets the app's value win; without it the manifest merger reports a
    // conflict between this authority and the library's.
    change: (dir) =>
      edit(
        dir,
        manifest,
        '</application>',
        '<provider android:name="expo.modules.filesystem.FileSystemFileProvider" ' +
          'android:authorities="com.example.elsewhere" tools:replace="android:authorities"/>' +
          '</application>',
      ),
    expect: /authorities "com\.example\.elsewhere", not com\.jotlio\.app\.FileSystemFileProvider/,
  },
  {
    name: 'MainActivity with only the template configuration changes',
    // The match runs up to the closing quote and the replacement puts that quote back, so the
    // attribute keeps its earlier values and the manifest stays well-formed.
    change: (dir) => edit(dir, manifest, '|fontScale|locale|layoutDirection|density"', '"'),
    expect: /android:configChanges lacks fontScale, locale, layoutDirection, density/,
  },
  {
    // Links would open in the browser, or be offered beside it, and never be verified.
    name: 'an intent filter that Android does not verify',
    change: (dir) => edit(dir, manifest, ' android:autoVerify="true"', ''),
    expect: /intent filter for app\.jotlio\.example is not android:autoVerify="true"/,
  },
  {
    name: 'an intent filter for one path only',
    change: (dir) =>
      edit(
        dir,
        manifest,
        'android:host="app.jotlio.example"',
        'android:host="app.jotlio.example" android:pathPrefix="/notes"',
      ),
    expect: /limits the paths \(android:pathPrefix\), not every path/,
  },
  {
    name: 'an intent filter that takes plain http links too',
    // The two groups keep the text around the scheme, so the edit touches only the data element
    // whose host begins with app.jotlio.
    change: (dir) =>
      edit(dir, manifest, /(<data android:scheme=")https(" android:host="app\.jotlio)/, '$1http$2'),
    expect: /has the schemes http, not https alone/,
  },
  {
    // A link while the app runs would get an activity, and a web view, of its own.
    name: 'MainActivity in the standard launch mode',
    change: (dir) =>
      edit(dir, manifest, 'android:launchMode="singleTask"', 'android:launchMode="standard"'),
    expect: /launchMode is "standard", not "singleTask"/,
  },
  {
    name: 'the icon font not built in',
    // Called without force, so it throws when the font is not there. That is this case's
    // counterpart to the no-change error in edit.
    change: (dir) => fs.rm(path.join(dir, appDir, 'assets', 'fonts', 'app-icons.ttf')),
    expect: /assets\/fonts\/app-icons\.ttf is missing/,
  },
  {
    name: 'an adapter that spells its own content URI',
    change: (dir) =>
      fs.writeFile(
        path.join(dir, 'src', 'platform', 'app-update-channel.native.ts'),
        'export const uri = (p: string) =>\n' +
          "  'content://com.jotlio.app.FileSystemFileProvider/expo_files' + p;\n",
      ),
    expect: /spells a content URI or authority itself/,
  },
];

// Four minutes, for a single test or hook. The reports are all started up front, so a test's wait
// can include the time its prebuild spent queued behind others.
jest.setTimeout(240_000);

/** Runs `task`s at most `limit` at a time: each prebuild starts several processes of its own. */
function limiter(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    // A loop and not a single check: a woken task resumes a little later, and a new caller may
    // have taken the free slot in between. With a limit of 2, the woken task then sees running at
    // 2 again and goes back to the queue.
    while (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      // The await keeps the slot taken until the task has ended; returning the bare promise would
      // run the finally block at once and free the slot too early.
      return await task();
    } finally {
      running--;
      // One finished task frees one slot, so it wakes one waiter, the longest waiting. It comes
      // after the decrement so that the woken task finds room, and it also runs when the task
      // failed, or the queue would stall.
      waiting.shift()?.();
    }
  };
}

// A prebuild keeps about three cores busy (prebuild, the config, the autolinking runs).
const prebuildsAtOnce = Math.max(2, Math.floor(os.availableParallelism() / 3));

describe('the generated Android project', () => {
  // Filled in beforeAll with promises that are already running; the tests only await them by name.
  // The work thus overlaps although Jest runs the tests of a file one at a time.
  const reports = new Map<string, Promise<NativeProjectReport>>();
  let base: Promise<GeneratedCopy>;
  // A prebuild that fails is a finding of its own.
  const asFinding = (report: Promise<NativeProjectReport>) =>
    report.catch((error: Error) => ({ findings: [], problems: [error.message], checked: [] }));

  // Returns without awaiting, so the hook ends as soon as the work is started.
  beforeAll(() => {
    const limited = limiter(prebuildsAtOnce);
    // Requested first, so it gets a slot at once: the tree cases and the report 'as configured'
    // cannot begin before it is done.
    base = limited(() => generateProjectCopy());
    // Checks the shared tree in place, while tree cases may be copying it. Nothing may therefore
    // write to copy.dir.
    reports.set(
      'as configured',
      base.then((copy) => checkNativeProject(copy.dir, copy.inputs)),
    );
    reports.set(
      'another application id and home address',
      limited(() =>
        runNativeProjectCheck({
          env: {
            ...process.env,
            JOTLIO_APP_ID: 'org.example.notes',
            JOTLIO_HOME_URL: 'https://notes.example.org:8443',
          },
        }),
      ),
    );
    reports.set(
      'other brand settings',
      limited(() => runOtherBrandCheck()),
    );
    // Wrapped in asFinding because some of these cases expect the prebuild itself to fail, such as
    // the README line with a template that is not there; the error message is then what the
    // pattern is matched against.
    for (const c of prebuildBreakingChanges) {
      const options = { files: c.files, env: { ...process.env, ...c.env } };
      const report = limited(() =>
        c.otherBrand ? runOtherBrandCheck(options) : runNativeProjectCheck(options),
      );
      reports.set(c.name, asFinding(report));
    }
    for (const c of treeBreakingChanges) {
      // Chained on base and not passed through the limiter, as no prebuild is started here. If
      // base fails, these reports carry its error as their problem.
      const report = base.then(async ({ dir, inputs }) => {
        const copy = await copyGeneratedProject(dir);
        try {
          await c.change(copy);
          // The await holds back the finally block until the check has finished reading; otherwise
          // the copy would be deleted underneath it.
          return await checkNativeProject(copy, c.inputs ? await c.inputs(inputs, copy) : inputs);
        } finally {
          await fs.rm(copy, { recursive: true, force: true });
        }
      });
      reports.set(c.name, asFinding(report));
    }
  });
  afterAll(async () => {
    // Waits for every report, including those of failed or skipped tests, because a case still
    // running may be copying the shared tree that is removed next.
    await Promise.allSettled(reports.values());
    // When base itself failed there is no copy to remove; the catch gives null and the call is
    // skipped.
    await (await base.catch(() => null))?.remove();
  });

  it('passes as configured, with every rule checked', async () => {
    const report = await reports.get('as configured')!;
    expect(report.problems).toEqual([]);
    const checked = report.checked.join('\n');
    expect(checked).toMatch(/application id com\.jotlio\.app/);
    // With the m flag, $ stands for the end of a line, so the list has to be exactly these three
    // permissions in this order; a fourth one fails the test. The library count is left open, as
    // it changes with the dependencies.
    expect(checked).toMatch(
      new RegExp(
        String.raw`permissions after merging \d+ libraries: ` +
          String.raw`android\.permission\.ACCESS_NETWORK_STATE, android\.permission\.INTERNET, ` +
          String.raw`android\.permission\.REQUEST_INSTALL_PACKAGES$`,
        'm',
      ),
    );
    expect(checked).toMatch(/authority com\.jotlio\.app\.FileSystemFileProvider/);
    expect(checked).toMatch(/^label Jotlio$/m);
    expect(checked).toMatch(
      /MainActivity handles fontScale, locale, layoutDirection, density itself/,
    );
    expect(checked).toMatch(
      /^MainActivity \(singleTask\) opens https:\/\/app\.jotlio\.example\/ links on every path/m,
    );
    expect(checked).toMatch(
      new RegExp(
        String.raw`^launcher icon from \./assets/icon\.png: ` +
          'legacy, round and adaptive foreground, 5 densities$',
        'm',
      ),
    );
    expect(checked).toMatch(/^splash screen from \.\/assets\/splash\.png, 200 dp wide$/m);
    expect(checked).toMatch(
      /^icon font app-icons built in as android\/app\/src\/main\/assets\/fonts\/app-icons\.ttf$/m,
    );
    expect(checked).toMatch(/^cleartext traffic allowed/m);
    expect(checked).toMatch(/^user interface style light/m);
    expect(checked).toMatch(
      /^react-native-webview 13\.16\.1 holds patches\/react-native-webview\+13\.16\.1\.patch/m,
    );
    expect(checked).toMatch(/^react-native-blob-util autolinked/m);
    expect(checked).toMatch(/^expo-intent-launcher autolinked/m);
    expect(checked).toMatch(
      /^native modules: \d+ installed, one version each; \d+ autolinked ones match Expo SDK 56\./m,
    );
  });

  it('shows other brand settings (name, icon, splash image) in the generated project', async () => {
    const report = await reports.get('other brand settings')!;
    expect(report.problems).toEqual([]);
    // Keeps only findings that are sound and name a setting they show. The comparison is exact, so
    // an extra, missing or reordered entry fails, which a match on the text would not notice.
    const shown = report.findings.flatMap((f) => (f.sound && f.shows ? [f.shows] : []));
    expect(shown).toEqual([
      { appName: 'Field Notes' },
      { icon: './brand/field-notes-icon.png' },
      { splashImage: './brand/field-notes-splash.png' },
    ]);
    const checked = report.checked.join('\n');
    expect(checked).toMatch(/^label Field Notes$/m);
    expect(checked).toMatch(/^launcher icon from \.\/brand\/field-notes-icon\.png:/m);
    expect(checked).toMatch(/^splash screen from \.\/brand\/field-notes-splash\.png,/m);
  });

  it('follows another application id and home address into the authority and links', async () => {
    const report = await reports.get('another application id and home address')!;
    expect(report.problems).toEqual([]);
    expect(report.checked.join('\n')).toMatch(
      /authority org\.example\.notes\.FileSystemFileProvider/,
    );
  });

  // Only names and patterns are taken here, while tests are being declared; the reports do not
  // exist until beforeAll has run, so each test looks its own up by name.
  it.each(
    [...prebuildBreakingChanges, ...treeBreakingChanges].map((c) => [c.name, c.expect] as const),
  )('fails with %s', async (name, expected) => {
    const report = await reports.get(name)!;
    // Further problems beside the expected one do not fail the test. If there are none, the joined
    // text is empty and the pattern finds nothing.
    expect(report.problems.join('\n')).toMatch(expected);
  });
});
