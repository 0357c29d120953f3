// The release tool's command line: writes a folder ready to publish on the update host, and the
// same folder as a CAR archive (see write-release.ts).
//
//   npm run release -- --apk FILE --version V [--build N] [--notes TEXT | --notes-file F]
//                      [--force] [--rollout N] [--sign-key FILE] [--allow-debug-signer] [--out DIR]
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

const usage = `Usage: npm run release -- --apk FILE --version V [--build N] \
[--notes TEXT | --notes-file F] [--force] [--rollout N] [--sign-key FILE] [--allow-debug-signer] \
[--out DIR]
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
  --sign-key FILE    sign update.json with this private key (from keygen), written as
                     update.json.sig; needed when JOTLIO_UPDATE_PUBLIC_KEYS is set
  --allow-debug-signer  publish a package signed with the public debug certificate
  --out DIR          the folder to write (default: dist-release); the archive goes to DIR.car`;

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
      'sign-key': { type: 'string' },
      'allow-debug-signer': { type: 'boolean', default: false },
      out: { type: 'string', default: 'dist-release' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    usage,
  );
}

export type ReleaseIo = { stdout: TextStream; stderr: TextStream };

/** Writes the release the command line asks for; a refusal is thrown as a ReleaseError. */
export async function main(
  argv: string[],
  io: ReleaseIo = { stdout: process.stdout, stderr: process.stderr },
): Promise<void> {
  if (argv[0] === 'keygen') return keygen(argv.slice(1), io.stdout);
  if (argv[0] === 'assetlinks') return assetlinks(argv.slice(1), io.stdout);
  const values = readCommandLine(argv);
  if (values.help) {
    io.stdout.write(`${usage}\n`);
    return;
  }
  if (!values.apk) throw new ReleaseError(`--apk is required.\n\n${usage}`);
  if (values.version === undefined) throw new ReleaseError(`--version is required.\n\n${usage}`);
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
    allowDebugSigner: values['allow-debug-signer'],
  });
  io.stdout.write(releaseSummary(await writeRelease(options, io.stderr)));
}

runScript(module, 'release', main);
