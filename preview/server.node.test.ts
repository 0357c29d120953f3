// Two previews built at the same time, with different settings, as the browser tests' workers do:
// each web export must carry its own settings, and neither may use the shared Metro cache.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { parsePreviewArguments, type PreviewServer, startPreviewServer } from './server';

/** All text of a web export's JavaScript. */
function exportedScript(outDir: string): string {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
}

jest.setTimeout(180_000);

const ownTmp = mkdtempSync(join(process.env.TMPDIR ?? '/tmp', 'jotlio-preview-test-'));
const savedTmp = process.env.TMPDIR;
const servers: PreviewServer[] = [];

beforeAll(() => {
  // The system temp folder as the builds see it; the shared Metro cache would appear here.
  process.env.TMPDIR = ownTmp;
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  process.env.TMPDIR = savedTmp;
  rmSync(ownTmp, { recursive: true, force: true });
});

it('builds two previews at once, each with its own home and update addresses', async () => {
  const variants = [
    { outDir: join(ownTmp, 'first'), updateBase: undefined },
    { outDir: join(ownTmp, 'second'), updateBase: '/up-to-date/, /mirror/' },
  ];
  const started = await Promise.all(
    variants.map((variant) =>
      startPreviewServer({ port: 0, outDir: variant.outDir, updateBase: variant.updateBase }),
    ),
  );
  servers.push(...started);
  const [first, second] = started as [PreviewServer, PreviewServer];
  expect(first.origin).not.toBe(second.origin);

  const firstScript = exportedScript(variants[0]!.outDir);
  const secondScript = exportedScript(variants[1]!.outDir);
  expect(firstScript).toContain(`${first.origin}/__update/ipns/demo.jotlio.example/`);
  expect(firstScript).not.toContain(second.origin);
  expect(secondScript).toContain(`${second.origin}/up-to-date/`);
  expect(secondScript).toContain(`${second.origin}/mirror/`);
  // The demo host's key goes into its own build; a base of one's own gets JOTLIO_UPDATE_PUBLIC_KEYS
  // alone, unset here.
  expect(firstScript).toMatch(/ed25519:[A-Za-z0-9+/]{43}=/);
  expect(secondScript).not.toMatch(/ed25519:[A-Za-z0-9+/]{43}=/);
  expect(secondScript).not.toContain(first.origin);
  expect(secondScript).not.toContain('/__update/ipns/demo.jotlio.example/');

  // Each build had its own temp folder, and cleared it away; the shared cache was never made.
  expect(existsSync(join(ownTmp, 'metro-cache'))).toBe(false);
  expect(readdirSync(ownTmp).sort()).toEqual(['first', 'second']);
});

it('stops at an invalid JOTLIO_UPDATE_PUBLIC_KEYS with --update-base, naming it', async () => {
  const saved = process.env.JOTLIO_UPDATE_PUBLIC_KEYS;
  process.env.JOTLIO_UPDATE_PUBLIC_KEYS = 'ed25519:not-a-key';
  try {
    await expect(
      startPreviewServer({ port: 0, outDir: join(ownTmp, 'never'), updateBase: '/up-to-date/' }),
    ).rejects.toThrow(/^JOTLIO_UPDATE_PUBLIC_KEYS: key 1/);
  } finally {
    if (saved === undefined) delete process.env.JOTLIO_UPDATE_PUBLIC_KEYS;
    else process.env.JOTLIO_UPDATE_PUBLIC_KEYS = saved;
  }
});

describe("the preview's command line", () => {
  it.each([
    [[], {}],
    [['--port', '9000'], { port: 9000 }],
    [['--port=9000'], { port: 9000 }],
    [['--port=0'], { port: 0 }],
    [['--unsigned', '--fault', 'no-manifest'], { unsigned: true, fault: 'no-manifest' }],
    [
      [
        '--home=http://127.0.0.1:5173/app?x=1',
        '--update-base',
        '/up-to-date/',
        '--fault=server-error',
      ],
      { home: 'http://127.0.0.1:5173/app?x=1', updateBase: '/up-to-date/', fault: 'server-error' },
    ],
  ])('reads %j', (argv, options) => {
    expect(parsePreviewArguments(argv)).toEqual(options);
  });

  it.each([['--help'], ['-h']])('answers %s with help', (flag) => {
    expect(parsePreviewArguments([flag])).toBe('help');
  });

  it.each([
    [['--port'], /--port/],
    [['--port=90a'], /--port needs 0\.\.65535, not "90a"/],
    [['--port=65536'], /--port needs 0\.\.65535/],
    [['--port='], /--port needs 0\.\.65535/],
    [['--colour=red'], /Unknown option '--colour'[\s\S]*Usage: npm start/],
    [['stray'], /Unexpected argument 'stray'/],
  ])('refuses %j', (argv, message) => {
    expect(() => parsePreviewArguments(argv)).toThrow(message);
  });
});
