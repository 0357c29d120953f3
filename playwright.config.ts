import { availableParallelism } from 'node:os';

import { defineConfig } from '@playwright/test';

import { chromiumLaunchOptions } from './scripts/test/find-chromium';

/**
 * Workers, each with a Chromium and a preview of its own: JOTLIO_E2E_WORKERS, else a quarter of
 * the cores (at most 4), which leaves an 8-core machine to jest running beside the browser tests.
 */
function workerCount(): number {
  const asked = process.env.JOTLIO_E2E_WORKERS;
  if (asked !== undefined && asked !== '') {
    if (!/^[1-9]\d*$/.test(asked)) {
      throw new Error(`JOTLIO_E2E_WORKERS must be a whole number from 1, not "${asked}"`);
    }
    return Number(asked);
  }
  return Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4)));
}

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'e2e/artifacts',
  globalSetup: './e2e/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // Every test may run on any worker: each worker's preview keeps its state to itself, and the
  // tests that change it set it up first.
  workers: workerCount(),
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 860 },
    launchOptions: chromiumLaunchOptions(),
  },
});
