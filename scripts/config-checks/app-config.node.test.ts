// The brand and update settings of app.config.ts: defaults, overrides, and the faults that stop a
// build.
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { jotlioBranding, jotlioExtra } from '../../app.config';
import { testPicture } from '../native-check/brand-pictures';

/**
 * Every variable that the branding cases set or clear is listed here, because the saving, clearing
 * and restoring below all loop over this list. A name left out would carry its value from one case
 * into the next.
 */
const settings = ['JOTLIO_APP_NAME', 'JOTLIO_ICON', 'JOTLIO_SPLASH_IMAGE'] as const;

describe('jotlioBranding', () => {
  // Made while the describe body runs, not in beforeAll: the it.each table below builds its paths
  // from dir, and Jest evaluates that table before any hook runs. The pictures themselves can wait
  // for beforeAll, since only running tests read them.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'jotlio-branding-'));
  const saved = Object.fromEntries(settings.map((s) => [s, process.env[s]]));
  beforeAll(async () => {
    await fs.writeFile(path.join(dir, 'square.png'), testPicture());
    await fs.writeFile(path.join(dir, 'wide.png'), testPicture(true));
    // A readable file that opens with JPEG's leading bytes, so its case gets past reading and
    // fails on the PNG check instead.
    await fs.writeFile(
      path.join(dir, 'icon.jpg'),
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(40).fill(0)]),
    );
  });
  afterEach(() => {
    for (const s of settings) {
      // A variable that was unset has to be deleted: assigning undefined to a process.env entry
      // stores the text 'undefined', which later cases would read as a real setting.
      if (saved[s] === undefined) delete process.env[s];
      else process.env[s] = saved[s];
    }
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("defaults to Jotlio's own name and pictures", () => {
    for (const s of settings) delete process.env[s];
    expect(jotlioBranding()).toEqual({
      appName: 'Jotlio',
      icon: './assets/icon.png',
      splashImage: './assets/splash.png',
    });
  });

  it('takes each setting from the environment', () => {
    Object.assign(process.env, {
      JOTLIO_APP_NAME: 'Field Notes',
      JOTLIO_ICON: path.join(dir, 'square.png'),
      JOTLIO_SPLASH_IMAGE: path.join(dir, 'wide.png'),
    });
    // The 240×160 picture is accepted as the splash image, while the table below refuses the same
    // file as an icon: only the icon has to be square.
    expect(jotlioBranding()).toEqual({
      appName: 'Field Notes',
      icon: path.join(dir, 'square.png'),
      splashImage: path.join(dir, 'wide.png'),
    });
  });

  // Each row spoils one variable, and the expected message starts with that variable's name, so a
  // fault reported against another setting fails the case. A name of one space counts as empty.
  it.each([
    [
      'an empty name',
      { JOTLIO_APP_NAME: ' ' },
      'JOTLIO_APP_NAME is empty: the app needs a name to show',
    ],
    [
      'an icon that is not square',
      { JOTLIO_ICON: path.join(dir, 'wide.png') },
      /^JOTLIO_ICON: .*wide\.png is 240×160; the launcher icon must be square$/,
    ],
    [
      'an icon that is no PNG',
      { JOTLIO_ICON: path.join(dir, 'icon.jpg') },
      /^JOTLIO_ICON: .*icon\.jpg is not a PNG file$/,
    ],
    [
      'a splash image that is not there',
      { JOTLIO_SPLASH_IMAGE: path.join(dir, 'gone.png') },
      /^JOTLIO_SPLASH_IMAGE: .*gone\.png cannot be read$/,
    ],
  ])('stops the build for %s', (_, env: Record<string, string>, message) => {
    Object.assign(process.env, env);
    // The call is wrapped in a function so that toThrow can catch the error; called directly, it
    // would throw before expect ran.
    expect(() => jotlioBranding()).toThrow(message);
  });
});

describe('the update settings', () => {
  const names = ['JOTLIO_UPDATE_BASE_URL', 'JOTLIO_UPDATE_PUBLIC_KEYS'] as const;
  const saved = Object.fromEntries(names.map((s) => [s, process.env[s]]));
  // The prefix 'ed25519:' is 8 characters long, which is why key.slice(8) below yields the bare
  // base64 text. The two keys are filled with different bytes so that a swapped order shows.
  const key = `ed25519:${Buffer.alloc(32, 7).toString('base64')}`;
  const otherKey = `ed25519:${Buffer.alloc(32, 9).toString('base64')}`;
  afterEach(() => {
    for (const s of names) {
      if (saved[s] === undefined) delete process.env[s];
      else process.env[s] = saved[s];
    }
  });

  it('defaults to one base and no keys', () => {
    for (const s of names) delete process.env[s];
    const extra = jotlioExtra();
    // With nothing set, the single base and the list agree: the list holds just that one base.
    expect(extra.updateBaseUrls).toEqual([extra.updateBaseUrl]);
    expect(extra.updatePublicKeys).toEqual([]);
  });

  it('takes several bases and keys, in order, spaces trimmed', () => {
    Object.assign(process.env, {
      JOTLIO_UPDATE_BASE_URL: 'https://a.example/ipns/x/ , http://b.example/ipns/x/',
      JOTLIO_UPDATE_PUBLIC_KEYS: ` ${key},${otherKey} `,
    });
    // The single updateBaseUrl is the first entry of the list, so the order in the variable
    // matters. toMatchObject leaves the other fields of the extra settings unchecked.
    expect(jotlioExtra()).toMatchObject({
      updateBaseUrl: 'https://a.example/ipns/x/',
      updateBaseUrls: ['https://a.example/ipns/x/', 'http://b.example/ipns/x/'],
      updatePublicKeys: [key, otherKey],
    });
  });

  it.each([
    [
      'a base without a scheme',
      { JOTLIO_UPDATE_BASE_URL: 'a.example/ipns/x/' },
      /^JOTLIO_UPDATE_BASE_URL: base 1/,
    ],
    [
      'an empty second base',
      { JOTLIO_UPDATE_BASE_URL: 'https://a.example/,' },
      /^JOTLIO_UPDATE_BASE_URL: base 2/,
    ],
    [
      'a key without its prefix',
      { JOTLIO_UPDATE_PUBLIC_KEYS: key.slice(8) },
      /^JOTLIO_UPDATE_PUBLIC_KEYS: key 1/,
    ],
    [
      'a key of 31 bytes',
      { JOTLIO_UPDATE_PUBLIC_KEYS: `ed25519:${Buffer.alloc(31).toString('base64')}` },
      /^JOTLIO_UPDATE_PUBLIC_KEYS: key 1/,
    ],
    [
      'a key in the URL alphabet',
      { JOTLIO_UPDATE_PUBLIC_KEYS: `${key},${otherKey.replace(/\+/g, '-').replace(/\//g, '_')}x` },
      /^JOTLIO_UPDATE_PUBLIC_KEYS: key 2/,
    ],
    [
      'an empty key between two',
      { JOTLIO_UPDATE_PUBLIC_KEYS: `${key},,${otherKey}` },
      /^JOTLIO_UPDATE_PUBLIC_KEYS: key 2/,
    ],
  ])('stops the build for %s', (_, env: Record<string, string>, message) => {
    Object.assign(process.env, env);
    expect(() => jotlioExtra()).toThrow(message);
  });
});
