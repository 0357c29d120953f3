// The Chromium the browser tests launch, found by itself: the one JOTLIO_CHROMIUM names, else the
// first of chromium, chromium-browser and google-chrome on the PATH, else Playwright's own
// installed Chromium. Nothing is ever downloaded here.
//
// Usage: tsx scripts/test/find-chromium.ts   (prints the path, or the way to get one and exits 1)
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export const chromiumNotFoundMessage =
  'No Chromium for the browser tests. Install one:\n' +
  '  Debian: apt-get install -y chromium fonts-noto-cjk\n' +
  "  or Playwright's own (needs the internet): npx playwright install chromium\n" +
  'or name a binary with JOTLIO_CHROMIUM.';

/**
 * No browser was found; the message says how to get one. `named` when JOTLIO_CHROMIUM names one
 * that cannot be run: then no other browser will do.
 */
export class ChromiumNotFoundError extends Error {
  readonly named: boolean;

  constructor({ named = false, message = chromiumNotFoundMessage } = {}) {
    super(message);
    this.name = 'ChromiumNotFoundError';
    this.named = named;
  }
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findOnPath(name: string, pathVariable: string | undefined): string | undefined {
  // Empty entries and relative ones would depend on the folder the tests happen to start in.
  const dirs = (pathVariable ?? '').split(delimiter).filter((dir) => isAbsolute(dir));
  return dirs.map((dir) => join(dir, name)).find(isExecutableFile);
}

/** Where `npx playwright install chromium` puts Chromium, as playwright-core's registry says. */
function playwrightChromium(): string | undefined {
  // Loaded only when needed: the registry reads PLAYWRIGHT_BROWSERS_PATH as it loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { chromium } = require('playwright-core') as typeof import('playwright-core');
  const path = chromium.executablePath();
  return path !== '' && isExecutableFile(path) ? path : undefined;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.JOTLIO_CHROMIUM;
  if (named !== undefined && named !== '') {
    // A browser asked for by name is never swapped for another one behind the user's back.
    if (!isExecutableFile(named)) {
      throw new ChromiumNotFoundError({
        named: true,
        message: `JOTLIO_CHROMIUM names ${named}, which is not an executable file.`,
      });
    }
    return named;
  }
  for (const name of chromiumNames) {
    const found = findOnPath(name, env.PATH);
    if (found !== undefined) return found;
  }
  const bundled = playwrightChromium();
  if (bundled !== undefined) return bundled;
  throw new ChromiumNotFoundError();
}

/** How the browser tests and the benches start Chromium. */
export function chromiumLaunchOptions() {
  return {
    executablePath: findChromium(),
    // Playwright adds --no-sandbox unless asked for the sandbox; Chromium needs it as root only.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  };
}

if (require.main === module) {
  try {
    process.stdout.write(`${findChromium()}\n`);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
