// The release tool's command line: writes a folder ready to publish on the update host, and the
// same folder as a CAR archive (see write-release.ts).
//
//   npm run release -- --apk FILE --version V [--build N] [--notes TEXT | --notes-file F]
//                      [--force] [--rollout N] [--app-id ID] [--sequence N] [--expires-in DAYS]
//                      [--sign-key FILE [--trusted-keys LIST]] [--allow-debug-signer] [--out DIR]
//   npm run release -- keygen --out FILE
//   npm run release -- assetlinks --apk FILE

import { runScript } from '../run-script';
import { assetlinks } from './assetlinks';
import { readOptions } from './command-line';
import { keygen } from './keygen';
import { releaseOptions } from './options';
import type { TextStream } from './progress';
import { ReleaseError } from './release-error';
import { releaseSummary } from './summary';
import { writeRelease } from './write-release';

/**
 * A backslash at a line's end joins it to the next, so the first three source lines print as one.
 * The text goes out on --help and is appended to refusals of the command line, so a new option
 * needs its entry here as well as in readCommandLine.
 */
const usage = `Usage: npm run release -- --apk FILE --version V [--build N] \
[--notes TEXT | --notes-file F] [--force] [--rollout N] [--app-id ID] [--sequence N] \
[--expires-in DAYS] [--sign-key FILE [--trusted-keys LIST]] [--allow-debug-signer] [--out DIR]
       npm run release -- keygen --out FILE
       npm run release -- assetlinks --apk FILE

  --apk FILE         the signed release package (a zip with AndroidManifest.xml at its root)
  --version V        its versionName, e.g. 1.4.0 (a leading v is dropped, as the app does)
  --build N          its versionCode; leave it out to publish the version alone
  --notes TEXT       release notes shown in the update dialog
  --notes-file F     the same, read from a UTF-8 file (one line per note)
  --force            a mandatory update: the dialog has no way to decline it
  --rollout N        offer it to N % of devices first (0–100; mandatory updates go to all);
                     run the same command again with a higher N to widen it
  --app-id ID        the Android application id it is for (default: JOTLIO_APP_ID, else
                     app.config.ts's com.jotlio.app); the package must name the same
  --sequence N       write this sequence (1 or more) instead of one more than --out's: for a
                     team that has lost its --out, start above the last one published
  --expires-in DAYS  apps stop taking this update.json DAYS days from now; give the same package
                     again with --expires-in to sign it anew before then
  --sign-key FILE    sign update.json with this private key (from keygen), written as
                     update.json.sig; needed when JOTLIO_UPDATE_PUBLIC_KEYS is set
  --trusted-keys LIST  the keys the apps trust, comma-separated (default:
                     JOTLIO_UPDATE_PUBLIC_KEYS); --sign-key needs one or the other
  --allow-debug-signer  publish a package signed with the public debug certificate
  --out DIR          the folder to write (default: dist-release); the archive goes to DIR.car`;

/**
 * Numbers such as --build and --rollout stay strings here, and an option left out is undefined.
 * Only --out and the flags get a default at this point; anything else is left to releaseOptions,
 * which can then tell "not given" from a given value.
 */
function readCommandLine(argv: string[]) {
  return readOptions(
    argv,
    {
      apk: { type: 'string' },
      version: { type: 'string' },
      build: { type: 'string' },
      notes: { type: 'string' },
      'notes-file': { type: 'string' },
      force: { type: 'boolean', default: false },
      rollout: { type: 'string' },
      'app-id': { type: 'string' },
      sequence: { type: 'string' },
      'expires-in': { type: 'string' },
      'sign-key': { type: 'string' },
      'trusted-keys': { type: 'string' },
      'allow-debug-signer': { type: 'boolean', default: false },
      out: { type: 'string', default: 'dist-release' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    usage,
  );
}

/**
 * Passed in so that a caller can collect the output. Results go to stdout, and writeRelease gets
 * stderr, where progress is reported.
 */
export type ReleaseIo = { stdout: TextStream; stderr: TextStream };

/** Writes the release the command line asks for; a refusal is thrown as a ReleaseError. */
export async function main(
  argv: string[],
  io: ReleaseIo = { stdout: process.stdout, stderr: process.stderr },
): Promise<void> {
  // The two subcommands count only as the first word and must be taken off before the options are
  // read, because the strict reader refuses any bare word. Each gets the rest of the arguments.
  if (argv[0] === 'keygen') return keygen(argv.slice(1), io.stdout);
  if (argv[0] === 'assetlinks') return assetlinks(argv.slice(1), io.stdout);
  const values = readCommandLine(argv);
  // Comes before the checks for required options, so --help works alone. An unknown option next to
  // it is still refused, since reading happens first.
  if (values.help) {
    io.stdout.write(`${usage}\n`);
    return;
  }
  // An empty --apk is refused like a missing one. The version check below looks only for
  // undefined, so an empty --version goes on to releaseOptions.
  if (!values.apk) throw new ReleaseError(`--apk is required.\n\n${usage}`);
  if (values.version === undefined) throw new ReleaseError(`--version is required.\n\n${usage}`);
  // Awaited in full before writeRelease starts, so options it rejects end the command before the
  // release is written.
  const options = await releaseOptions({
    apk: values.apk,
    version: values.version,
    build: values.build,
    notes: values.notes,
    notesFile: values['notes-file'],
    force: values.force,
    out: values.out,
    signKey: values['sign-key'],
    rollout: values.rollout,
    appId: values['app-id'],
    sequence: values.sequence,
    expiresIn: values['expires-in'],
    trustedKeys: values['trusted-keys'],
    allowDebugSigner: values['allow-debug-signer'],
  });
  // The summary is written only after writeRelease has resolved; a failed or refused release
  // throws past this line and leaves no summary on stdout.
  io.stdout.write(releaseSummary(await writeRelease(options, io.stderr)));
}

runScript(module, 'release', main);
