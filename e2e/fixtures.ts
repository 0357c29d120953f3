// Shared browser-test fixtures: a preview server per worker, with whatever options a file sets
// through `test.use({ previewOptions })`. Each preview keeps its own state (the demo's stop and
// start, the update host's faults and release) and serves its own copy of the run's shared web
// export for its settings, in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, type FrameLocator, type Page, test as base } from '@playwright/test';

import { demoUpdateControlPath, type DemoUpdateState } from '../preview/demo-update-host';
import {
  type PreviewOptions,
  type PreviewServer,
  startPreviewServer,
  type WebBuild,
} from '../preview/server';
import { parseSigningKeyText } from '../scripts/release/signing-key';
import { sharedWebExport } from './shared-web-export';

export type { PreviewOptions, PreviewServer };

/** Starts a preview server on a free port; the caller closes it. */
export async function startPreview(
  options: PreviewOptions = {},
): Promise<PreviewServer & { dispose(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'jotlio-preview-'));
  // The run's folder of shared builds, made by the global setup.
  const buildsDir = process.env.JOTLIO_E2E_BUILDS;
  // Outside a run with the global setup, the preview builds its own export.
  const webExport =
    buildsDir === undefined
      ? undefined
      : (build: WebBuild, dir: string) => sharedWebExport(buildsDir, build, dir);
  const demoKey = process.env.JOTLIO_E2E_DEMO_KEY;
  const demoSigningKey = demoKey === undefined ? undefined : parseSigningKeyText(demoKey);
  if (demoSigningKey === null) throw new Error('JOTLIO_E2E_DEMO_KEY holds no signing key');
  const server = await startPreviewServer({
    port: 0,
    outDir,
    webExport,
    ...(demoSigningKey ? { demoSigningKey } : {}),
    ...options,
  });
  return {
    ...server,
    async dispose() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<object, { previewOptions: PreviewOptions; preview: PreviewServer }>(
  {
    previewOptions: [{}, { scope: 'worker', option: true }],
    preview: [
      async ({ previewOptions }, use) => {
        const server = await startPreview(previewOptions);
        await use(server);
        await server.dispose();
      },
      { scope: 'worker', timeout: 180_000 },
    ],
  },
);

export { expect };

/** The web app inside the shell's frame. */
export function webApp(page: Page): FrameLocator {
  return page.frameLocator('iframe[title="Jotlio web app"]');
}

/** The frame's current address (the document's own URL, not the src attribute). */
export async function webAppUrl(page: Page): Promise<string> {
  const handle = await page.locator('iframe[title="Jotlio web app"]').elementHandle();
  const frame = await handle?.contentFrame();
  return frame?.url() ?? '';
}

/**
 * Opens the app and waits past the once-per-launch reset's reload (the demo counts two loads) until
 * the demo page says it is ready; gives the web app's frame.
 */
export async function launchPastReset(page: Page, appUrl: string): Promise<FrameLocator> {
  await page.goto(appUrl);
  const app = webApp(page);
  await expect(app.locator('#load-count')).toHaveText('2', { timeout: 15_000 });
  await expect(app.locator('body')).toHaveAttribute('data-ready', 'yes');
  return app;
}

/** Sets the demo host's fault, release and notes; each test starts at release 1 with no fault. */
export async function demoHost(
  page: Page,
  origin: string,
  query: string,
): Promise<DemoUpdateState> {
  const response = await page.request.get(`${origin}${demoUpdateControlPath}?${query}`);
  expect(response.ok()).toBe(true);
  return (await response.json()) as DemoUpdateState;
}

/** Opens the app and waits until its update check has read the manifest. */
export async function launchUpdateCheck(page: Page, appUrl: string): Promise<void> {
  const manifestRead = page.waitForResponse((response) => response.url().includes('/update.json?'));
  await page.goto(appUrl);
  await manifestRead;
}

/** The files in the update directory of the preview's storage (the origin-private file system). */
export function updateDirectoryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const directory = await root.getDirectoryHandle('updates').catch(() => null);
    const names: string[] = [];
    if (directory) for await (const name of directory.keys()) names.push(name);
    return names;
  });
}
