// What ties update.json to its app, its run and a time, over a series of runs into one --out,
// each a process of its own as a person runs it.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { isSignedManifest, trustedKeysOf } from '../../src/update/release-signature';
import { newSigningKey, publicKeyOf, signingKeyText } from './signing-key';
import { makeZip, otherAppPackage, releaseCli, withWork } from './test-helpers';

// Successful releases pack a CAR with ipfs-car, which only the command's own process can load.
jest.setTimeout(180_000);

const dayMs = 24 * 60 * 60 * 1000;

/** update.json's members, its sequence as written (exact past 2^53), and whether it verifies. */
async function written(out: string, publicKey: string) {
  const text = await fs.readFile(path.join(out, 'update.json'), 'utf8');
  const signature = await fs.readFile(path.join(out, 'update.json.sig'), 'utf8');
  return {
    members: JSON.parse(text) as Record<string, unknown>,
    sequence: /"sequence": (\d+),/.exec(text)?.[1],
    verifies: isSignedManifest(Buffer.from(text), signature, trustedKeysOf([publicKey])),
  };
}

describe('a series of signed releases into one --out', () => {
  it.concurrent('names the app, counts every run, and expires when asked', () =>
    withWork(async (work) => {
      const key = newSigningKey();
      const keyFile = path.join(work, 'release.key');
      await fs.writeFile(keyFile, signingKeyText(key), { mode: 0o600 });
      const out = path.join(work, 'site');
      const [first, second, third] = await Promise.all(
        ['first', 'second', 'third'].map((name) => makeZip(work, `${name}.apk`)),
      );
      const runs: [string[], string, RegExp][] = [
        [['--apk', first!, '--version', '1.0'], '1', /sequence 1, never expires/],
        [['--apk', second!, '--version', '1.1'], '2', /sequence 2, never expires/],
        // The same release widened: a run of its own.
        [['--apk', second!, '--version', '1.1', '--rollout', '50'], '3', /sequence 3,/],
        // The same release signed again with an expiry.
        [['--apk', second!, '--version', '1.1', '--expires-in', '30'], '4', /sequence 4, expires/],
        // Set by hand, past what a double holds exactly, and counted on from exactly.
        [
          ['--apk', third!, '--version', '1.2', '--sequence', '9007199254740993'],
          '9007199254740993',
          /sequence 9007199254740993, never expires/,
        ],
        [
          ['--apk', third!, '--version', '1.2', '--expires-in', '1'],
          '9007199254740994',
          /sequence 9007199254740994, expires/,
        ],
      ];
      for (const [args, sequence, summary] of runs) {
        const before = Date.now();
        const result = await releaseCli([
          ...args,
          '--sign-key',
          keyFile,
          '--trusted-keys',
          publicKeyOf(key),
          '--out',
          out,
        ]);
        const after = Date.now();
        expect(result).toMatchObject({ code: 0 });
        expect(result.stdout).toMatch(/For app com\.jotlio\.app, /);
        expect(result.stdout).toMatch(summary);
        const got = await written(out, publicKeyOf(key));
        expect(got).toMatchObject({ sequence, verifies: true });
        expect(got.members.appId).toBe('com.jotlio.app');
        const days = args.includes('--expires-in') ? Number(args[args.length - 1]) : null;
        if (days === null) {
          expect(got.members).not.toHaveProperty('expires');
        } else {
          const expires = got.members.expires as string;
          expect(expires).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
          expect(result.stdout).toContain(`expires ${expires}`);
          // Written to the second, so up to a second before the run began.
          expect(Date.parse(expires)).toBeGreaterThan(before + days * dayMs - 1000);
          expect(Date.parse(expires)).toBeLessThanOrEqual(after + days * dayMs);
        }
      }
    }),
  );

  it.concurrent.each([
    ['--app-id', ['--app-id', 'com.other.note'], {}],
    ['JOTLIO_APP_ID', [], { JOTLIO_APP_ID: 'com.other.note' }],
  ])('takes the package of another app for that app, named by %s', (_by, args, env) =>
    withWork(async (work) => {
      const out = path.join(work, 'site');
      const result = await releaseCli(
        ['--apk', otherAppPackage, '--version', '2.1.0', '--build', '7', ...args, '--out', out],
        env,
      );
      expect(result).toMatchObject({ code: 0 });
      expect(result.stdout).toContain('For app com.other.note, sequence 1, never expires');
      const members = JSON.parse(await fs.readFile(path.join(out, 'update.json'), 'utf8'));
      expect(members).toMatchObject({ appId: 'com.other.note', sequence: 1 });
    }),
  );
});
