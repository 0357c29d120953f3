import { defineConfig } from '@playwright/test';

import { findChromium } from './scripts/test/find-chromium';

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'e2e/artifacts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // Each spec file starts its own preview server and web build; one at a time keeps them apart.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 860 },
    launchOptions: {
      executablePath: findChromium(),
      // Playwright adds --no-sandbox unless the sandbox is asked for; Chromium needs it only as root.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
});
