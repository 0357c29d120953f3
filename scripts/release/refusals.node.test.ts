/*
 * Runs a table of release command lines that must be refused, and checks for each that the right
 * message comes out and that the disk is left as it was. A case may first have a real release
 * written into --out, then prepares its files and returns the arguments to try. The shared test
 * body takes a snapshot of the work folder after that preparation, runs the command, and compares
 * a second snapshot with the first. Most refusals are caught as a ReleaseError within the jest
 * process; cases marked throughCli run the command itself and read its stderr. Since the refusing
 * checks run in a fixed order, each case keeps its other inputs acceptable to the checks that come
 * before the one it is after.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { strToU8, zipSync } from 'fflate';

import { ReleaseError } from './release-error';
import { newSigningKey, publicKeyOf, signingKeyText } from './signing-key';
import {
  makeZip,
  otherAppPackage,
  releaseCli,
  runInProcess,
  signedPackage,
  snapshot,
  withWork,
} from './test-helpers';

// Jest's default of five seconds is too short here: cases run concurrently, and some run the whole
// release command two or three times.
jest.setTimeout(120_000);

/**
 * What a refusal left to look at, whichever way the tool was run. Through the command the message
 * is all of stderr, with its "release: " prefix, so a pattern must not be anchored to the start of
 * the text.
 */
type Refusal = { message: string; stdout: string };

/** Runs the release in this process and gives the ReleaseError it must throw. */
async function refuseInProcess(args: string[]): Promise<Refusal> {
  // The error comes back as a value instead of being thrown, so what was written to stdout up to
  // the refusal can be checked too.
  const { stdout, error } = await runInProcess(args);
  // The class matters as well as the text: a TypeError or a bare file system error would be a
  // crash, not a refusal, even if its words happened to match.
  expect(error).toBeInstanceOf(ReleaseError);
  return { message: (error as ReleaseError).message, stdout };
}

/** Runs the release command, which must fail with exit code 1 and its message on stderr. */
async function refuseThroughCli(args: string[]): Promise<Refusal> {
  // A failing exit code does not throw here; code, stderr and stdout are all in the result, and
  // the checks below decide.
  const result = await releaseCli(args);
  expect(result.code).toBe(1);
  // The prefix marks a message the tool printed on purpose, as opposed to a stack trace, which
  // could also end with code 1.
  expect(result.stderr).toMatch(/^release: /);
  return { message: result.stderr, stdout: result.stdout };
}

describe('a release the tool refuses', () => {
  // One row of the table. The order is fixed: existing is released first, then args runs, then the
  // snapshot is taken, so args may create, damage or delete files freely without being counted as
  // a change made by the tool.
  type Setup = {
    args: (at: { apk: string; out: string; work: string }) => Promise<string[]>;
    /** A release the tool writes into --out first. */
    existing?: string[];
    /**
     * Checking a DIR.car packs the folder again with ipfs-car, an ES module that jest's module
     * system cannot load, so these cases run the command itself.
     */
    throughCli?: true;
    /**
     * Searched for anywhere in the message, so it should name the one check meant; a looser
     * pattern could pass on a refusal by some other check.
     */
    message: RegExp;
  };
  // For the rows below that choose their own package: this one keeps the zip made for the case,
  // where another row swaps in signedPackage.
  const plainApk = async (apk: string) => apk;
  // Each entry is the test's title and its setup; the title completes "a release the tool
  // refuses".
  const cases: [string, Setup][] = [
    [
      'a version that is only a v and spaces',
      {
        // Trimming leaves "v" and dropping the leading v leaves nothing, so versionOf refuses it
        // before the package is looked at.
        args: async ({ apk, out }) => ['--apk', apk, '--version', ' v ', '--out', out],
        message: /reads as empty/,
      },
    ],
    [
      'an empty version',
      {
        args: async ({ apk, out }) => ['--apk', apk, '--version', '', '--out', out],
        message: /reads as empty/,
      },
    ],
    [
      'a version without numbers',
      {
        // Unlike the two cases above, "beta" is not empty once normalized and gets past versionOf.
        // It is the later comparison with version 0, build 0 that stops it, as it holds no number
        // to compare.
        args: async ({ apk, out }) => ['--apk', apk, '--version', 'beta', '--out', out],
        message: /counts as 0/,
      },
    ],
    [
      'a build number that is not a versionCode',
      {
        // The value is joined to the option with an equals sign because a separate argument
        // starting with a dash could be taken for another option. The minus sign then fails the
        // digits-only test in buildNumberOf.
        args: async ({ apk, out }) => [
          '--apk',
          apk,
          '--version',
          '1.0',
          '--build=-3',
          '--out',
          out,
        ],
        message: /--build must be/,
      },
    ],
    [
      'a text file as the package',
      {
        args: async ({ out, work }) => {
          await fs.writeFile(
            path.join(work, 'notes.apk'),
            'not a zip at all, just some text that is long enough',
          );
          return ['--apk', path.join(work, 'notes.apk'), '--version', '1.0', '--out', out];
        },
        message: /not an Android package: it is not a zip archive/,
      },
    ],
    [
      'a zip whose AndroidManifest.xml is not at its root',
      {
        args: async ({ out, work }) => {
          // The archive itself is valid, so this gets past the zip check and fails only because
          // the manifest lies one folder down.
          await fs.writeFile(
            path.join(work, 'nested.zip'),
            zipSync({ 'app/AndroidManifest.xml': strToU8('<manifest/>') }),
          );
          return ['--apk', path.join(work, 'nested.zip'), '--version', '1.0', '--out', out];
        },
        message: /no AndroidManifest\.xml at its root/,
      },
    ],
    [
      'a package cut short',
      {
        args: async ({ apk, out, work }) => {
          // A zip closes with its end record, at least 22 bytes long. Cutting 30 bytes off the end
          // therefore damages that record whatever the package holds.
          const bytes = await fs.readFile(apk);
          await fs.writeFile(path.join(work, 'cut.apk'), bytes.subarray(0, bytes.length - 30));
          return ['--apk', path.join(work, 'cut.apk'), '--version', '1.0', '--out', out];
        },
        message: /not an Android package/,
      },
    ],
    [
      'a missing package',
      {
        args: async ({ out, work }) => [
          '--apk',
          path.join(work, 'nope.apk'),
          '--version',
          '1.0',
          '--out',
          out,
        ],
        message: /is not a file/,
      },
    ],
    [
      'notes given twice',
      {
        // The package stands in as the notes file merely because it exists. Its content does not
        // matter: giving both options is refused first, before any file is read.
        args: async ({ apk, out }) => [
          '--apk',
          apk,
          '--version',
          '1.0',
          '--notes',
          'a',
          '--notes-file',
          apk,
          '--out',
          out,
        ],
        message: /not both/,
      },
    ],
    [
      'the same release as the one in --out',
      {
        existing: ['--version', '2.0.0', '--build', '5'],
        // Written differently, yet equal to 2.0.0 build 5 when compared. The package is the same
        // too, but without --rollout or --expires-in it does not count as restaged. This refusal
        // comes before DIR.car is checked, so the case can run in process although a release
        // exists.
        args: async ({ apk, out }) => [
          '--apk',
          apk,
          '--version',
          'v2.0',
          '--build',
          '5',
          '--out',
          out,
        ],
        message: /2\.0\+5 is not newer than 2\.0\.0\+5/,
      },
    ],
    [
      'an older release than the one in --out',
      {
        existing: ['--version', '2.0.0', '--build', '5'],
        // The version's numbers outrank the build number: 1.99 is below 2.0.0, and build 99
        // against 5 does not make up for it.
        args: async ({ apk, out }) => [
          '--apk',
          apk,
          '--version',
          '1.99',
          '--build',
          '99',
          '--out',
          out,
        ],
        message: /not newer than 2\.0\.0\+5/,
      },
    ],
    [
      'a versionName other than the package declares',
      {
        // Build 7 is what the package declares, which leaves the versionName as the only mismatch.
        args: async ({ out }) => [
          '--apk',
          signedPackage,
          '--version',
          '2.1.1',
          '--build',
          '7',
          '--out',
          out,
        ],
        message: /versionName is "2\.1\.0", not 2\.1\.1/,
      },
    ],
    [
      'a versionCode other than the package declares',
      {
        // The leading v is dropped before the comparison, so the version agrees with the package
        // and only the build number is off.
        args: async ({ out }) => [
          '--apk',
          signedPackage,
          '--version',
          'v2.1.0',
          '--build',
          '8',
          '--out',
          out,
        ],
        message: /versionCode is 7, not 8/,
      },
    ],
    [
      'a version declared in a text manifest that differs',
      {
        // This manifest is plain XML text. The versionName agrees with --version, so the message
        // has to come from versionCode 3 against build 4.
        args: async ({ out, work }) => {
          const manifest =
            '<manifest xmlns:android="http://schemas.android.com/apk/res/android" ' +
            'android:versionCode="3" android:versionName="1.3"/>';
          await fs.writeFile(
            path.join(work, 'text.apk'),
            zipSync({ 'AndroidManifest.xml': strToU8(manifest) }),
          );
          return [
            '--apk',
            path.join(work, 'text.apk'),
            '--version',
            '1.3',
            '--build',
            '4',
            '--out',
            out,
          ];
        },
        message: /versionCode is 3, not 4/,
      },
    ],
    [
      'a folder named like the package in --out',
      {
        existing: ['--version', '1.0'],
        // The folder has a name the tool itself uses, so the search for foreign names lets it
        // through; the check that each entry is a plain file must catch it. Otherwise replacing
        // --out would take photos.zip with it.
        args: async ({ apk, out }) => {
          await fs.rm(path.join(out, 'lumbrel-android.apk'));
          await fs.mkdir(path.join(out, 'lumbrel-android.apk'));
          await fs.writeFile(path.join(out, 'lumbrel-android.apk', 'photos.zip'), 'a user file');
          return ['--apk', apk, '--version', '1.1', '--out', out];
        },
        message:
          /holds lumbrel-android\.apk as a folder; the tool writes that name as a plain file/,
      },
    ],
    [
      'an update.json in --out that is a link to a file elsewhere',
      {
        // The directory listing describes the link and not its target, so the entry is no plain
        // file even though mine.json is one. The refusal comes before update.json is read.
        args: async ({ apk, out, work }) => {
          await fs.mkdir(out);
          await fs.writeFile(path.join(work, 'mine.json'), '{"version":"0.1"}');
          await fs.symlink(path.join(work, 'mine.json'), path.join(out, 'update.json'));
          return ['--apk', apk, '--version', '1.0', '--out', out];
        },
        message: /holds update\.json as a symbolic link/,
      },
    ],
    [
      'an --out that is a dangling link',
      {
        // The link is made before its target exists and the target is never created. lstat still
        // finds the link, while stat fails on it, which selects the wording for a dead link.
        args: async ({ apk, out, work }) => {
          await fs.symlink(path.join(work, 'gone'), out);
          return ['--apk', apk, '--version', '1.0', '--out', out];
        },
        message: new RegExp(
          String.raw`--out \S+ is a symbolic link to \S+gone, which does not exist; ` +
            'remove the link or choose another --out',
        ),
      },
    ],
    [
      'an --out that is a link to a folder',
      {
        // Here stat succeeds through the link, so the message asks for the folder itself instead
        // of telling the user to remove the link.
        args: async ({ apk, out, work }) => {
          await fs.mkdir(path.join(work, 'real'));
          await fs.symlink(path.join(work, 'real'), out);
          return ['--apk', apk, '--version', '1.0', '--out', out];
        },
        message: /is a symbolic link \(to \S+real\); give the folder itself/,
      },
    ],
    [
      'an --out inside a file',
      {
        // Looking up a path below a plain file fails with ENOTDIR, not ENOENT. Were the two
        // treated alike, --out would pass as a folder that does not exist yet.
        args: async ({ apk, work }) => {
          await fs.writeFile(path.join(work, 'plain'), 'a file, not a folder');
          return ['--apk', apk, '--version', '1.0', '--out', path.join(work, 'plain', 'site')];
        },
        message: /cannot be a folder: a part of its path is a file/,
      },
    ],
    [
      'a DIR.car beside an --out that holds no release',
      {
        // With no release in --out there is nothing the archive could belong to, so it is refused
        // without packing anything. That is why this case needs no throughCli.
        args: async ({ apk, out }) => {
          await fs.writeFile(`${out}.car`, "somebody else's archive");
          return ['--apk', apk, '--version', '1.0', '--out', out];
        },
        message: /site\.car exists but is not the archive this tool wrote for the release in/,
      },
    ],
    [
      'a DIR.car that differs from the one the tool wrote for --out',
      {
        throughCli: true,
        existing: ['--version', '1.0'],
        args: async ({ apk, out }) => {
          // One added byte is enough to make the archive differ from what packing --out again
          // gives.
          await fs.appendFile(`${out}.car`, Buffer.from([0]));
          return ['--apk', apk, '--version', '1.1', '--out', out];
        },
        message: /site\.car exists but is not the archive this tool wrote/,
      },
    ],
    [
      'a DIR.car of another release beside --out',
      {
        throughCli: true,
        existing: ['--version', '1.0'],
        // The other release has the same package and version and differs only in its notes.
        args: async ({ apk, out, work }) => {
          // A valid archive, of a folder with other notes: the bytes decide, not the format.
          const other = path.join(work, 'other');
          // A failure to build the second release must show up here; otherwise the rename below
          // would fail with a less telling error.
          expect(
            (
              await releaseCli([
                '--apk',
                apk,
                '--version',
                '1.0',
                '--notes',
                '另一个',
                '--out',
                other,
              ])
            ).code,
          ).toBe(0);
          // Puts the other release's archive in the place of the one written for --out; the
          // leftover folder is then removed.
          await fs.rename(`${other}.car`, `${out}.car`);
          await fs.rm(other, { recursive: true });
          return ['--apk', apk, '--version', '1.1', '--out', out];
        },
        message: /site\.car exists but is not the archive this tool wrote/,
      },
    ],
    [
      'a DIR.car that is a folder',
      {
        // Refused by its kind alone, before any comparison with --out, so this case too can run in
        // process.
        args: async ({ apk, out }) => {
          await fs.mkdir(`${out}.car`);
          await fs.writeFile(path.join(`${out}.car`, 'keep.txt'), 'keep me');
          return ['--apk', apk, '--version', '1.0', '--out', out];
        },
        message: /site\.car exists and is a folder, not a file/,
      },
    ],
    [
      'a notes file larger than update.json may be (64 MiB)',
      {
        args: async ({ apk, out, work }) => {
          const notes = path.join(work, 'notes.txt');
          await fs.writeFile(notes, '');
          // Extends the empty file to 64 MiB without writing that much data. The reader's buffer
          // holds one byte more than the 1 MiB limit, and filling it is enough to prove the file
          // too large.
          await fs.truncate(notes, 64 * 1024 * 1024);
          return ['--apk', apk, '--version', '1.0', '--notes-file', notes, '--out', out];
        },
        message: /notes file \S+ is larger than 1 MiB; the app reads at most 1 MiB of update\.json/,
      },
    ],
    [
      'notes under 1 MiB whose JSON does not fit in 1 MiB',
      {
        args: async ({ apk, out, work }) => {
          // Each quote is written as \" in the JSON, so 600 KiB of them take 1.2 MiB there.
          const notes = path.join(work, 'notes.txt');
          // The file is 614,400 bytes and passes the size check on reading. Escaped, the quotes
          // take 1,228,800 bytes, already 180,224 above the limit of 1,048,576 before the other
          // members are added, so checkManifestFits refuses it.
          await fs.writeFile(notes, '"'.repeat(600 * 1024));
          return ['--apk', apk, '--version', '1.0', '--notes-file', notes, '--out', out];
        },
        message: new RegExp(
          String.raw`update\.json would be \d+ bytes, more than the 1048576 \(1 MiB\) ` +
            String.raw`the app reads; shorten the notes by at least \d+ bytes\.$`,
          'm',
        ),
      },
    ],
    [
      'a notes file that is a folder',
      {
        // On Linux a folder can be opened for reading and only the read fails, with EISDIR. This
        // case therefore covers the error handler on the read, not the one on the open.
        args: async ({ apk, out, work }) => {
          await fs.mkdir(path.join(work, 'notes'));
          return [
            '--apk',
            apk,
            '--version',
            '1.0',
            '--notes-file',
            path.join(work, 'notes'),
            '--out',
            out,
          ];
        },
        message: /Cannot read the notes file \S+notes: EISDIR/,
      },
    ],
    ...(
      [
        ['a line feed at its end', '1.0\n', plainApk, /"1\.0\\u000a" holds a control character/],
        [
          'a line feed at its start, where a trim would hide it',
          '\n1.0',
          plainApk,
          /"\\u000a1\.0" holds a control character/,
        ],
        ['a tab inside', '1.0\t2', plainApk, /"1\.0\\u00092" holds a control character/],
        ['a C1 control (NEL)', '1.0\u0085', plainApk, /"1\.0\\u0085" holds a control character/],
        [
          'a line feed, with a package that names its version',
          '2.1.0\n',
          async () => signedPackage,
          /"2\.1\.0\\u000a" holds a control character/,
        ],
      ] as const
    ).map(([what, version, apkOf, message]): [string, Setup] => [
      `a --version with ${what}`,
      {
        // Build 7 is the versionCode of signedPackage, so in the row that uses that package only
        // the version is at odds. The control character is looked for before trimming, which is
        // why one at either end is found as well.
        args: async ({ apk, out }) => [
          '--apk',
          await apkOf(apk),
          '--version',
          version,
          '--build',
          '7',
          '--out',
          out,
        ],
        message,
      },
    ]),
    ...(
      [
        ['101', /--rollout must be .* from 0 to 100; "101"/],
        ['half', /--rollout must be .*; "half"/],
        ['-5', /--rollout must be/],
      ] as const
    ).map(([share, message]): [string, Setup] => [
      `a rollout of ${share}`,
      {
        // The equals sign keeps -5 from being read as an option. 101 has an allowed number of
        // digits and fails on the upper bound, while the other two fail the digits-only pattern.
        args: async ({ apk, out }) => [
          '--apk',
          apk,
          '--version',
          '1.0',
          `--rollout=${share}`,
          '--out',
          out,
        ],
        message,
      },
    ]),
    ...(
      [
        ['--sequence=0', /--sequence must be a whole number from 1 to 9223372036854775807; "0"/],
        ['--sequence=1.5', /--sequence must be .*; "1\.5"/],
        ['--sequence=9223372036854775808', /--sequence must be .*; "9223372036854775808"/],
        ['--expires-in=0', /--expires-in must be a whole number of days from 1 to 36500; "0"/],
        ['--expires-in=7d', /--expires-in must be .*; "7d"/],
        ['--app-id=jotlio', /--app-id "jotlio" is not an Android application id/],
      ] as const
    ).map(([option, message]): [string, Setup] => [
      `${option.replace('=', ' ')}`,
      {
        // Each option travels as one argument with its value. 9223372036854775808 is exactly one
        // above the highest sequence allowed, so it tests the edge of the range.
        args: async ({ apk, out }) => ['--apk', apk, '--version', '1.0', option, '--out', out],
        message,
      },
    ]),
    [
      '--sequence not above the one already in --out',
      {
        existing: ['--version', '1.0', '--sequence', '9007199254740993'],
        throughCli: true,
        // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
        // The message must repeat it exactly and suggest the next one, so a lossy step in reading
        // update.json would show. Version 1.1 is newer than 1.0, which leaves the sequence as the
        // only fault.
        args: async ({ apk, out }) => [
          '--apk',
          apk,
          '--version',
          '1.1',
          '--sequence',
          '9007199254740993',
          '--out',
          out,
        ],
        message:
          /--sequence 9007199254740993 is not above 9007199254740993, .*to write 9007199254740994\./,
      },
    ],
    [
      'the package of another app',
      {
        // No --app-id is given, so the package is held against the default id; the message must
        // name the option that would allow the other app.
        args: async ({ out }) => ['--apk', otherAppPackage, '--version', '2.1.0', '--out', out],
        message:
          /names the app com\.other\.note, not com\.jotlio\.app; .*--app-id com\.other\.note/,
      },
    ],
    [
      'a signing key without the keys the apps trust',
      {
        // The key file is sound and private, so reading it succeeds and the missing list is what
        // stops the release. This holds only while buildSettings lists no public keys; with some
        // set, the complaint would be that this key is not among them.
        args: async ({ apk, out, work }) => {
          const key = path.join(work, 'release.key');
          await fs.writeFile(key, signingKeyText(newSigningKey()), { mode: 0o600 });
          return ['--apk', apk, '--version', '1.0', '--sign-key', key, '--out', out];
        },
        message: /--sign-key needs .*set JOTLIO_UPDATE_PUBLIC_KEYS .*or give --trusted-keys LIST/,
      },
    ],
    ...(
      [
        ['that others can write to', 0o777, /other users can write to \(mode 777\)/],
        ['that its group can write to', 0o770, /other users can write to \(mode 770\)/],
        ['that is sticky, like /tmp', 0o1777, /other users can write to \(mode 1777\)/],
      ] as const
    ).map(([what, mode, message]): [string, Setup] => [
      `a signing key in a folder ${what}`,
      {
        // The key file has mode 0600 and its public key is passed as trusted, so the folder's mode
        // is the only thing left to object to.
        args: async ({ apk, out, work }) => {
          const key = newSigningKey();
          const folder = path.join(work, 'keys');
          await fs.mkdir(folder);
          await fs.writeFile(path.join(folder, 'release.key'), signingKeyText(key), {
            mode: 0o600,
          });
          // The mode is set by chmod because one given to mkdir would be cut by the umask: 777
          // under a umask of 022 would become 755, and the case would test nothing.
          await fs.chmod(folder, mode);
          return [
            '--apk',
            apk,
            '--version',
            '1.0',
            '--sign-key',
            path.join(folder, 'release.key'),
            '--trusted-keys',
            publicKeyOf(key),
            '--out',
            out,
          ];
        },
        message,
      },
    ]),
    [
      'a signing key inside --out',
      {
        // The key's place is checked while the options are read. That comes before the missing
        // trusted keys are noticed and before --out is searched for foreign files, either of which
        // would give a different message.
        args: async ({ apk, out }) => {
          await fs.mkdir(out);
          const key = path.join(out, 'release.key');
          await fs.writeFile(key, signingKeyText(newSigningKey()), { mode: 0o600 });
          return ['--apk', apk, '--version', '1.0', '--sign-key', key, '--out', out];
        },
        message: /release\.key is inside --out .* keep the key outside the release folder/,
      },
    ],
    [
      'a signing key reached through a link from inside --out',
      {
        // The path given lies outside --out and only its target is inside, so comparing the paths
        // as typed would miss it.
        args: async ({ apk, out, work }) => {
          await fs.mkdir(out);
          await fs.writeFile(path.join(out, 'release.key'), signingKeyText(newSigningKey()), {
            mode: 0o600,
          });
          const link = path.join(work, 'key-link');
          await fs.symlink(path.join(out, 'release.key'), link);
          return ['--apk', apk, '--version', '1.0', '--sign-key', link, '--out', out];
        },
        message: /is inside --out/,
      },
    ],
    [
      'a signing key others can read',
      {
        args: async ({ apk, out, work }) => {
          const key = path.join(work, 'release.key');
          await fs.writeFile(key, signingKeyText(newSigningKey()));
          // An explicit chmod gives exactly 644 whatever umask the tests run under.
          await fs.chmod(key, 0o644);
          return ['--apk', apk, '--version', '1.0', '--sign-key', key, '--out', out];
        },
        message: /can be read or changed by other users \(mode 644\); .*chmod 600/,
      },
    ],
    [
      'a signing key file that is no key',
      {
        args: async ({ apk, out, work }) => {
          const key = path.join(work, 'release.key');
          // The text carries the ed25519: prefix of a public key, an easy mix-up with the private
          // one. Mode 0600 gets it past the permission check, so that the content decides.
          await fs.writeFile(key, `ed25519:${Buffer.alloc(32).toString('base64')}\n`, {
            mode: 0o600,
          });
          return ['--apk', apk, '--version', '1.0', '--sign-key', key, '--out', out];
        },
        message: /is not a signing key of this tool/,
      },
    ],
    [
      'the same release with --rollout but another package',
      {
        existing: ['--version', '1.0', '--rollout', '10'],
        // Version and build equal those in --out and --rollout is given, so only the package
        // digest can tell this from a staged release being widened. The case relies on makeZip
        // giving this file other bytes than app-release.apk.
        args: async ({ out, work }) => {
          const other = await makeZip(work, 'other.apk');
          return ['--apk', other, '--version', '1.0', '--rollout', '50', '--out', out];
        },
        message: /1\.0 is not newer than 1\.0.*same package with --rollout/s,
      },
    ],
    [
      'the same release with --rollout over an --out without update.json',
      {
        // Without update.json the published version is read from version.txt, and the package
        // digest stays empty. An empty digest never counts as a match, even though the package
        // here is the very same file.
        args: async ({ apk, out }) => {
          // Nothing says which package it published, so it cannot be the same one again.
          await fs.mkdir(out);
          await fs.writeFile(path.join(out, 'version.txt'), '1.0\n');
          await fs.copyFile(apk, path.join(out, 'lumbrel-android.apk'));
          return ['--apk', apk, '--version', '1.0', '--rollout', '50', '--out', out];
        },
        message: /1\.0 is not newer than 1\.0/,
      },
    ],
    [
      'an --out folder holding other files',
      {
        args: async ({ apk, out }) => {
          await fs.mkdir(out);
          await fs.writeFile(path.join(out, 'README.md'), 'keep me');
          return ['--apk', apk, '--version', '1.0', '--out', out];
        },
        message: /holds other files \(README\.md\)/,
      },
    ],
  ];

  // The cases may run at the same time because each gets a work folder of its own; a case must not
  // touch anything outside it.
  it.concurrent.each(cases)('%s, leaving nothing behind', (_name, setup) =>
    withWork(async (work) => {
      // Made for each case, even those that bring their own package, so setups can count on it
      // being there.
      const apk = await makeZip(work, 'app-release.apk');
      const out = path.join(work, 'site');
      if (setup.existing)
        expect((await releaseCli(['--apk', apk, ...setup.existing, '--out', out])).code).toBe(0);
      // Runs after the existing release is in place, since several setups alter that release or
      // its archive.
      const args = await setup.args({ apk, out, work });
      // Has to follow args: taken earlier, it would count the setup's own files as changes made by
      // the tool.
      const before = await snapshot(work);
      const refusal = await (setup.throughCli ? refuseThroughCli : refuseInProcess)(args);
      expect(refusal.message).toMatch(setup.message);
      // A refused release must print nothing on stdout, where a script could take the output for a
      // success.
      expect(refusal.stdout).toBe('');
      // Covers the whole work folder and not just --out, so a leftover staging folder beside it or
      // a changed DIR.car fails the case as well.
      expect(await snapshot(work)).toEqual(before);
    }),
  );
});
