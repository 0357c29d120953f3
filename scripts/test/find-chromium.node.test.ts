// The browser lookup, run as its own process against fake browsers in a temporary folder: a PATH
// of two folders and a Playwright browser folder (PLAYWRIGHT_BROWSERS_PATH) of its own.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';

const projectRoot = resolve(__dirname, '../..');
/**
 * The child's PATH holds nothing but the two fake folders, so neither npx nor a tsx shim could be
 * found there; tsx's own entry file is handed to the running node instead.
 */
const tsxCli = join(projectRoot, 'node_modules/tsx/dist/cli.mjs');
const finder = join(__dirname, 'find-chromium.ts');

jest.setTimeout(60_000);

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'jotlio-find-chromium-'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Built from nothing rather than from process.env: a browser on the machine's own PATH, or a
 * JOTLIO_CHROMIUM set outside, would otherwise win over the fakes.
 */
function baseEnv(): NodeJS.ProcessEnv {
  return {
    NODE_ENV: 'test',
    PATH: [join(root, 'bin1'), join(root, 'bin2')].join(':'),
    PLAYWRIGHT_BROWSERS_PATH: join(root, 'browsers'),
    TMPDIR: tmpdir(),
  };
}

/** Where playwright-core's registry looks for its Chromium under this test's browser folder. */
function playwrightChromiumPath(): string {
  // Asked in a fresh process because the registry reads PLAYWRIGHT_BROWSERS_PATH as it loads, and
  // root changes with each test. The project folder as cwd lets the -e script resolve
  // playwright-core.
  const asked = spawnSync(
    process.execPath,
    ['-e', "process.stdout.write(require('playwright-core').chromium.executablePath())"],
    { cwd: projectRoot, env: baseEnv(), encoding: 'utf8' },
  );
  // Guards the real installation: for a path outside root, relative() would give one that climbs
  // out with .., and fake() would then write its script there.
  expect(asked.stdout.startsWith(join(root, 'browsers'))).toBe(true);
  return relative(root, asked.stdout);
}

/** A fake browser: an executable script, a file no one may run, or a folder of that name. */
function fake(path: string, kind: 'executable' | 'plain' | 'folder' = 'executable'): void {
  const full = join(root, path);
  if (kind === 'folder') {
    // A folder normally carries execute bits and passes the X_OK check, so it is left to the
    // isFile test to turn it down.
    mkdirSync(full, { recursive: true });
    return;
  }
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, '#!/bin/sh\necho fake browser\n');
  chmodSync(full, kind === 'executable' ? 0o755 : 0o644);
}

function find(extraEnv: Record<string, string> = {}) {
  const run = spawnSync(process.execPath, [tsxCli, finder], {
    cwd: projectRoot,
    env: { ...baseEnv(), ...extraEnv },
    encoding: 'utf8',
  });
  return { status: run.status, found: run.stdout.trim(), error: run.stderr.trim() };
}

/**
 * A marker, not a path: the table below is built while the file loads, before beforeEach has made
 * a root. The test swaps it for the real path through real().
 */
const playwright = 'playwright';

it.each([
  {
    what: 'JOTLIO_CHROMIUM before everything else',
    fakes: ['own/chrome', 'bin1/chromium', playwright],
    named: 'own/chrome',
    expected: 'own/chrome',
  },
  {
    what: 'chromium before chromium-browser, even in a later PATH folder',
    fakes: ['bin1/chromium-browser', 'bin1/google-chrome', 'bin2/chromium', playwright],
    expected: 'bin2/chromium',
  },
  {
    what: 'chromium-browser before google-chrome',
    fakes: ['bin2/google-chrome', 'bin2/chromium-browser', playwright],
    expected: 'bin2/chromium-browser',
  },
  {
    what: "google-chrome before Playwright's Chromium",
    fakes: ['bin2/google-chrome', playwright],
    expected: 'bin2/google-chrome',
  },
  {
    what: "Playwright's Chromium when nothing on PATH can be run",
    fakes: [playwright],
    plain: ['bin1/chromium'],
    folders: ['bin2/chromium-browser'],
    expected: playwright,
  },
] as {
  what: string;
  fakes: string[];
  named?: string;
  plain?: string[];
  folders?: string[];
  expected: string;
}[])('finds $what', ({ fakes, named, plain = [], folders = [], expected }) => {
  const playwrightPath = playwrightChromiumPath();
  const real = (path: string) => (path === playwright ? playwrightPath : path);
  for (const path of fakes) fake(real(path));
  for (const path of plain) fake(path, 'plain');
  for (const path of folders) fake(path, 'folder');

  const run = find(named === undefined ? {} : { JOTLIO_CHROMIUM: join(root, named) });

  expect(run).toEqual({ status: 0, found: join(root, real(expected)), error: '' });
});

it('names the Debian package and the Playwright command when there is no browser', () => {
  // The name matches but the file has no execute bit, and no Playwright fake is made, so the
  // lookup goes through all its steps before it gives up.
  fake('bin1/chromium', 'plain');

  const run = find();

  expect(run.status).toBe(1);
  expect(run.found).toBe('');
  expect(run.error).toContain('apt-get install -y chromium fonts-noto-cjk');
  expect(run.error).toContain('npx playwright install chromium');
  expect(run.error).toContain('JOTLIO_CHROMIUM');
});

it('stops at a JOTLIO_CHROMIUM that cannot be run instead of taking another browser', () => {
  // A usable browser is on the PATH, so a lookup that fell through would exit 0 and print it.
  fake('bin1/chromium');

  const run = find({ JOTLIO_CHROMIUM: join(root, 'own/missing') });

  expect(run.status).toBe(1);
  expect(run.found).toBe('');
  expect(run.error).toBe(
    `JOTLIO_CHROMIUM names ${join(root, 'own/missing')}, which is not an executable file.`,
  );
});
