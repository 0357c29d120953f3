// Every check the project has, as stages that run side by side (the browser tests get themselves a
// Chromium where there is none; see ensure-chromium.ts):
//
//   npx tsx scripts/test/run-tests.ts         type check, lint, jest, browser tests, the Android
//                                             export with its size against the blank app's and
//                                             the budget, native project check
//   npx tsx scripts/test/run-tests.ts --fast  type check, lint and jest without the prebuilds
//
// No two stages write the same files: builds go to temporary folders of their own, the Android
// export to dist-android/. Every cache a stage fills lives in .tmp/, so a fresh clone runs cold.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { runScript } from '../run-script';
import { prepareChromium } from './ensure-chromium';
import { type Command, runStages, type Stage } from './stage-runner';

const projectRoot = path.resolve(__dirname, '..', '..');
const scratch = path.join(projectRoot, '.tmp');

const npx = (...args: string[]): Command => ({ program: 'npx', args });

/**
 * Worker counts from the cores there are. In the full run jest, the browser tests (each with a
 * web build), the Android export and the prebuilds compete: jest takes about half the cores, the
 * browser tests and the export's Metro a quarter each. Beside only the type check and lint, jest
 * takes all but two.
 */
export function workerCounts(
  cores: number,
  fast: boolean,
): Record<'jest' | 'browser' | 'metro', number> {
  if (fast) return { jest: Math.max(1, cores - 2), browser: 0, metro: 0 };
  const quarter = Math.max(1, Math.floor(cores / 4));
  return { jest: Math.max(2, Math.floor(cores / 2)), browser: quarter, metro: quarter };
}

/**
 * Where the tools keep what they cache: jest is pointed at .tmp/jest by its config; Metro, tsx and
 * Playwright use the system temp folder; Expo keeps its state in its home folder.
 */
function cacheEnv(): { TMPDIR: string; __UNSAFE_EXPO_HOME_DIRECTORY: string } {
  const env = {
    TMPDIR: path.join(scratch, 'tmp'),
    __UNSAFE_EXPO_HOME_DIRECTORY: path.join(scratch, 'expo-home'),
  };
  for (const dir of Object.values(env)) mkdirSync(dir, { recursive: true });
  return env;
}

export function stages(cores: number, fast: boolean, exportTmp: string): Stage[] {
  const workers = workerCounts(cores, fast);
  const jestArgs = ['jest', '--ci', `--maxWorkers=${workers.jest}`];
  const checks: Stage[] = [
    { name: 'type check', commands: [npx('tsc', '--noEmit')] },
    { name: 'lint', commands: [{ program: 'npm', args: ['run', '-s', 'lint'] }] },
    // The prebuild-heavy tests are left out by name; see jest.config.js.
    {
      name: 'jest',
      commands: [npx(...jestArgs)],
      env: fast ? { JOTLIO_JEST_NO_PREBUILDS: '1' } : undefined,
    },
  ];
  if (fast) return checks;
  return [
    ...checks,
    {
      name: 'browser tests',
      // Installs a Chromium first where there is none; the other stages do not wait for it.
      prepare: prepareChromium,
      commands: [npx('playwright', 'test', `--workers=${workers.browser}`)],
    },
    {
      // The app's export to dist-android/ and the blank app's, each also as JavaScript with a
      // source map for the byte table; fails above the size budget. The four Metros each take the
      // metro share: the blank app's two start only after its npm install.
      name: 'Android export',
      commands: [
        npx(
          ...['tsx', 'scripts/native-check/bundle-size.ts', '--compare'],
          ...['--output-dir', 'dist-android', '--max-workers', String(workers.metro)],
        ),
      ],
      // Metro's caches do not key on app.config's extra: this build's stay in a folder of its own.
      env: { TMPDIR: exportTmp },
    },
    {
      name: 'native project',
      commands: [npx('tsx', 'scripts/native-check/check-native-project.ts')],
    },
  ];
}

async function main(args: string[]): Promise<number> {
  const { values } = parseArgs({ args, options: { fast: { type: 'boolean' } } });
  const fast = values.fast ?? false;
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...cacheEnv() };
  const exportTmp = mkdtempSync(path.join(env.TMPDIR, 'jotlio-android-export-'));
  try {
    const results = await runStages(stages(os.availableParallelism(), fast, exportTmp), {
      cwd: projectRoot,
      env,
      write: (text) => process.stdout.write(text),
    });
    return results.every((result) => result.passed) ? 0 : 1;
  } finally {
    rmSync(exportTmp, { recursive: true, force: true });
  }
}

runScript(module, 'test', main);
