// The launcher icon and the splash screen: prebuild draws them from the brand's pictures, in every
// density, and the app's manifest and theme must point at them.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import { type Finding, problem, sound } from './findings';
import {
  applicationIdOf,
  applicationOf,
  type GeneratedProject,
  type NativeCheck,
} from './generated-project';
import { pictureProblem, pictureSize, type Region } from './picture-likeness';
import { attr, children, readXmlRoot } from './xml';

/**
 * Pixels per dp in each density bucket. Both checks below walk this table, so a density added here
 * makes its launcher and splash files required as well. A 48 dp icon, for example, must be 72 px
 * in hdpi and 192 px in xxxhdpi.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/**
 * Problems are collected rather than returned at the first one, so a single run lists each wrong
 * reference and picture. The sound finding comes back only when that list stays empty.
 */
export const checkLauncherIcon: NativeCheck = async (project) => {
  const rule = 'launcher icon';
  const { icon } = project.branding;
  const source = path.resolve(project.dir, icon);
  const res = path.join(project.appDir, 'src', 'main', 'res');
  const application = applicationOf(project);
  const findings: Finding[] = [];
  if (
    !application ||
    attr(application, 'android:icon') !== '@mipmap/ic_launcher' ||
    attr(application, 'android:roundIcon') !== '@mipmap/ic_launcher_round'
  ) {
    findings.push(
      problem(
        rule,
        'the application does not use @mipmap/ic_launcher and @mipmap/ic_launcher_round',
      ),
    );
  }
  // A missing file needs no check of its own: readXmlRoot gives null, children turns that into an
  // empty list, and the absent foreground is reported like a wrong one.
  for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    const adaptive = await readXmlRoot(path.join(res, 'mipmap-anydpi-v26', name));
    const foreground = children(adaptive, 'foreground')[0];
    if (!foreground || attr(foreground, 'android:drawable') !== '@mipmap/ic_launcher_foreground') {
      findings.push(
        problem(
          rule,
          `mipmap-anydpi-v26/${name} is no adaptive icon with @mipmap/ic_launcher_foreground`,
        ),
      );
    }
  }
  for (const [density, scale] of Object.entries(densities)) {
    // Each entry is file name, expected side in pixels and the part to compare. The region is in
    // fractions of the side, so one value fits every density: in hdpi the round icon is 72 px and
    // its middle runs from 18 to 54 px.
    const files: [string, number, Region | undefined][] = [
      ['ic_launcher.webp', 48 * scale, undefined],
      // Round: only the middle, well inside the circle, is the icon.
      ['ic_launcher_round.webp', 48 * scale, { x: 0.25, y: 0.25, width: 0.5, height: 0.5 }],
      ['ic_launcher_foreground.webp', 108 * scale, undefined],
    ];
    for (const [name, size, middle] of files) {
      const file = path.join(res, `mipmap-${density}`, name);
      const found = await pictureProblem(file, size, source, middle);
      if (found) {
        findings.push(problem(rule, `mipmap-${density}/${name} ${found} (JOTLIO_ICON ${icon})`));
      }
    }
  }
  if (findings.length > 0) return findings;
  const count = Object.keys(densities).length;
  return [
    sound(
      rule,
      `launcher icon from ${icon}: legacy, round and adaptive foreground, ${count} densities`,
      { icon },
    ),
  ];
};

/** What keeps the splash screen from being shown at all, or null. */
async function splashWiringProblem(project: GeneratedProject): Promise<string | null> {
  // The conditions are tested in turn and only the first that fails is returned, so mending one
  // may bring up the next.
  const main = path.join(project.appDir, 'src', 'main');
  const styles = await readXmlRoot(path.join(main, 'res', 'values', 'styles.xml'));
  const splashStyle = children(styles, 'style').find(
    (s) => attr(s, 'name') === 'Theme.App.SplashScreen',
  );
  const icon = children(splashStyle, 'item').find(
    (i) => attr(i, 'name') === 'windowSplashScreenAnimatedIcon',
  );
  const activity = children(applicationOf(project), 'activity').find(
    (a) => attr(a, 'android:name') === '.MainActivity',
  );
  // The Kotlin file sits in folders named after the application id: com.example.app leads to
  // java/com/example/app/MainActivity.kt.
  const packagePath = (applicationIdOf(project) ?? '').split('.');
  const mainActivity = path.join(main, 'java', ...packagePath, 'MainActivity.kt');
  if (!project.libraries.some((l) => l.packageName === 'expo-splash-screen'))
    return 'expo-splash-screen is not autolinked';
  // The item's text is under `_`, as xml2js puts it for an element with attributes. A missing item
  // or activity yields undefined here and so counts as a mismatch instead of throwing.
  if (
    icon?._ !== '@drawable/splashscreen_logo' ||
    attr(activity ?? {}, 'android:theme') !== '@style/Theme.App.SplashScreen'
  ) {
    return (
      'the main activity does not start with Theme.App.SplashScreen showing ' +
      '@drawable/splashscreen_logo'
    );
  }
  // existsSync comes first because readFile would reject on a missing file and end the check
  // without a finding.
  if (
    !existsSync(mainActivity) ||
    !(await fs.readFile(mainActivity, 'utf8')).includes(
      'SplashScreenManager.registerOnActivity(this)',
    )
  ) {
    return 'MainActivity does not register the splash screen with SplashScreenManager';
  }
  return null;
}

export const checkSplash: NativeCheck = async (project) => {
  const rule = 'splash screen';
  const { splashImage } = project.branding;
  // A plugin is listed either as a bare name or as a pair of name and options, so both forms are
  // matched.
  const plugin = (project.config.plugins ?? []).find(
    (p) => (Array.isArray(p) ? p[0] : p) === 'expo-splash-screen',
  );
  // A pair without imageWidth counts as 100. A bare name leaves the width undefined, and that,
  // zero or a value that is not a number ends in the problem below.
  const imageWidth = Array.isArray(plugin) ? Number(plugin[1]?.imageWidth ?? 100) : undefined;
  if (!imageWidth) {
    return [problem(rule, 'app.config.ts does not configure the expo-splash-screen plugin')];
  }
  const wiring = await splashWiringProblem(project);
  // Pictures are compared only once the wiring holds, so a wiring problem is reported alone.
  if (wiring) return [problem(rule, wiring)];
  const source = path.resolve(project.dir, splashImage);
  const sourceSize = await pictureSize(source);
  const findings: Finding[] = [];
  for (const [density, scale] of Object.entries(densities)) {
    // The plugin fits the image into imageWidth dp in the middle of a 288 dp canvas.
    const canvas = 288 * scale;
    // The scale cancels out, so the share is the same in every density: an imageWidth of 144 gives
    // 0.5 of the canvas.
    const side = (imageWidth * scale) / canvas;
    // The longer side of the source fills that share and the shorter one keeps the proportions.
    // With a share of 0.5, a 1000 by 500 source gets width 0.5 and height 0.25, which centres it
    // at x 0.25 and y 0.375.
    const fit = Math.max(sourceSize.width, sourceSize.height);
    const width = (side * sourceSize.width) / fit;
    const height = (side * sourceSize.height) / fit;
    const region = { x: (1 - width) / 2, y: (1 - height) / 2, width, height };
    const file = path.join(
      project.appDir,
      'src',
      'main',
      'res',
      `drawable-${density}`,
      'splashscreen_logo.png',
    );
    const found = await pictureProblem(file, canvas, source, region, true);
    if (found) {
      findings.push(
        problem(
          rule,
          `drawable-${density}/splashscreen_logo.png ${found} (JOTLIO_SPLASH_IMAGE ${splashImage})`,
        ),
      );
    }
  }
  if (findings.length > 0) return findings;
  return [sound(rule, `splash screen from ${splashImage}, ${imageWidth} dp wide`, { splashImage })];
};
