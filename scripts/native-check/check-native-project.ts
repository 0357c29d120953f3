// Generates the Android project offline from app.config.ts, with the prebuild command line that
// README.md gives, in a temporary copy of the project, and checks what a release build would ship:
// the label, icon and splash screen from the build settings, the application id, the permissions
// after the library manifests are merged in, the FileProvider that the installer hand-over needs,
// cleartext traffic, the light theme, the App Links filter for the home host, and native modules
// that match the Expo SDK. A second copy, built with other brand settings, shows that the settings
// reach the generated project.
//
//   npx tsx scripts/native-check/check-native-project.ts
//
// Release builds merge src/main of the app with the src/main (and src/release) manifests of every
// autolinked library; the app's `tools:node="remove"` entries take permissions back out. The debug
// manifests (which add SYSTEM_ALERT_WINDOW for the developer menu) never reach a release build.
// Permissions added by Maven dependencies (androidx, OkHttp) are not visible offline.
import { promises as fs } from 'node:fs';

import type { JotlioBranding } from '../../app.config';
import { runScript } from '../run-script';
import { otherBrandSettings } from './brand-pictures';
import { type Finding, type NativeProjectReport, problem, reportOf } from './findings';
import { type NativeCheck, readGeneratedProject } from './generated-project';
import { checkNativeModules } from './native-modules';
import { generateNativeProject, type PrebuildInputs } from './prebuild';
import { makeProjectCopy, type ProjectCopyOptions } from './project-copy';
import {
  checkApplicationId,
  checkConfigChanges,
  checkFileModule,
  checkInstallerModule,
  checkLabel,
  checkUserInterfaceStyle,
  checkVersion,
} from './rules-app';
import { checkCleartext } from './rules-cleartext';
import { checkIconFont } from './rules-fonts';
import { checkHomeLinks } from './rules-links';
import { checkLibraryPatches } from './rules-patches';
import { checkAuthorityUse, checkFileProvider, checkPermissions } from './rules-permissions';
import { checkLauncherIcon, checkSplash } from './rules-pictures';

/** Every rule the generated project must keep, in the order the report lists them. */
export const nativeChecks: NativeCheck[] = [
  checkApplicationId,
  checkVersion,
  checkLabel,
  checkConfigChanges,
  checkHomeLinks,
  checkPermissions,
  checkFileProvider,
  checkAuthorityUse,
  checkCleartext,
  checkUserInterfaceStyle,
  checkFileModule,
  checkInstallerModule,
  checkLibraryPatches,
  checkLauncherIcon,
  checkSplash,
  checkIconFont,
  checkNativeModules,
];

/** Checks the project prebuild generated in `dir`; reads nothing outside `dir` but libraries. */
export async function checkNativeProject(
  dir: string,
  inputs: PrebuildInputs,
): Promise<NativeProjectReport> {
  const project = await readGeneratedProject(dir, inputs);
  if (!project) {
    return reportOf([
      problem('prebuild', 'prebuild wrote no android/app/src/main/AndroidManifest.xml'),
    ]);
  }
  const findings: Finding[] = [];
  for (const check of nativeChecks) findings.push(...(await check(project)));
  return reportOf(findings);
}

export type NativeCheckOptions = ProjectCopyOptions & { env?: NodeJS.ProcessEnv };

/** A copy of the project with its native project generated; `remove` throws it away. */
export type GeneratedCopy = { dir: string; inputs: PrebuildInputs; remove: () => Promise<void> };

export async function generateProjectCopy(
  options: NativeCheckOptions = {},
): Promise<GeneratedCopy> {
  const dir = await makeProjectCopy(options);
  // A failed prebuild's last child may still be writing in the copy as it goes: try again.
  const remove = () => fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  try {
    return { dir, inputs: await generateNativeProject(dir, options.env), remove };
  } catch (error) {
    // The prebuild's own failure is the finding; a copy left behind must not replace it.
    await remove().catch(() => {});
    throw error;
  }
}

/** Copy, generate, check, clean up. */
export async function runNativeProjectCheck(
  options: NativeCheckOptions = {},
): Promise<NativeProjectReport> {
  const copy = await generateProjectCopy(options);
  try {
    return await checkNativeProject(copy.dir, copy.inputs);
  } finally {
    await copy.remove();
  }
}

const brandSettingNames: Record<keyof JotlioBranding, string> = {
  appName: 'JOTLIO_APP_NAME',
  icon: 'JOTLIO_ICON',
  splashImage: 'JOTLIO_SPLASH_IMAGE',
};

/**
 * Problems for each brand setting in `env` that no sound finding shows: a configuration that
 * ignored them would pass the plain check with its defaults.
 */
export function unshownBrandSettings(findings: Finding[], env: Record<string, string>): Finding[] {
  const missing: Finding[] = [];
  for (const [key, setting] of Object.entries(brandSettingNames) as [
    keyof JotlioBranding,
    string,
  ][]) {
    const value = env[setting];
    if (value === undefined) continue;
    if (!findings.some((f) => f.sound && f.shows?.[key] === value)) {
      missing.push(
        problem('brand settings', `${setting}=${value} does not show in the generated project`),
      );
    }
  }
  return missing;
}

/** The check on a copy built with other brand settings, which must show in what it generated. */
export async function runOtherBrandCheck(
  options: NativeCheckOptions = {},
): Promise<NativeProjectReport> {
  const other = otherBrandSettings();
  const report = await runNativeProjectCheck({
    files: { ...other.files, ...options.files },
    env: { ...(options.env ?? process.env), ...other.env },
  });
  return reportOf([...report.findings, ...unshownBrandSettings(report.findings, other.env)]);
}

// Two copies, generated side by side: the other brand's settings change what prebuild writes, so
// they need a prebuild of their own, and in one copy the second would have to wait for the first.
async function main(): Promise<void> {
  const otherTitle = Object.entries(otherBrandSettings().env)
    .map(([k, v]) => `${k}=${v}`)
    .join(' ');
  const [own, other] = await Promise.all([runNativeProjectCheck(), runOtherBrandCheck()]);
  let failed = false;
  for (const [title, report] of [
    ['as configured', own],
    [`with ${otherTitle}`, other],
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
