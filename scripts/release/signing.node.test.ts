// Signed and staged releases, end to end: keygen, a release signed with its key and staged for a
// share of devices, read through the app's own check; then the same release widened.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { createNodeAppUpdateChannel } from '../../src/platform/app-update-channel';
import { createNodeFiles } from '../../src/platform/files';
import { httpTransport } from '../../src/platform/http-fetch';
import { createMemoryPrefs } from '../../src/platform/prefs';
import { createAppUpdateService } from '../../src/update/app-update-service';
import { parsePublicKeyText } from '../../src/update/release-key';
import { serveRelease } from './serve-release';
import { parseSigningKeyText } from './signing-key';
import { releaseCli as release, signedPackage, withWork } from './test-helpers';

// Successful releases pack a CAR with ipfs-car, which only the command's own process can load.
jest.setTimeout(120_000);

/** The public key keygen printed: the line after the one that names the setting. */
function printedKey(stdout: string): string {
  // The key is found by position: if the setting is named on the third line, the fourth is
  // returned as it stands. With no such line, findIndex gives -1 and the sum 0 selects the first
  // line.
  const lines = stdout.split('\n');
  return lines[lines.findIndex((l) => l.includes('JOTLIO_UPDATE_PUBLIC_KEYS')) + 1]!;
}

/** The app, built with `keys`, installed at 2.1.0+6, on a device of rollout bucket `bucket`. */
function app(work: string, base: string, keys: string[], bucket: number) {
  return createAppUpdateService({
    transport: httpTransport,
    files: createNodeFiles(path.join(work, 'app-support')),
    // The bucket is seeded as text in an in-memory store, so which side of the rollout share this
    // device falls on is fixed by the test rather than by chance.
    openPrefs: async () => createMemoryPrefs({ update_rollout_bucket: String(bucket) }),
    channel: createNodeAppUpdateChannel({
      // The version equals that of the release made below, 2.1.0+7, so only the build number, 6
      // against 7, makes that release newer.
      versionInfo: async () => ({ version: '2.1.0', buildNumber: 6 }),
    }),
    updateBaseUrl: base,
    updatePublicKeys: keys,
  });
}

describe('keygen', () => {
  it('writes a key for its owner alone, prints its public half, and never overwrites', () =>
    withWork(async (work) => {
      const file = path.join(work, 'release.key');
      const made = await release(['keygen', '--out', file]);
      expect(made.code).toBe(0);
      // The mask drops the file type bits from the mode. Exactly 0o600 also satisfies
      // readSigningKeyFile, which refuses a key file with any group or other bit set.
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
      const key = parseSigningKeyText(await fs.readFile(file, 'utf8'));
      expect(key).not.toBeNull();
      // The two halves take separate routes: one is parsed from the printed text, the other
      // derived from the seed in the file. Equality shows that the printed key belongs to the
      // stored one.
      expect(parsePublicKeyText(printedKey(made.stdout))).toEqual(key!.publicKey);
      // The private key itself is never printed.
      expect(made.stdout).not.toContain((await fs.readFile(file, 'utf8')).split(':')[1]!.trim());

      // The text is kept from before the second run, because an exit code of 1 alone would not
      // show that the file was left untouched.
      const before = await fs.readFile(file, 'utf8');
      const again = await release(['keygen', '--out', file]);
      expect(again.code).toBe(1);
      expect(again.stderr).toContain('exists; keygen never replaces a key');
      expect(await fs.readFile(file, 'utf8')).toBe(before);
    }));
});

describe('a signed, staged release', () => {
  it('is verified by the app, offered below the share only, and widened later', () =>
    withWork(async (work) => {
      const keyFile = path.join(work, 'release.key');
      const publicKey = printedKey((await release(['keygen', '--out', keyFile])).stdout);
      const out = path.join(work, 'site');
      // Both runs share these arguments, so staging and widening publish the same release id into
      // the same folder.
      const common = ['--apk', signedPackage, '--version', '2.1.0', '--build', '7', '--out', out];
      const staged = await release([...common, '--rollout', '30', '--sign-key', keyFile], {
        JOTLIO_UPDATE_PUBLIC_KEYS: publicKey,
      });
      expect(staged).toMatchObject({ code: 0 });
      expect(staged.stdout).toMatch(/Signed by key [0-9a-f]{16} \(update\.json\.sig\)/);
      // The names are sorted because readdir promises no order, and the whole list is compared, so
      // a leftover file would fail the test too.
      expect((await fs.readdir(out)).sort()).toEqual([
        'lumbrel-android.apk',
        'lumbrel-android.apk.blockmap',
        'update.json',
        'update.json.sig',
        'version.txt',
      ]);
      expect(JSON.parse(await fs.readFile(path.join(out, 'update.json'), 'utf8')).rollout).toBe(30);

      // The copy is changed after signing. One trailing space leaves update.json valid JSON with
      // the same values, so what fails is the signature, which covers the exact bytes.
      const tampered = path.join(work, 'tampered');
      await fs.cp(out, tampered, { recursive: true });
      await fs.appendFile(path.join(tampered, 'update.json'), ' ');
      const [host, tamperedHost] = await Promise.all([
        serveRelease(out, 0, 'app.jotlio.example'),
        serveRelease(tampered, 0, 'app.jotlio.example'),
      ]);
      try {
        // Buckets 29 and 30 sit on either side of the 30 percent share: 29 is below it and gets
        // the offer, 30 is not and gets null. The tampered copy is read from bucket 0, well within
        // the share, so the rollout cannot hide the release, and the check must reject rather than
        // answer null.
        await expect(app(work, host.base, [publicKey], 29).checkForUpdate()).resolves.toMatchObject(
          { releaseId: '2.1.0+7' },
        );
        await expect(app(work, host.base, [publicKey], 30).checkForUpdate()).resolves.toBeNull();
        await expect(app(work, tamperedHost.base, [publicKey], 0).checkForUpdate()).rejects.toThrow(
          '更新清单签名无效',
        );
      } finally {
        await Promise.all([host.close(), tamperedHost.close()]);
      }

      // The second run finds the first release in the output folder and replaces it. The accepted
      // key now comes from --trusted-keys instead of the environment variable used for the staged
      // run.
      const widened = await release([
        ...common,
        '--rollout',
        '100',
        '--sign-key',
        keyFile,
        '--trusted-keys',
        publicKey,
      ]);
      expect(widened).toMatchObject({ code: 0 });
      // Version and build are unchanged, so the new and the replaced id read the same.
      expect(widened.stdout).toContain('Release 2.1.0+7 (replacing 2.1.0+7)');
      const host2 = await serveRelease(out, 0, 'app.jotlio.example');
      try {
        // Bucket 99 lay outside the share of 30 but is below 100, so it now gets the offer.
        await expect(
          app(work, host2.base, [publicKey], 99).checkForUpdate(),
        ).resolves.toMatchObject({ releaseId: '2.1.0+7' });
      } finally {
        await host2.close();
      }
    }));

  it('is refused when the app trusts keys and none signs it, or another one does', () =>
    withWork(async (work) => {
      const keyFile = path.join(work, 'release.key');
      const otherFile = path.join(work, 'other.key');
      const publicKey = printedKey((await release(['keygen', '--out', keyFile])).stdout);
      await release(['keygen', '--out', otherFile]);
      const args = ['--apk', signedPackage, '--version', '2.1.0', '--out', path.join(work, 'site')];
      const env = { JOTLIO_UPDATE_PUBLIC_KEYS: publicKey };
      // The runs can go side by side with one output folder because both are expected to be
      // refused before anything is put there.
      const [unsigned, foreign] = await Promise.all([
        release(args, env),
        release([...args, '--sign-key', otherFile], env),
      ]);
      expect(unsigned.code).toBe(1);
      expect(unsigned.stderr).toContain('the app takes only signed releases');
      expect(foreign.code).toBe(1);
      expect(foreign.stderr).toMatch(
        /key id [0-9a-f]{16}\) is not among JOTLIO_UPDATE_PUBLIC_KEYS/,
      );
      // The parent folder is listed because the output folder itself should not exist. With a
      // single name in the array, the negated matcher passes only when that name is absent.
      await expect(fs.readdir(work)).resolves.toEqual(expect.not.arrayContaining(['site']));
    }));
});
