// How soon the app starts loading the web app, against a blank app that shows only a web view:
//   npm run bench:start [-- --only web-view|preview|hermes …]
// web-view  the web exports of this app and of a blank app (react-native-web, the same export
//           settings; see start-exports.ts), served alike on 127.0.0.1: the time from navigation
//           start until the web view's frame is created, in Chromium, app and blank in turn;
// preview   the browser preview (preview/server.ts): the time until the demo web app's heading
//           shows inside the shell (/__jotlio/), against a tab that opens the demo at the same
//           address the shell's frame loads, in turn;
// hermes    in Hermes 0.12, the initialisation of the update service's module graph, the
//           JavaScript-thread work that need not come before the first frame.
// Each browser run has a fresh context; BENCH_RUNS runs per side (10 unless set). Goals: the web
// view at most 1.2x the blank app's time, the preview's first paint at most 1.8x the web app's own.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser } from '@playwright/test';

import { type PreviewServer, startPreviewServer } from '../../preview/server';
import { runScript } from '../run-script';
import { alternate, describeComparison } from './alternating-runs';
import { median } from './figures';
import { runInHermes } from './hermes';
import { frameCreatedMs, launchChromium, textShownMs } from './start-browser';
import { type ServedExport, serveAppExport, serveBlankExport } from './start-exports';

const parts = ['web-view', 'preview', 'hermes'] as const;
type Part = (typeof parts)[number];
const webViewGoal = 1.2;
const previewGoal = 1.8;
/** The demo web app's heading (preview/demo-web-app/public/index.html). */
const demoHeading = 'Jotlio 演示网页';

type HermesFigure = { serviceMs: number; allocatedBytes: number };

function runsFromEnv(): number {
  const text = process.env.BENCH_RUNS ?? '10';
  if (!/^[1-9]\d*$/.test(text))
    throw new Error(`BENCH_RUNS must be a whole number from 1, not "${text}"`);
  return Number(text);
}

function chosenParts(args: string[]): Set<Part> {
  const { values } = parseArgs({
    args,
    options: { only: { type: 'string', multiple: true } },
    strict: true,
  });
  const only = values.only ?? [...parts];
  for (const part of only) {
    if (!(parts as readonly string[]).includes(part)) {
      throw new Error(`--only takes ${parts.join(', ')}, not "${part}"`);
    }
  }
  return new Set(only as Part[]);
}

const progress = (side: string, ms: number) =>
  process.stderr.write(`  ${side}: ${ms.toFixed(1)} ms\n`);

async function webView(browser: Browser, app: ServedExport, blank: ServedExport, runs: number) {
  const comparison = await alternate(
    runs,
    { name: 'app', measure: () => frameCreatedMs(browser, app.url) },
    { name: 'blank app', measure: () => frameCreatedMs(browser, blank.url) },
    progress,
  );
  console.log(
    describeComparison(
      'Time to the web view: navigation start to the creation of its frame (web export, Chromium)',
      comparison,
      webViewGoal,
    ),
  );
  const bytes = (served: ServedExport) => served.scriptBytes.toLocaleString('en-US');
  console.log(
    `  JavaScript in the export: app ${bytes(app)} bytes, blank app ${bytes(blank)} bytes ` +
      '(uncompressed; served alike, without compression).\n' +
      '  The blank app draws an iframe through react-native-web: react-native-webview renders ' +
      'no frame on the web.',
  );
}

async function preview(browser: Browser, shell: { appUrl: string; origin: string }, runs: number) {
  const comparison = await alternate(
    runs,
    { name: 'in the shell', measure: () => textShownMs(browser, shell.appUrl, demoHeading) },
    { name: 'web app alone', measure: () => textShownMs(browser, `${shell.origin}/`, demoHeading) },
    progress,
  );
  console.log(
    describeComparison(
      "The preview's first paint: navigation start until the demo's heading shows",
      comparison,
      previewGoal,
    ),
  );
  console.log(
    "  The web app alone is opened at the preview's own address, through the same proxy as the " +
      "shell's frame; the heading counts once laid out, in the animation frame after it appears.",
  );
}

async function hermes(runs: number): Promise<void> {
  const lines = await runInHermes(path.join(__dirname, 'start-hermes-entry.ts'), {
    // The Node adapters behind the service's defaults: on the phone, native modules stand there.
    emptied:
      /src[\\/]platform[\\/](files|http-fetch|app-update-channel|build-settings|prefs|sha256)\.ts$/,
    runs,
  });
  const figures = lines.map((line) => JSON.parse(line) as HermesFigure);
  const times = figures.map((figure) => figure.serviceMs);
  const kib = median(figures.map((figure) => figure.allocatedBytes)) / 1024;
  console.log(
    'Hermes 0.12, initialising the update service, its libraries and the JavaScript digest ' +
      `(platform adapters left out):\n  median ${median(times).toFixed(1)} ms (min ` +
      `${Math.min(...times)}, max ${Math.max(...times)}, ${times.length} fresh VMs; Date.now, ` +
      `1 ms steps), ${kib.toFixed(0)} KiB allocated on the heap`,
  );
  console.log(
    '  Not timed there: the update flow and its Paper dialogs, whose modules need React ' +
      "Native's native runtime, which this VM lacks.",
  );
}

async function main(args: string[]): Promise<number> {
  const chosen = chosenParts(args);
  const runs = runsFromEnv();
  const work = await mkdtemp(path.join(os.tmpdir(), 'jotlio-bench-start-'));
  const closing: (() => Promise<void>)[] = [];
  let browser: Browser | null = null;
  try {
    // The builds run side by side, each with a Metro cache of its own; the runs one at a time.
    // Every server that starts is closed, even when another one's build fails.
    const kept = <T extends { close(): Promise<void> }>(started: Promise<T>) =>
      started.then((server) => {
        closing.push(() => server.close());
        return server;
      });
    const setups = await Promise.allSettled([
      chosen.has('web-view') ? kept(serveAppExport(path.join(work, 'app'))) : null,
      chosen.has('web-view') ? kept(serveBlankExport()) : null,
      chosen.has('preview')
        ? kept(startPreviewServer({ port: 0, outDir: path.join(work, 'preview') }))
        : null,
    ]);
    const failed = setups.find((setup) => setup.status === 'rejected');
    if (failed) throw failed.reason;
    const [app, blank, shell] = setups.map((setup) =>
      setup.status === 'fulfilled' ? setup.value : null,
    ) as [ServedExport | null, ServedExport | null, PreviewServer | null];
    if (app || shell) {
      console.log(
        `${runs} runs per side, alternating, a fresh browser context each; ` +
          'the machine may be loaded.',
      );
      browser = await launchChromium();
    }
    if (app && blank) await webView(browser!, app, blank, runs);
    if (shell) await preview(browser!, shell, runs);
    if (chosen.has('hermes')) await hermes(runs);
    return 0;
  } finally {
    await browser?.close();
    await Promise.all(closing.map((close) => close()));
    await rm(work, { recursive: true, force: true });
  }
}

runScript(module, 'bench:start', main);
